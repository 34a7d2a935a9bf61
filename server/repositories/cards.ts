// Star card kinds.
import type { Db } from '../db/tables'

export async function cardKinds(db: Db) {
  return db.selectFrom('card_kinds').select(['id', 'name', 'image', 'price_cents', 'day_yield']).orderBy('id').execute()
}

/**
 * The id decides between insert and update: a new id adds a row, while a known one has its name,
 * image, price and yield replaced, so repeating a call leaves one row.
 */
export async function putCardKind(
  db: Db,
  k: { id: number; name: string; image: string; price_cents: number; day_yield: number },
): Promise<void> {
  await db
    .insertInto('card_kinds')
    .values(k)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ name: k.name, image: k.image, price_cents: k.price_cents, day_yield: k.day_yield }),
    )
    .execute()
}
