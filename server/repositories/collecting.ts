// How many of a member's cards of a kind have collected on a day, whoever collected with them.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

export async function collectedCards(db: Db, userId: number, kindId: number, day: string): Promise<number> {
  const r = await db.selectFrom('cards_collected').select('cards').where('user_id', '=', userId).where('card_list_id', '=', kindId).where('day', '=', day).executeTakeFirst()
  return r ? Number(r.cards) : 0
}

/** Adds `delta` (which may be negative) to the day's count, never below 0. */
export async function addCollected(db: Db, userId: number, kindId: number, day: string, delta: number): Promise<void> {
  if (delta === 0) return
  await db
    .insertInto('cards_collected')
    .values({ user_id: userId, card_list_id: kindId, day, cards: Math.max(delta, 0) })
    .onConflict((oc) =>
      oc.columns(['user_id', 'card_list_id', 'day']).doUpdateSet({ cards: sql<number>`CASE WHEN cards_collected.cards + ${delta} < 0 THEN 0 ELSE cards_collected.cards + ${delta} END` }),
    )
    .execute()
}

/** Star stones of one balance-log kind the member got since `since`. */
export async function loggedSince(db: Db, userId: number, kind: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('balance_log')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('ccy', '=', 'gem')
    .where('kind', '=', kind)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.s ?? 0)
}
