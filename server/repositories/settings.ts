// Site settings, stored as key and text value.
import type { Db } from '../db/tables'

/**
 * A key never stored is absent from the map, so get() gives undefined and the caller supplies the
 * default.
 */
export async function allSettings(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  // Insert and overwrite are one statement, so two first writes of a key cannot collide.
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
