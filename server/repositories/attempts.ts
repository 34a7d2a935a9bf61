// Tries counted against a limit. A slot is taken by one guarded statement (SQLite) or under an
// advisory lock on the subject (PostgreSQL), so two processes cannot both take the last slot.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres, transaction } from '../db/tx'

export const OPEN = 0
export const COUNTED = 1

export interface SlotCounts {
  /** Every slot in the window, open checks included. */
  taken: number
  /** Failures, and checks open so long that their process is taken to be gone. */
  counted: number
}

export interface Subject {
  scope: string
  subject: string
}

/** Forgets the tries of a subject older than its window. */
export async function pruneAttempts(db: Db, s: Subject, before: number): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .where('created_at', '<=', before)
    .execute()
}

export async function countAttempts(db: Db, s: Subject, staleBefore: number): Promise<SlotCounts> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => [
      eb.fn.countAll<number>().as('taken'),
      sql<number>`COALESCE(SUM(CASE WHEN state = ${COUNTED} OR created_at <= ${staleBefore} THEN 1 ELSE 0 END), 0)`.as(
        'counted',
      ),
    ])
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .executeTakeFirstOrThrow()
  return { taken: Number(row.taken), counted: Number(row.counted) }
}

/** Takes a slot when fewer than `max` are taken; gives its id, or undefined when the line is full. */
export async function takeSlot(
  db: Db,
  s: Subject,
  max: number,
  state: number,
  now: number,
): Promise<number | undefined> {
  if (isPostgres(db)) {
    return transaction(db, async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'attempts ' + s.scope + ' ' + s.subject} || current_schema()))`.execute(
        tx,
      )
      const { taken } = await countAttempts(tx, s, -1)
      if (taken >= max) return undefined
      const r = await tx
        .insertInto('attempts')
        .values({ scope: s.scope, subject: s.subject, state, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(r.id)
    })
  }
  // one statement: the count and the insert cannot be split by another try
  const r = await db
    .insertInto('attempts')
    .columns(['scope', 'subject', 'state', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(s.scope).as('scope'),
          eb.val(s.subject).as('subject'),
          eb.val(state).as('state'),
          eb.val(now).as('created_at'),
        ])
        .where((eb) =>
          eb(
            eb
              .selectFrom('attempts')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('scope', '=', s.scope)
              .where('subject', '=', s.subject),
            '<',
            max,
          ),
        ),
    )
    .returning('id')
    .executeTakeFirst()
  return r ? Number(r.id) : undefined
}

export async function deleteAttempts(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('attempts').where('id', 'in', ids).execute()
}

export async function countAsFailed(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.updateTable('attempts').set({ state: COUNTED }).where('id', 'in', ids).execute()
}

export async function clearCounted(db: Db, s: Subject): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .where('state', '=', COUNTED)
    .execute()
}
