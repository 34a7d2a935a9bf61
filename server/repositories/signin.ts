// One sign-in row per member and calendar day (China time).
import type { Db } from '../db/tables'

/** Records the day's sign-in; false when the member has signed in that day already. */
export async function insertSignIn(db: Db, userId: number, day: string, amount: number, at: number): Promise<boolean> {
  const r = await db
    .insertInto('sign_ins')
    .values({ user_id: userId, day, amount, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('day')
    .executeTakeFirst()
  return r !== undefined
}

export async function hasSignedIn(db: Db, userId: number, day: string): Promise<boolean> {
  return (
    (await db
      .selectFrom('sign_ins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst()) !== undefined
  )
}
