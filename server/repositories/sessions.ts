// Sign-in sessions: only the SHA-256 of each token is stored.
import type { Db } from '../db/tables'

export async function sessionMember(db: Db, tokenHash: string): Promise<number | undefined> {
  return (await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst())?.user_id
}
