// How many of a member's cards of a kind have collected on a day, whoever collected with them.
import { sql, type Expression } from 'kysely'
import type { Db } from '../db/tables'

export async function collectedCards(db: Db, userId: number, kindId: number, day: string): Promise<number> {
  const r = await db
    .selectFrom('cards_collected')
    .select('cards')
    .where('user_id', '=', userId)
    .where('card_list_id', '=', kindId)
    .where('day', '=', day)
    .executeTakeFirst()
  return r ? Number(r.cards) : 0
}

/** Adds `delta` (which may be negative) to the day's count, never below 0. */
export async function addCollected(db: Db, userId: number, kindId: number, day: string, delta: number): Promise<void> {
  if (delta === 0) return
  await db
    .insertInto('cards_collected')
    .values({ user_id: userId, card_list_id: kindId, day, cards: Math.max(delta, 0) })
    .onConflict((oc) =>
      oc.columns(['user_id', 'card_list_id', 'day']).doUpdateSet({
        cards: sql<number>`CASE WHEN cards_collected.cards + ${delta} < 0 THEN 0 ELSE cards_collected.cards + ${delta} END`,
      }),
    )
    .execute()
}

/** What one kind of log line brought the member in all and since `since`, as a one-row table
 *  (total, since; NULL without lines); `user` is an id or a column. The kind is part of the text:
 *  team rewards have an index of their own (migration 131) that only a written kind can use. */
export const loggedTotalsTable = (user: number | Expression<number>, kind: string, since: number) =>
  sql`(SELECT SUM(l.amount) AS total, SUM(CASE WHEN l.created_at >= ${since} THEN l.amount ELSE 0 END) AS since
    FROM balance_log l WHERE l.user_id = ${user} AND l.ccy = 'gem' AND l.kind = ${sql.lit(kind)})`

export async function cardKind(db: Db, kindId: number) {
  return db.selectFrom('card_kinds').select(['name', 'day_yield']).where('id', '=', kindId).executeTakeFirst()
}

/** The member's cards of a kind and who invited the member. */
export async function holder(db: Db, userId: number, kindId: 1 | 2) {
  const r = await db
    .selectFrom('users')
    .select(['card_1', 'card_2', 'inviter_id'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return r ? { cards: kindId === 1 ? r.card_1 : r.card_2, inviter_id: r.inviter_id } : undefined
}

export async function inviterOf(db: Db, userId: number): Promise<number | null> {
  return (
    (await db.selectFrom('users').select('inviter_id').where('id', '=', userId).executeTakeFirst())?.inviter_id ?? null
  )
}

export async function collectionOn(db: Db, userId: number, kindId: number, day: string) {
  return db
    .selectFrom('card_collections')
    .select(['id', 'amount'])
    .where('user_id', '=', userId)
    .where('card_list_id', '=', kindId)
    .where('day', '=', day)
    .executeTakeFirst()
}

export async function collectedInAll(db: Db, userId: number, kindId: number): Promise<number> {
  const r = await db
    .selectFrom('card_collections')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('user_id', '=', userId)
    .where('card_list_id', '=', kindId)
    .executeTakeFirstOrThrow()
  return Number(r.n ?? 0)
}

/** Records the day's collection; undefined when the member collected with this kind that day already. */
export async function insertCollection(
  db: Db,
  c: { user_id: number; card_list_id: number; day: string; cards: number; amount: number; created_at: number },
): Promise<number | undefined> {
  const r = await db
    .insertInto('card_collections')
    .values(c)
    .onConflict((oc) => oc.columns(['user_id', 'card_list_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id
}

export async function insertTeamReward(
  db: Db,
  r: {
    user_id: number
    from_user_id: number
    collection_id: number
    level: number
    amount: number
    created_at: number
  },
): Promise<void> {
  await db.insertInto('team_rewards').values(r).execute()
}

export async function gemOf(db: Db, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('gem').where('id', '=', userId).executeTakeFirst())?.gem ?? 0
}
