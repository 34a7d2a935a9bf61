// Bulk writes of reference and demo data into an empty database.
import type { Insertable } from 'kysely'
import { sql } from 'kysely'
import type { Db, Tables } from '../db/tables'

/**
 * The seed's mark is kept as a row named 'seed' in the migrations table, beside whatever else is
 * recorded there.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.selectFrom('migrations').select('name').where('name', '=', 'seed').executeTakeFirst()) !== undefined
}

/**
 * Nothing here ties the mark to the data. Write it last or in the same transaction, or a seed that
 * failed halfway would count as done.
 */
export async function markSeeded(db: Db, at: number): Promise<void> {
  await db.insertInto('migrations').values({ name: 'seed', applied_at: at }).execute()
}

/**
 * Like the other bulk inserts here, this is one statement: if the database refuses one row, none
 * of them is written.
 */
export async function insertVersions(db: Db, rows: Insertable<Tables['versions']>[]): Promise<void> {
  await db.insertInto('versions').values(rows).execute()
}

export async function insertBanners(db: Db, rows: Insertable<Tables['banners']>[]): Promise<void> {
  await db.insertInto('banners').values(rows).execute()
}

export async function insertGoods(db: Db, rows: Insertable<Tables['goods']>[]): Promise<void> {
  await db.insertInto('goods').values(rows).execute()
}

/** A star-stone goods is worth about as many yuan as it costs star stones, times 1.5. */
export async function setMarketPrices(db: Db): Promise<void> {
  // Multiplying before dividing matters with whole numbers: 1001 gives 3003 / 2 = 1501, while
  // halving first would give 500 * 3 = 1500. It covers only goods already in the table, so it has
  // to run after insertGoods.
  await db
    .updateTable('goods')
    .set({ market_price_cents: sql<number>`(price_cents * 3) / 2` })
    .where('type', '=', 2)
    .execute()
}

/**
 * Rows come in id order, not in the order of `ids`; unknown ids are left out and repeated ones
 * give one row. Pass at least one id, since PostgreSQL rejects an empty IN list.
 */
export async function goodsByIds(db: Db, ids: number[]) {
  return db
    .selectFrom('goods')
    .select(['id', 'type', 'name', 'cover', 'price_cents'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
}

export async function insertAddress(db: Db, row: Insertable<Tables['addresses']>): Promise<void> {
  await db.insertInto('addresses').values(row).execute()
}

/**
 * Does not touch stock; an order that holds pieces needs holdStock as well.
 */
export async function insertOrder(db: Db, row: Insertable<Tables['orders']>): Promise<void> {
  await db.insertInto('orders').values(row).execute()
}

/** An unpaid order holds its pieces like any other. */
export async function holdStock(db: Db, goodsId: number, n: number): Promise<void> {
  // Subtracts inside the statement, so no earlier read of the stock can go stale. It does not
  // compare `n` with what is left: the caller picks an amount that fits.
  await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('id', '=', goodsId)
    .execute()
}

export async function insertPitKinds(db: Db, rows: Insertable<Tables['pit_kinds']>[]): Promise<void> {
  await db.insertInto('pit_kinds').values(rows).execute()
}

export async function insertStarLevels(db: Db, rows: Insertable<Tables['star_levels']>[]): Promise<void> {
  await db.insertInto('star_levels').values(rows).execute()
}

export async function insertMember(db: Db, row: Insertable<Tables['users']>): Promise<number> {
  return (await db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Unconditional, unlike setRealName in users.ts: a second call replaces the name.
 */
export async function markVerified(db: Db, userId: number, realName: string): Promise<void> {
  await db.updateTable('users').set({ is_auth: 1, real_name: realName }).where('id', '=', userId).execute()
}

export async function insertPit(db: Db, row: Insertable<Tables['pits']>): Promise<void> {
  await db.insertInto('pits').values(row).execute()
}

export async function insertDealer(db: Db, row: Insertable<Tables['dealers']>): Promise<void> {
  await db.insertInto('dealers').values(row).execute()
}
