// Members as other domains read them.
import type { Db } from '../db/tables'

/** Nickname and picture, as boards and greetings show a member. */
export async function memberFace(db: Db, userId: number) {
  return db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
}

export async function memberIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
}
