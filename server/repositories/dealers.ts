// Card-dealer records: status 1 active, 2 closing under review, 3 closed.
import type { Db } from '../db/tables'

export const DEALER_STATUS = { active: 1, closing: 2, closed: 3 } as const

/** The member's record while it is active or closing. */
export async function openDealer(db: Db, userId: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'status', 'fee', 'bid'])
    .where('user_id', '=', userId)
    .where('status', 'in', [DEALER_STATUS.active, DEALER_STATUS.closing])
    .executeTakeFirst()
}

/** The member's record in any state (a closed one is reopened on a new application). */
export async function anyDealer(db: Db, userId: number) {
  return db.selectFrom('merchants').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertDealer(db: Db, userId: number, fee: number, at: number): Promise<number> {
  const r = await db
    .insertInto('merchants')
    .values({ user_id: userId, status: DEALER_STATUS.active, fee, bid: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function reopenDealer(db: Db, id: number, fee: number, at: number): Promise<void> {
  await db
    .updateTable('merchants')
    .set({ status: DEALER_STATUS.active, fee, bid: 0, updated_at: at })
    .where('id', '=', id)
    .execute()
}

export async function setDealerStatus(db: Db, id: number, status: number, at: number): Promise<void> {
  await db.updateTable('merchants').set({ status, updated_at: at }).where('id', '=', id).execute()
}

/** Closes the record and clears its pledge, only from `from`; false when it was not in that state. */
export async function closeDealer(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('merchants')
    .set({ status: DEALER_STATUS.closed, bid: 0, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', DEALER_STATUS.closing)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Changes the pledge; a redemption never takes it below 0 (the update refuses instead). */
export async function changeBid(db: Db, id: number, delta: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('merchants')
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
    .selectFrom('merchants')
    .select(['id', 'fee', 'bid'])
    .where('user_id', '=', userId)
    .where('status', '=', DEALER_STATUS.closing)
    .executeTakeFirst()
}
