// Tries counted against a limit. A slot is taken by one guarded statement (SQLite) or under an
// advisory lock on the subject (PostgreSQL), so two processes cannot both take the last slot.
// An open slot holds only while its lease runs (`lease_until`, wall-clock ms): a slot whose process
// died is free again once its lease has run out, and is not counted.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres, transaction } from '../db/tx'

export const OPEN = 0
export const COUNTED = 1

export interface SlotCounts {
  /** Every slot held: the counted ones and the open checks whose lease still runs. */
  taken: number
  /** Failures (and tries that are never given back). */
  counted: number
}

export interface Subject {
  scope: string
  subject: string
}

/** Forgets the tries of a subject older than its window, and open slots whose lease ran out. */
export async function pruneAttempts(db: Db, s: Subject, before: number, leaseNow: number): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .where((eb) =>
      eb.or([eb('created_at', '<=', before), eb.and([eb('state', '=', OPEN), eb('lease_until', '<=', leaseNow)])]),
    )
    .execute()
}

export async function countAttempts(db: Db, s: Subject, leaseNow: number): Promise<SlotCounts> {
  const row = await db
    .selectFrom('attempts')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN state = ${COUNTED} OR lease_until > ${leaseNow} THEN 1 ELSE 0 END), 0)`.as(
        'taken',
      ),
      sql<number>`COALESCE(SUM(CASE WHEN state = ${COUNTED} THEN 1 ELSE 0 END), 0)`.as('counted'),
    ])
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .executeTakeFirstOrThrow()
  return { taken: Number(row.taken), counted: Number(row.counted) }
}

export interface Slot {
  state: number
  /** Its place in the window. */
  now: number
  /** Until when an open slot holds (wall clock); the slots of other processes are measured by it too. */
  leaseUntil: number
  leaseNow: number
}

/** Takes a slot when fewer than `max` are held; gives its id, or undefined when the line is full. */
export async function takeSlot(db: Db, s: Subject, max: number, slot: Slot): Promise<number | undefined> {
  const values = {
    scope: s.scope,
    subject: s.subject,
    state: slot.state,
    created_at: slot.now,
    lease_until: slot.leaseUntil,
  }
  if (isPostgres(db)) {
    return transaction(db, async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'attempts ' + s.scope + ' ' + s.subject} || current_schema()))`.execute(
        tx,
      )
      const { taken } = await countAttempts(tx, s, slot.leaseNow)
      if (taken >= max) return undefined
      const r = await tx.insertInto('attempts').values(values).returning('id').executeTakeFirstOrThrow()
      return Number(r.id)
    })
  }
  // one statement: the count and the insert cannot be split by another try
  const r = await db
    .insertInto('attempts')
    .columns(['scope', 'subject', 'state', 'created_at', 'lease_until'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(values.scope).as('scope'),
          eb.val(values.subject).as('subject'),
          eb.val(values.state).as('state'),
          eb.val(values.created_at).as('created_at'),
          eb.val(values.lease_until).as('lease_until'),
        ])
        .where((eb) =>
          eb(
            eb
              .selectFrom('attempts')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('scope', '=', s.scope)
              .where('subject', '=', s.subject)
              .where((w) => w.or([w('state', '=', COUNTED), w('lease_until', '>', slot.leaseNow)])),
            '<',
            max,
          ),
        ),
    )
    .returning('id')
    .executeTakeFirst()
  return r ? Number(r.id) : undefined
}

/** Keeps open slots held a while longer; a slot already released or counted is left as it is. */
export async function renewLeases(db: Db, ids: number[], leaseUntil: number): Promise<void> {
  if (ids.length)
    await db
      .updateTable('attempts')
      .set({ lease_until: leaseUntil })
      .where('id', 'in', ids)
      .where('state', '=', OPEN)
      .execute()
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

export interface FailureLimit extends Subject {
  /** Failures counted after this (ms) count. */
  since: number
  max: number
}

/** Counted failures of a subject since `since`, as an expression for another statement. */
export function failuresSince(s: Subject, since: number) {
  return failuresOfSubject(s.scope, s.subject, since)
}

/** Like `failuresSince`, for a subject that may be an expression of the statement it is part of. */
export function failuresOfSubject(
  scope: string | RawBuilder<string>,
  subject: string | RawBuilder<string>,
  since: number | RawBuilder<number>,
) {
  return sql<number>`(SELECT COUNT(*) FROM attempts a WHERE a.scope = ${scope} AND a.subject = ${subject}
    AND a.state = ${COUNTED} AND a.created_at > ${since})`
}

/** True while the counted failures of a limit leave room, as a condition for another statement. */
export function failuresBelow(f: FailureLimit) {
  return sql<boolean>`(${failuresSince(f, f.since)} < ${f.max})`
}

/** Like `failuresBelow`, for a limit made of expressions of the statement it is part of. */
export function failuresBelowIn(
  scope: RawBuilder<string>,
  subject: RawBuilder<string>,
  since: RawBuilder<number>,
  max: RawBuilder<number>,
) {
  return sql<boolean>`(${failuresOfSubject(scope, subject, since)} < ${max})`
}

export interface PayPasswordState {
  /** The stored security password hash; undefined for no such member. */
  hash: string | undefined
  failures: number
}

/** A member's stored security password and the failures counted against it since `since`, in one read. */
export async function payPasswordState(db: Db, userId: number, s: Subject, since: number): Promise<PayPasswordState> {
  const r = await sql<{ hash: string | null; failures: number }>`
    SELECT (SELECT u.pay_password_hash FROM users u WHERE u.id = ${userId}) AS hash, ${failuresSince(s, since)} AS failures`.execute(
    db,
  )
  const row = r.rows[0]
  return { hash: row?.hash ?? undefined, failures: Number(row?.failures ?? 0) }
}

/** Counted failures of a subject since `since`. */
export async function countFailures(db: Db, s: Subject, since: number): Promise<number> {
  const r = await sql<{ failures: number }>`SELECT ${failuresSince(s, since)} AS failures`.execute(db)
  return Number(r.rows[0]?.failures ?? 0)
}

/**
 * A right try ends the run of wrong ones: forgets the counted failures of a subject, unless
 * `max` of them since `since` fill the limit. Gives the failures counted since `since` as the
 * statement saw them (nothing was forgotten when they are `max` or more).
 */
export async function clearFailuresBelow(db: Db, s: Subject, max: number, since: number): Promise<number> {
  if (isPostgres(db)) {
    // one statement, one snapshot: the count and what is forgotten are the same failures
    const r = await sql<{ failures: number }>`
      WITH f AS (SELECT ${failuresSince(s, since)} AS n),
      d AS (DELETE FROM attempts WHERE scope = ${s.scope} AND subject = ${s.subject} AND state = ${COUNTED}
        AND (SELECT n FROM f) < ${max} RETURNING 1)
      SELECT (SELECT n FROM f) AS failures, (SELECT COUNT(*) FROM d) AS forgotten`.execute(db)
    return Number(r.rows[0]?.failures ?? 0)
  }
  const gone = await db
    .deleteFrom('attempts')
    .where('scope', '=', s.scope)
    .where('subject', '=', s.subject)
    .where('state', '=', COUNTED)
    .where(failuresSince(s, since), '<', max)
    .returning('created_at')
    .execute()
  if (gone.length > 0) return gone.filter((g) => g.created_at > since).length
  // nothing forgotten: there was nothing to forget, or the limit was full; a later look decides
  // as well as this one would have, since nothing was changed
  return countFailures(db, s, since)
}
