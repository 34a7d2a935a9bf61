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
