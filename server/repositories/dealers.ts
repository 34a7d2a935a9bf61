// Card-dealer records: status 1 active, 2 closing under review, 3 closed.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

export const DEALER_STATUS = { active: 1, closing: 2, closed: 3 } as const
/** A dealership is open while it is active or its closing is under review. */
const OPEN = [DEALER_STATUS.active, DEALER_STATUS.closing]

/**
 * The dealer rule: a member is a dealer when marked as one (`coin_merchant`, whose value the app
 * reads) or holding an open dealership. The mark is the member's own, else 1 for a dealer, else 0;
 * `u` is the alias of the member's users row.
 */
export const dealerMarkOfRow = (u: string) =>
  sql<number>`CASE WHEN ${sql.ref(u + '.coin_merchant')} <> 0 THEN ${sql.ref(u + '.coin_merchant')}
    WHEN EXISTS (SELECT 1 FROM dealers m WHERE m.user_id = ${sql.ref(u + '.id')} AND m.status IN (${sql.join(OPEN)})) THEN 1 ELSE 0 END`

export async function dealerMarkOf(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('users as u')
    .select(dealerMarkOfRow('u').as('mark'))
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return Number(r?.mark ?? 0)
}

/** The member's record while it is active or closing. */
export async function openDealer(db: Db, userId: number) {
  return db
    .selectFrom('dealers')
    .select(['id', 'status', 'fee', 'bid'])
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN)
    .executeTakeFirst()
}

/** The member's record in any state (a closed one is reopened on a new application). */
export async function anyDealer(db: Db, userId: number) {
  return db.selectFrom('dealers').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertDealer(db: Db, userId: number, fee: number, at: number): Promise<number> {
  const r = await db
    .insertInto('dealers')
    .values({ user_id: userId, status: DEALER_STATUS.active, fee, bid: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function reopenDealer(db: Db, id: number, fee: number, at: number): Promise<void> {
  await db
    .updateTable('dealers')
    .set({ status: DEALER_STATUS.active, fee, bid: 0, updated_at: at })
    .where('id', '=', id)
    .execute()
}

export async function setDealerStatus(db: Db, id: number, status: number, at: number): Promise<void> {
  await db.updateTable('dealers').set({ status, updated_at: at }).where('id', '=', id).execute()
}

/** Closes the record and clears its pledge, only from `from`; false when it was not in that state. */
export async function closeDealer(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('dealers')
    .set({ status: DEALER_STATUS.closed, bid: 0, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', DEALER_STATUS.closing)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Changes the pledge; a redemption never takes it below 0 (the update refuses instead). */
export async function changeBid(db: Db, id: number, delta: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('dealers')
    .set((eb) => ({ bid: eb('bid', '+', delta), updated_at: at }))
    .where('id', '=', id)
    .where('bid', '>=', -delta)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

export async function setDealerLabel(db: Db, userId: number, label: number): Promise<void> {
  await db.updateTable('users').set({ merchant_label: label }).where('id', '=', userId).execute()
}

export async function closingDealer(db: Db, userId: number) {
  return db
    .selectFrom('dealers')
    .select(['id', 'fee', 'bid'])
    .where('user_id', '=', userId)
    .where('status', '=', DEALER_STATUS.closing)
    .executeTakeFirst()
}
