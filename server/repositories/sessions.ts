// Sign-in sessions: only the SHA-256 of each token is stored.
import type { Db } from '../db/tables'
import { prepared } from '../db/prepared'

export interface SessionRow {
  user_id: number
  created_at: number
  last_used_at: number
}

// every signed-in request reads its session, and about once a minute writes its last use
const sessionOf = prepared((db, p: { hash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', p.hash),
)
/**
 * Leaves created_at alone, so a session's age can still be told however often it is used.
 */
const touch = prepared((db, p: { hash: string; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: p.now }).where('token_hash', '=', p.hash),
)

/**
 * Applies no age limit: the caller has to judge created_at and last_used_at itself.
 */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return sessionOf.first(db, { hash: tokenHash })
}

export async function insertSession(db: Db, tokenHash: string, userId: number, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute()
}

/**
 * If the session was deleted meanwhile, no row matches and nothing is written, so a late touch
 * cannot bring it back.
 */
export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await touch.run(db, { hash: tokenHash, now })
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/**
 * Takes the session of the current request too; to stay signed in, the member needs a new one
 * inserted after this.
 */
export async function deleteMemberSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
