// Pictures members uploaded: a server-chosen file name under the upload folder, and its owner.
import type { Db } from '../db/tables'

export async function insertUpload(
  db: Db,
  u: { user_id: number; name: string; mime: string; size: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(u).execute()
}

export async function isOwnUpload(db: Db, userId: number, name: string): Promise<boolean> {
  return (
    (await db
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst()) !== undefined
  )
}
