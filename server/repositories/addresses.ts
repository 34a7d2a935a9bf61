// Members' delivery addresses; at most one default each (a unique index holds it).
import type { Insertable, Updateable } from 'kysely'
import type { Db, Tables } from '../db/tables'

const FIELDS = ['id', 'user_id', 'name', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const

/**
 * is_default is 1 or 0, so descending order puts the default first and the rest follow by falling
 * id. The unique id settles ties, which keeps the order fixed from one page to the next.
 */
export async function addressPage(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('addresses')
    .select(FIELDS)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Another member's address gives undefined, just like an id that does not exist.
 */
export async function findOwnAddress(db: Db, userId: number, id: number) {
  return db.selectFrom('addresses').select(FIELDS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertAddress(db: Db, row: Insertable<Tables['addresses']>): Promise<number> {
  return (await db.insertInto('addresses').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Matches on the id alone, so ownership has to be settled before the call, for example with
 * findOwnAddress. An unknown id changes nothing and raises no error.
 */
export async function updateAddress(db: Db, id: number, set: Updateable<Tables['addresses']>): Promise<void> {
  await db.updateTable('addresses').set(set).where('id', '=', id).execute()
}

export async function deleteAddress(db: Db, id: number): Promise<void> {
  await db.deleteFrom('addresses').where('id', '=', id).execute()
}

/** Takes the default mark off the member's addresses (but `except`). */
export async function clearDefault(db: Db, userId: number, except?: number): Promise<void> {
  // Because the unique index allows one default per member, this has to run before another address
  // is marked.
  let q = db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
  if (except !== undefined) q = q.where('id', '<>', except)
  await q.execute()
}

export async function hasDefault(db: Db, userId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .executeTakeFirst()) !== undefined
  )
}

/** The member's newest address (but `except`), if any. */
export async function newestAddress(db: Db, userId: number, except?: number): Promise<number | undefined> {
  // The highest id counts as the newest. `except` lets a caller look for a successor while the
  // address being replaced is still in the table; undefined means no other address is left.
  let q = db.selectFrom('addresses').select('id').where('user_id', '=', userId)
  if (except !== undefined) q = q.where('id', '<>', except)
  return (await q.orderBy('id', 'desc').limit(1).executeTakeFirst())?.id
}
