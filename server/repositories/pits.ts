// Mine-pit kinds and the members' pits. A pit keeps its own copy of the terms it was bought on.
import { sql, type Expression } from 'kysely'
import type { Db } from '../db/tables'

const KIND_FIELDS = ['id', 'name', 'image', 'price', 't_yield', 'max', 'days'] as const

export async function kindsOnSale(db: Db) {
  return db.selectFrom('pit_kinds').select(KIND_FIELDS).where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function kindOnSale(db: Db, id: number) {
  return db.selectFrom('pit_kinds').select(KIND_FIELDS).where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

export async function pitsOf(db: Db, userId: number) {
  return db
    .selectFrom('pits as p')
    .innerJoin('pit_kinds as k', 'k.id', 'p.kind_id')
    .select(['p.id', 'p.kind_id', 'k.name', 'k.image', 'p.t_yield', 'p.started_at', 'p.ends_at'])
    .where('p.user_id', '=', userId)
    .orderBy('p.started_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
}

/** Pits of the member still owed some of their yield, started before `before`. */
export async function unpaidPits(db: Db, userId: number, before: number) {
  return db
    .selectFrom('pits as p')
    .innerJoin('pit_kinds as k', 'k.id', 'p.kind_id')
    .select(['p.id', 'p.t_yield', 'p.started_at', 'p.ends_at', 'p.credited', 'k.name'])
    .where('p.user_id', '=', userId)
    .whereRef('p.credited', '<', 'p.t_yield')
    .where('p.started_at', '<', before)
    .execute()
}

/** Whether the member may have a pit yield to pay, as a cheap test for a read that would find one:
 *  an ended pit not paid in full, or one whose output by `until` (reckoned in floating point, with a
 *  margin) reaches the next whole `step` above what it was paid. Never false where one is due. */
export const mayHaveDueYield = (user: number | Expression<number>, until: number, now: number, step: number) =>
  sql<
    number | boolean
  >`EXISTS (SELECT 1 FROM pits p WHERE p.user_id = ${user} AND p.credited < p.t_yield AND p.started_at < ${until}
    AND (p.ends_at <= ${now}
      OR CAST(p.t_yield AS DOUBLE PRECISION) * (${until} - p.started_at) / NULLIF(p.ends_at - p.started_at, 0) >= (p.credited / ${sql.lit(step)} + 1) * ${sql.lit(step)} - 1))`

/** Moves a pit's paid mark from `from` to `to`; false when another request moved it first. */
export async function markCredited(db: Db, pitId: number, from: number, to: number): Promise<boolean> {
  const r = await db
    .updateTable('pits')
    .set({ credited: to })
    .where('id', '=', pitId)
    .where('credited', '=', from)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

export async function openPits(db: Db, userId: number, kindId: number, at: number): Promise<number> {
  const r = await db
    .selectFrom('pits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind_id', '=', kindId)
    .where('ends_at', '>', at)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertPit(
  db: Db,
  p: {
    user_id: number
    kind_id: number
    price: number
    t_yield: number
    started_at: number
    ends_at: number
    created_at: number
  },
): Promise<number> {
  return (await db.insertInto('pits').values(p).returning('id').executeTakeFirstOrThrow()).id
}
