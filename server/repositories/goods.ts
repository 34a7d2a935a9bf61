// Goods of both kinds: type 1 sold for money, type 2 for star stones.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { prepared } from '../db/prepared'

export interface GoodsFilter {
  type?: number
  /** Part of the name, any case. */
  name?: string
}

interface Slots {
  type: number
  pattern: string
  limit: number
  offset: number
}

// which filters a list has: each is a query of its own shape
type Shape = '' | 'type' | 'name' | 'type,name'

function filtered(db: Db, p: Slots, shape: Shape) {
  let q = db.selectFrom('goods')
  if (shape.startsWith('type')) q = q.where('type', '=', p.type)
  if (shape.endsWith('name')) q = q.where(sql<boolean>`lower(name) LIKE ${p.pattern} ESCAPE '\\'`)
  return q
}

const SHAPES: Shape[] = ['', 'type', 'name', 'type,name']
const byShape = <T>(make: (shape: Shape) => T) => new Map(SHAPES.map((shape) => [shape, make(shape)]))

// the page in display order from an index, and the count of all that match beside each row: the
// count is a subquery of its own, run once, so the rows past the page are counted but not sorted
const pages = byShape((shape) =>
  prepared((db, p: Slots) =>
    filtered(db, p, shape)
      .select(['id', 'type', 'name', 'cover', 'price_cents', 'market_price_cents', 'stock', 'sales'])
      .select(() =>
        filtered(db, p, shape)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('sort')
      .orderBy('id')
      .limit(p.limit)
      .offset(p.offset),
  ),
)
const counts = byShape((shape) =>
  prepared((db, p: Slots) => filtered(db, p, shape).select((eb) => eb.fn.countAll<number>().as('total'))),
)

function slotsOf(f: GoodsFilter, limit: number, offset: number): { shape: Shape; slots: Slots } {
  const shape = ((f.type ? 'type' : '') + (f.type && f.name ? ',' : '') + (f.name ? 'name' : '')) as Shape
  // a literal part of the name: the wildcards a member types match only themselves
  const pattern = f.name ? '%' + f.name.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%' : ''
  return { shape, slots: { type: f.type ?? 0, pattern, limit, offset } }
}

/** A page of goods and the count of all that match, in one read; a page past the end has no row
 *  to carry the count, so it is read then on its own. */
export async function goodsPage(db: Db, f: GoodsFilter, limit: number, offset: number) {
  const { shape, slots } = slotsOf(f, limit, offset)
  const rows = await pages.get(shape)!.all(db, slots)
  if (rows.length > 0) return { list: rows, total: Number(rows[0].total) }
  return { list: rows, total: Number((await counts.get(shape)!.first(db, slots))?.total ?? 0) }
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
