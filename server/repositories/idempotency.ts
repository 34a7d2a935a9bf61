// Stored answers of money actions sent with an Idempotency-Key.
import type { Db } from '../db/tables'

export interface KeyClaim {
  user_id: number
  key: string
  route: string
  body_hash: string
  created_at: number
}

/** Takes the key for this request, or over a stored one taken before `expiredBefore`; false when
 *  another request holds it (on PostgreSQL this waits until that request's transaction has ended). */
export async function claimKey(db: Db, c: KeyClaim, expiredBefore: number): Promise<boolean> {
  const row = await db
    .insertInto('idempotency_keys')
    .values({ ...c, status: 0, answer: '' })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ route: c.route, body_hash: c.body_hash, created_at: c.created_at, status: 0, answer: '' })
        .where('idempotency_keys.created_at', '<=', expiredBefore),
    )
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}

export async function findKey(db: Db, userId: number, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['route', 'body_hash', 'status', 'answer', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst()
}

export async function storeAnswer(db: Db, userId: number, key: string, status: number, answer: string): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status, answer })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute()
}

export async function dropKeysBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<=', before).execute()
}
