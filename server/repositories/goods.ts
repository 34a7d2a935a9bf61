// Goods of both kinds: type 1 sold for money, type 2 for star stones.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

export interface GoodsFilter {
  type?: number
  /** Part of the name, any case. */
  name?: string
}

function filtered(db: Db, f: GoodsFilter) {
  let q = db.selectFrom('goods')
  if (f.type) q = q.where('type', '=', f.type)
  if (f.name) {
    // a literal part of the name: the wildcards a member types match only themselves
    const pattern = '%' + f.name.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    q = q.where(sql<boolean>`lower(name) LIKE ${pattern} ESCAPE '\\'`)
  }
  return q
}

export async function goodsPage(db: Db, f: GoodsFilter, limit: number, offset: number) {
  return filtered(db, f)
    .select(['id', 'type', 'name', 'cover', 'price_cents', 'market_price_cents', 'stock', 'sales'])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countGoods(db: Db, f: GoodsFilter): Promise<number> {
  const row = await filtered(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findGoods(db: Db, id: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'type', 'name', 'cover', 'price_cents', 'market_price_cents', 'stock', 'sales', 'images', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Takes pieces out of stock; false when fewer are left. The guard is in the update itself. */
export async function takeStock(db: Db, id: number, n: number): Promise<boolean> {
  const r = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('id', '=', id)
    .where('stock', '>=', n)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

export async function returnStock(db: Db, id: number, n: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', n) }))
    .where('id', '=', id)
    .execute()
}
