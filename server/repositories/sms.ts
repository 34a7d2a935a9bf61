// SMS codes as sent: a keyed hash of each code, its tries, and whether it was used.
import type { Db } from '../db/tables'

export async function latestCode(db: Db, mobile: string, scene: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'used', 'expires_at', 'created_at'])
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertCode(
  db: Db,
  c: { mobile: string; scene: string; code_hash: string; ip: string; expires_at: number; created_at: number },
): Promise<void> {
  await db.insertInto('sms_codes').values(c).execute()
}

/** Takes one of the code's tries; false when it is used, expired or out of tries. */
export async function takeTry(db: Db, id: number, maxTries: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('attempts', '<', maxTries)
    .where('expires_at', '>=', now)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Uses a code up; false when another request used it first. */
export async function useCode(db: Db, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}
