// App versions and the home tab's banners.
import type { Db } from '../db/tables'

/**
 * The newest version is the row with the highest id; version strings are not compared. Undefined
 * when the device has none.
 */
export async function latestVersion(db: Db, device: 'android' | 'ios') {
  return db
    .selectFrom('versions')
    .select(['version', 'is_force', 'content', 'url', 'type'])
    .where('device', '=', device)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function banners(db: Db) {
  return db.selectFrom('banners').select('img').orderBy('sort').orderBy('id').execute()
}
