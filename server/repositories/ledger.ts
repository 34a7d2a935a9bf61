// The ledger rule: every credit and debit of star stones or cards is one balance-log line written
// together with the balance change. Call inside the caller's transaction.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres, retryingLostRaces, sqlState, transaction } from '../db/tx'
import { prepared } from '../db/prepared'
import { rawQuery } from './raw'
import { failuresBelowIn, type FailureLimit } from './attempts'
import { HttpError } from '../lib/errors'

export type Ccy = 'gem' | 'card_1' | 'card_2'
const CCYS: readonly Ccy[] = ['gem', 'card_1', 'card_2']

/** What a balance-log line records; lines written before a kind was retired keep theirs. */
type LedgerKind =
  | 'seed'
  | 'sign'
  | 'collect'
  | 'team_reward'
  | 'mine_buy'
  | 'mine_yield'
  | 'mall_order'
  | 'merchant_pledge'
  | 'merchant_refund'
  | 'bid_inc'
  | 'bid_dec'
  | 'transfer_out'
  | 'transfer_in'
  | 'transfer_fee'
  | 'dev'

export interface Movement {
  userId: number
  ccy: Ccy
  /** Signed, in stored units (millionths of a star stone, whole cards). */
  amount: number
  kind: LedgerKind
  memo?: string
  refId?: number | null
}

const NAMES: Record<Ccy, string> = { gem: '星石', card_1: '杰克', card_2: '米稀' }

/**
 * Changes balances and logs each change; refuses a debit the balance cannot cover. Gives the new
 * balance after each movement. Several movements are applied together: on PostgreSQL in one
 * statement, which moves all of them or none; on SQLite they need the caller's transaction, and a
 * refusal of one leaves the others to be rolled back with it, so let the error end the transaction.
 */
export async function move(tx: Db, m: Movement, now?: number): Promise<number>
export async function move(tx: Db, ms: Movement[], now?: number): Promise<number[]>
export async function move(tx: Db, what: Movement | Movement[], now = Date.now()): Promise<number | number[]> {
  const ms = Array.isArray(what) ? what : [what]
  for (const m of ms) checkMovement(m)
  if (ms.length > 1 && !tx.isTransaction) throw new Error('several ledger movements need a transaction')
  const balances = isPostgres(tx)
    ? await moveAtOnce(tx, ms, now)
    : ms.length === 1
      ? await moveOne(tx, ms[0], now).then((b) => (b === null ? null : [b]))
      : await moveEach(tx, ms, now)
  if (!balances) throw await refusal(tx, ms)
  return Array.isArray(what) ? balances : balances[0]
}

/** The row movements refer to (a transfer, say), written with them. */
export interface RefRow {
  /** The insert of the row, on its own or as part of a larger statement: it writes the row only
   *  when `when` holds, and returns its `id`. */
  insertWhen(when: RawBuilder<boolean>): RawBuilder<{ id: number }>
  /** When the row is a transfer, its values: movements with such rows go together in one statement
   *  of a fixed text, prepared once (see groupOfTransfers). */
  transfer?: TransferValues
}

/** A transfer row's values. */
export interface TransferValues {
  from_user_id: number
  to_user_id: number
  ccy: Ccy
  amount: number
  fee: number
  created_at: number
}

/** A condition the movements need besides the balances (a limit not reached, say), checked in
 *  their own statement or transaction; when it fails nothing moves and `refused()` is thrown. */
export interface Guard {
  holds: RawBuilder<boolean>
  refused: () => Error
  /** When `holds` is counted failures below a limit, that limit (see groupOfTransfers). */
  limit?: FailureLimit
}

/**
 * Inserts the row `ref` and applies movements that all refer to it (`refId` is set to its id),
 * like `move`, when `guard` holds. Atomic on its own: on PostgreSQL the row, the balances and the
 * lines are one statement that writes all or nothing, the members' rows locked (in id order) only
 * for that statement, or for the rest of the caller's transaction when there is one; on SQLite
 * one transaction, the caller's when it holds one. Gives the row's id and the balances after each
 * movement.
 */
export async function moveWithRow(
  db: Db,
  ref: RefRow,
  ms: Omit<Movement, 'refId'>[],
  now = Date.now(),
  guard?: Guard,
): Promise<{ refId: number; balances: number[] }> {
  for (const m of ms) checkMovement(m)
  if (isPostgres(db))
    return db.isTransaction ? moveWithRowNow(db, { ms, ref, guard, now }) : together(db, { ms, ref, guard, now })
  return transaction(db, async (tx) => {
    // the guard decides whether the row is written
    const row = (await ref.insertWhen(guard?.holds ?? sql<boolean>`1 = 1`).execute(tx)).rows[0]
    if (!row) throw guard!.refused()
    const refId = Number(row.id)
    const balances = await move(
      tx,
      ms.map((m) => ({ ...m, refId })),
      now,
    )
    return { refId, balances }
  })
}

interface WithRow {
  ms: Omit<Movement, 'refId'>[]
  ref: RefRow
  guard?: Guard
  now: number
}

type Moved = { refId: number; balances: number[] }

async function moveWithRowNow(db: Db, w: WithRow): Promise<Moved> {
  const move = async (): Promise<Moved> => {
    const r = await movementStatement(db, w.ms, w.now, w.ref, w.guard?.holds)
    if (!r.allowed) throw w.guard!.refused()
    if (!r.moved) throw refusalOf(r.held, w.ms)
    return { refId: r.refId, balances: balancesAfter(r.held, w.ms) }
  }
  // inside a transaction a lost race is the transaction's to run again; a statement of its own
  // that lost one left nothing done and runs again
  return db.isTransaction ? move() : retryingLostRaces(move)
}

/*
 * PostgreSQL, outside a transaction: movements with their rows that arrive while a few are being
 * written wait and then go together, as one statement. A busy member's row (everyone paying one
 * recipient) is then locked once for many of them, and each statement's round trip and commit
 * serves them all. Each keeps its own outcome: its guard, its balances and its members are
 * checked on their own, and a refused one leaves the others to move. So that no one's check
 * depends on another's movement, a member debited by one of them takes part in no other of the
 * same statement; members only credited may be in many. A member of a statement under way takes
 * part in no other statement of the process until it ends, so that a process's statements never
 * wait for each other's row locks; and a movement left waiting for such a member keeps younger
 * ones from taking its members meanwhile, so it goes as soon as they are free.
 */
interface Waiting extends WithRow {
  done: (r: Moved) => void
  fail: (e: unknown) => void
}

/** Statements of movements together under way at once, for each store; the rest wait for one to end. */
const AT_ONCE = 3
/** The most movements with rows in one statement. */
const MOST = 50
interface Line {
  waiting: Waiting[]
  running: number
  /** The members of the statements under way, each with how many of them it is in. */
  busy: Map<number, number>
}
const lines = new WeakMap<object, Line>()

function together(db: Db, w: WithRow): Promise<Moved> {
  let line = lines.get(db)
  if (!line) lines.set(db, (line = { waiting: [], running: 0, busy: new Map() }))
  const queue = line
  return new Promise<Moved>((done, fail) => {
    queue.waiting.push({ ...w, done, fail })
    next(db, queue)
  })
}

function next(db: Db, line: Line): void {
  while (line.running < AT_ONCE && line.waiting.length > 0) {
    const group = takeGroup(line.waiting, line.busy)
    // every one waiting needs a member of a statement under way: its end starts the next
    if (group.length === 0) return
    const members = [...new Set(group.flatMap((w) => w.ms.map((m) => m.userId)))]
    for (const u of members) line.busy.set(u, (line.busy.get(u) ?? 0) + 1)
    line.running++
    void runGroup(db, group)
      // whatever went wrong, none of the group is left waiting
      .catch((e: unknown) => group.forEach((w) => w.fail(e)))
      .finally(() => {
        line.running--
        for (const u of members) {
          const n = (line.busy.get(u) ?? 1) - 1
          if (n > 0) line.busy.set(u, n)
          else line.busy.delete(u)
        }
        next(db, line)
      })
  }
}

/** The first waiting that can go, and after it every other that can go with them (see above), in order. */
function takeGroup(waiting: Waiting[], busy: ReadonlyMap<number, number>): Waiting[] {
  const group: Waiting[] = []
  const left: Waiting[] = []
  const inGroup = new Set<number>()
  const debited = new Set<number>()
  // members of older movements that wait for a statement under way
  const kept = new Set<number>()
  for (const w of waiting) {
    const members = new Set(w.ms.map((m) => m.userId))
    const debits = new Set(w.ms.filter((m) => m.amount < 0).map((m) => m.userId))
    const waitsForBusy = [...members].some((u) => busy.has(u))
    const free = !waitsForBusy && [...members].every((u) => !kept.has(u))
    if (waitsForBusy) for (const u of members) kept.add(u)
    const fits =
      free &&
      group.length < MOST &&
      [...members].every((u) => !debited.has(u)) &&
      [...debits].every((u) => !inGroup.has(u))
    if (!fits) {
      left.push(w)
      continue
    }
    group.push(w)
    for (const u of members) inGroup.add(u)
    for (const u of debits) debited.add(u)
  }
  waiting.splice(0, waiting.length, ...left)
  return group
}

/** Errors after which the statement surely wrote nothing and the others may go again without the one at fault. */
const isRefusedStatement = (e: unknown): boolean => /^(22|23|40|P0)/.test(sqlState(e))

async function runGroup(db: Db, group: Waiting[]): Promise<void> {
  if (group.length === 1) {
    const [w] = group
    await moveWithRowNow(db, w).then(w.done, w.fail)
    return
  }
  let r: Awaited<ReturnType<typeof groupStatement>>
  try {
    r = await (group.every(ofTransfer) ? groupOfTransfers(db, group) : groupStatement(db, group))
  } catch (e) {
    // one movement's fault (a failed write, a lost race) must not fail the others: each goes alone;
    // after any other error (the connection lost) what was written is not known, so nothing goes again
    if (!isRefusedStatement(e)) for (const w of group) w.fail(e)
    else await Promise.all(group.map((w) => moveWithRowNow(db, w).then(w.done, w.fail)))
    return
  }
  const left = new Map(r.held.map((h) => [h.id, { ...h }]))
  group.forEach((w, j) => {
    const o = r.outcomes[j]
    if (!o) return w.fail(new Error('ledger: no outcome for a movement of the group'))
    if (!o.allowed) return w.fail(w.guard ? w.guard.refused() : new Error('ledger: refused without a guard'))
    if (!o.moved) return w.fail(refusalOf(r.held, w.ms))
    // the balances after each line, in the order the statement logged them
    const balances = w.ms.map((m) => {
      const h = left.get(m.userId)!
      h[m.ccy] += m.amount
      return h[m.ccy]
    })
    w.done({ refId: o.refId, balances })
  })
}

const ofTransfer = (w: WithRow): boolean => w.ref.transfer !== undefined && (!w.guard || w.guard.limit !== undefined)

type GroupResult = { outcomes: { allowed: boolean; moved: boolean; refId: number }[]; held: Held[] }

type GroupRow = {
  j: number | null
  allowed: boolean | null
  moved: boolean | null
  ref_id: number | null
  id: number | null
  gem: number | null
  card_1: number | null
  card_2: number | null
}

function groupResult(n: number, rows: GroupRow[]): GroupResult {
  const outcomes = Array.from({ length: n }, () => ({ allowed: false, moved: false, refId: 0 }))
  const held: Held[] = []
  for (const row of rows) {
    if (row.j !== null)
      outcomes[Number(row.j)] = {
        allowed: row.allowed === true,
        moved: row.allowed === true && row.moved === true,
        refId: Number(row.ref_id ?? 0),
      }
    else held.push({ id: Number(row.id), gem: Number(row.gem), card_1: Number(row.card_1), card_2: Number(row.card_2) })
  }
  return { outcomes, held }
}

const sumOf = (ccy: Ccy) => sql`SUM(CASE WHEN ccy = ${sql.lit(ccy)} THEN amount ELSE 0 END)`

// The parts of a group statement that do not depend on how its movements and guards are given: the
// lines' sums per movement and member (tj) and the members' balances, locked in id order (p), ...
const heldOf = (ids: unknown) => sql`tj AS (
        SELECT j, user_id, ${sumOf('gem')} AS gem, ${sumOf('card_1')} AS card_1, ${sumOf('card_2')} AS card_2
        FROM d GROUP BY j, user_id
      ),
      p AS MATERIALIZED (
        SELECT id, gem, card_1, card_2 FROM users WHERE id = ANY(${ids}::bigint[]) ORDER BY id FOR NO KEY UPDATE
      )`

// ... which movements move: allowed by their guard (g) and leaving no balance below zero (ok), and
// the balances' update (t, u) ...
const MOVED = sql`ok AS MATERIALIZED (
        SELECT g.j, g.allowed, g.allowed AND NOT EXISTS (
            SELECT 1 FROM tj LEFT JOIN p ON p.id = tj.user_id
            WHERE tj.j = g.j AND (p.id IS NULL OR p.gem + tj.gem < 0 OR p.card_1 + tj.card_1 < 0 OR p.card_2 + tj.card_2 < 0)
          ) AS moved
        FROM g
      ),
      t AS (
        SELECT tj.user_id, SUM(tj.gem) AS gem, SUM(tj.card_1) AS card_1, SUM(tj.card_2) AS card_2
        FROM tj JOIN ok ON ok.j = tj.j WHERE ok.moved GROUP BY tj.user_id
      ),
      u AS (
        UPDATE users SET gem = users.gem + t.gem, card_1 = users.card_1 + t.card_1, card_2 = users.card_2 + t.card_2
        FROM t WHERE users.id = t.user_id
      )`

// ... and the moved movements' lines, each referring to its row (r), with the answer: an outcome a
// movement, then the balances held before
const LINES_AND_ANSWER = sql`l AS (
        INSERT INTO balance_log (user_id, ccy, amount, balance_after, kind, memo, ref_id, created_at)
        SELECT d.user_id, d.ccy, d.amount,
          CASE d.ccy WHEN 'gem' THEN p.gem WHEN 'card_1' THEN p.card_1 ELSE p.card_2 END
            + SUM(d.amount) OVER (PARTITION BY d.user_id, d.ccy ORDER BY d.j, d.i),
          d.kind, d.memo, r.id, d.created_at
        FROM d JOIN ok ON ok.j = d.j AND ok.moved JOIN p ON p.id = d.user_id JOIN r ON r.j = d.j
        ORDER BY d.j, d.i
      )
      SELECT ok.j, ok.allowed, ok.moved, r.id AS ref_id,
        NULL::bigint AS id, NULL::bigint AS gem, NULL::bigint AS card_1, NULL::bigint AS card_2
      FROM ok LEFT JOIN r ON r.j = ok.j
      UNION ALL
      SELECT NULL, NULL, NULL, NULL, p.id, p.gem, p.card_1, p.card_2 FROM p`

type TransfersSlots = {
  j: number[]
  i: number[]
  users: number[]
  ccys: string[]
  amounts: number[]
  kinds: string[]
  memos: string[]
  nows: number[]
  ids: number[]
  scopes: (string | null)[]
  subjects: (string | null)[]
  sinces: (number | null)[]
  maxes: (number | null)[]
  froms: number[]
  tos: number[]
  rowCcys: string[]
  rowAmounts: number[]
  fees: number[]
  createdAt: number[]
}

// the statement of groupStatement for transfer rows and failure limits, its text the same for any
// group: the rows and the limits go as arrays, each row's id taken from the sequence beforehand so
// that the lines can refer to it
const transfersStatement = prepared((db, p: TransfersSlots) =>
  rawQuery(
    db,
    sql<GroupRow>`
      WITH d AS (
        SELECT * FROM unnest(${p.j}::int[], ${p.i}::int[], ${p.users}::bigint[], ${p.ccys}::text[], ${p.amounts}::bigint[],
          ${p.kinds}::text[], ${p.memos}::text[], ${p.nows}::bigint[])
          AS d(j, i, user_id, ccy, amount, kind, memo, created_at)
      ),
      ${heldOf(p.ids)},
      g AS (
        SELECT CAST(q.n - 1 AS int) AS j,
          q.scope IS NULL OR ${failuresBelowIn(sql`q.scope`, sql`q.subject`, sql`q.since`, sql`q.max`)} AS allowed
        FROM unnest(${p.scopes}::text[], ${p.subjects}::text[], ${p.sinces}::bigint[], ${p.maxes}::int[])
          WITH ORDINALITY AS q(scope, subject, since, max, n)
      ),
      ${MOVED},
      r AS MATERIALIZED (
        SELECT m.j, nextval(pg_get_serial_sequence('transfers', 'id')) AS id
        FROM (SELECT j FROM ok WHERE moved ORDER BY j) m
      ),
      w AS (
        INSERT INTO transfers (id, from_user_id, to_user_id, ccy, amount, fee, created_at)
        SELECT r.id, x.from_user_id, x.to_user_id, x.ccy, x.amount, x.fee, x.created_at
        FROM unnest(${p.froms}::bigint[], ${p.tos}::bigint[], ${p.rowCcys}::text[], ${p.rowAmounts}::bigint[],
          ${p.fees}::bigint[], ${p.createdAt}::bigint[]) WITH ORDINALITY AS x(from_user_id, to_user_id, ccy, amount, fee, created_at, n)
        JOIN r ON r.j = x.n - 1
        ORDER BY r.id
      ),
      ${LINES_AND_ANSWER}`,
  ),
)

/** groupStatement for movements whose rows are all transfers and whose guards are all failure limits. */
async function groupOfTransfers(db: Db, group: WithRow[]): Promise<GroupResult> {
  const p: TransfersSlots = {
    j: [],
    i: [],
    users: [],
    ccys: [],
    amounts: [],
    kinds: [],
    memos: [],
    nows: [],
    ids: [],
    scopes: [],
    subjects: [],
    sinces: [],
    maxes: [],
    froms: [],
    tos: [],
    rowCcys: [],
    rowAmounts: [],
    fees: [],
    createdAt: [],
  }
  const ids = new Set<number>()
  group.forEach((w, j) => {
    w.ms.forEach((m, i) => {
      p.j.push(j)
      p.i.push(i)
      p.users.push(m.userId)
      p.ccys.push(m.ccy)
      p.amounts.push(m.amount)
      p.kinds.push(m.kind)
      p.memos.push(m.memo ?? '')
      p.nows.push(w.now)
      ids.add(m.userId)
    })
    const limit = w.guard?.limit
    p.scopes.push(limit ? limit.scope : null)
    p.subjects.push(limit ? limit.subject : null)
    p.sinces.push(limit ? limit.since : null)
    p.maxes.push(limit ? limit.max : null)
    const t = w.ref.transfer!
    p.froms.push(t.from_user_id)
    p.tos.push(t.to_user_id)
    p.rowCcys.push(t.ccy)
    p.rowAmounts.push(t.amount)
    p.fees.push(t.fee)
    p.createdAt.push(t.created_at)
  })
  p.ids = [...ids].sort((a, b) => a - b)
  return groupResult(group.length, await transfersStatement.all(db, p))
}

/**
 * PostgreSQL: the movements with rows of `group` in one statement (see above): every member locked
 * in id order and read; each one's guard, members and balances checked against what they held;
 * the rows, balances and lines of those that pass written, the lines with the balance after each
 * in the group's order.
 */
async function groupStatement(db: Db, group: WithRow[]): Promise<GroupResult> {
  const flat = group.flatMap((w, j) => w.ms.map((m, i) => ({ ...m, j, i, now: w.now })))
  const ids = [...new Set(flat.map((m) => m.userId))].sort((a, b) => a - b)
  const moving = (j: number) => sql<boolean>`(SELECT moved FROM ok WHERE j = ${sql.lit(j)})`
  const row = (j: number) => sql.raw(`r${j}`)
  const r = await sql<GroupRow>`
    WITH d AS (
      SELECT * FROM unnest(${flat.map((m) => m.j)}::int[], ${flat.map((m) => m.i)}::int[],
        ${flat.map((m) => m.userId)}::bigint[], ${flat.map((m) => m.ccy)}::text[], ${flat.map((m) => m.amount)}::bigint[],
        ${flat.map((m) => m.kind)}::text[], ${flat.map((m) => m.memo ?? '')}::text[], ${flat.map((m) => m.now)}::bigint[])
        AS d(j, i, user_id, ccy, amount, kind, memo, created_at)
    ),
    ${heldOf(ids)},
    g (j, allowed) AS (VALUES ${sql.join(group.map((w, j) => sql`(${sql.lit(j)}, ${w.guard?.holds ?? sql`true`})`))}),
    ${MOVED},
    ${sql.join(
      group.map((w, j) => sql`${row(j)} AS (${w.ref.insertWhen(moving(j))}),`),
      sql` `,
    )}
    r (j, id) AS (${sql.join(
      group.map((_, j) => sql`SELECT ${sql.lit(j)}, id FROM ${row(j)}`),
      sql` UNION ALL `,
    )}),
    ${LINES_AND_ANSWER}`.execute(db)
  return groupResult(group.length, r.rows)
}

function checkMovement(m: Pick<Movement, 'amount' | 'ccy'>): void {
  if (!Number.isSafeInteger(m.amount)) throw new Error('ledger amount must be a whole number of units')
  if (!CCYS.includes(m.ccy)) throw new Error('unknown currency ' + m.ccy)
}

// the guard is part of the update, so two debits at once can never both pass it
async function moveOne(tx: Db, m: Movement, now: number): Promise<number | null> {
  const col = sql.ref(m.ccy)
  const row = await tx
    .updateTable('users')
    .set({ [m.ccy]: sql<number>`${col} + ${m.amount}` })
    .where('id', '=', m.userId)
    .where(sql<number>`${col} + ${m.amount}`, '>=', 0)
    .returning(sql<number>`${col}`.as('balance'))
    .executeTakeFirst()
  if (!row) return null
  await tx
    .insertInto('balance_log')
    .values({
      user_id: m.userId,
      ccy: m.ccy,
      amount: m.amount,
      balance_after: row.balance,
      kind: m.kind,
      memo: m.memo ?? '',
      ref_id: m.refId ?? null,
      created_at: now,
    })
    .execute()
  return row.balance
}

type HeldRow = { id: number; gem: number; card_1: number; card_2: number }
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
type Prepared<P extends object, R> = ReturnType<typeof prepared<P, R>>

// a set of movements has few shapes (how many members, which currencies, how many lines): each
// shape's statements are built once
const updates = new Map<string, Prepared<Record<string, number>, HeldRow>>()
const inserts = new Map<number, Prepared<Record<string, unknown>, never>>()

/** SQLite: `k` members' rows, each changed by its own sums (slots `id<i>`, `<ccy><i>`) in one
 *  statement, under the guard that no balance goes below zero; gives the rows changed. */
function updateOf(k: number, cols: Ccy[]): Prepared<Record<string, number>, HeldRow> {
  const shape = `${k} ${cols.join(' ')}`
  let q = updates.get(shape)
  if (!q)
    updates.set(
      shape,
      (q = prepared((db, p: Record<string, number>) => {
        // each column's change for the row being updated: its member's sum
        const delta = (c: Ccy) =>
          sql`CASE id ${sql.join(
            range(k).map((i) => sql`WHEN ${p[`id${i}`]} THEN ${p[`${c}${i}`]}`),
            sql` `,
          )} ELSE 0 END`
        return rawQuery(
          db,
          sql<HeldRow>`
            UPDATE users SET ${sql.join(cols.map((c) => sql`${sql.ref(c)} = ${sql.ref(c)} + ${delta(c)}`))}
            WHERE id IN (${sql.join(range(k).map((i) => p[`id${i}`]))}) AND ${sql.join(
              cols.map((c) => sql`${sql.ref(c)} + ${delta(c)} >= 0`),
              sql` AND `,
            )}
            RETURNING id, gem, card_1, card_2`,
        )
      })),
    )
  return q
}

const LINE_SLOTS = ['user', 'ccy', 'amount', 'after', 'kind', 'memo', 'ref'] as const
const lineSlotNames: string[][] = []
/** The slot names of line `i`, in the order of LINE_SLOTS. */
const lineSlots = (i: number): string[] => (lineSlotNames[i] ??= LINE_SLOTS.map((c) => c + i))

/** `n` balance-log lines in one insert (slots `<column><i>`, and `now`). */
function linesOf(n: number): Prepared<Record<string, unknown>, never> {
  let q = inserts.get(n)
  if (!q)
    inserts.set(
      n,
      (q = prepared((db, p: Record<string, unknown>) =>
        rawQuery(
          db,
          sql<never>`
            INSERT INTO balance_log (user_id, ccy, amount, balance_after, kind, memo, ref_id, created_at)
            VALUES ${sql.join(
              range(n).map(
                (i) =>
                  sql`(${p[`user${i}`]}, ${p[`ccy${i}`]}, ${p[`amount${i}`]}, ${p[`after${i}`]}, ${p[`kind${i}`]}, ${p[`memo${i}`]}, ${p[`ref${i}`]}, ${p.now})`,
              ),
            )}`,
        ),
      )),
    )
  return q
}

/**
 * SQLite: every member's row updated by one statement with the sum of its movements, under the
 * same guard, then every line in one insert, each with the balance after it in the order given.
 */
async function moveEach(tx: Db, ms: Movement[], now: number): Promise<number[] | null> {
  const sums = new Map<number, Record<Ccy, number>>()
  for (const m of ms) {
    const s = sums.get(m.userId) ?? { gem: 0, card_1: 0, card_2: 0 }
    s[m.ccy] += m.amount
    sums.set(m.userId, s)
  }
  const after = new Map<number, Record<Ccy, number>>()
  const changing = [...sums].filter(([, s]) => CCYS.some((c) => s[c] !== 0))
  const still = [...sums.keys()].filter((id) => !changing.some(([u]) => u === id))
  if (still.length > 0) {
    // movements that cancel out: the member must still exist
    const rows = await tx
      .selectFrom('users')
      .select(['id', 'gem', 'card_1', 'card_2'])
      .where('id', 'in', still)
      .execute()
    if (rows.length !== still.length) return null
    for (const r of rows) after.set(r.id, { gem: Number(r.gem), card_1: Number(r.card_1), card_2: Number(r.card_2) })
  }
  if (changing.length > 0) {
    const cols = CCYS.filter((c) => changing.some(([, s]) => s[c] !== 0))
    const values: Record<string, number> = {}
    changing.forEach(([id, s], i) => {
      values[`id${i}`] = id
      for (const c of cols) values[`${c}${i}`] = s[c]
    })
    const rows = await updateOf(changing.length, cols).all(tx, values)
    // a row left out was short (or is gone): the caller's transaction takes the others back
    if (rows.length !== changing.length) return null
    for (const row of rows)
      after.set(Number(row.id), { gem: Number(row.gem), card_1: Number(row.card_1), card_2: Number(row.card_2) })
  }
  // walking back from the end: the last line of a balance ends at its new value
  const balances = new Array<number>(ms.length)
  for (let i = ms.length - 1; i >= 0; i--) {
    const m = ms[i]
    const b = after.get(m.userId)!
    balances[i] = b[m.ccy]
    b[m.ccy] -= m.amount
  }
  // plain stores under names made once: an object literal of computed names costs several times more
  const values: Record<string, unknown> = { now }
  ms.forEach((m, i) => {
    const [user, ccy, amount, afterName, kind, memo, ref] = lineSlots(i)
    values[user] = m.userId
    values[ccy] = m.ccy
    values[amount] = m.amount
    values[afterName] = balances[i]
    values[kind] = m.kind
    values[memo] = m.memo ?? ''
    values[ref] = m.refId ?? null
  })
  await linesOf(ms.length).run(tx, values)
  return balances
}

type Held = { id: number; gem: number; card_1: number; card_2: number }

async function moveAtOnce(tx: Db, ms: Movement[], now: number): Promise<number[] | null> {
  const r = await movementStatement(tx, ms, now)
  return r.moved ? balancesAfter(r.held, ms) : null
}

/**
 * PostgreSQL: every balance change and its log lines in one statement, with the row they refer to
 * when `ref` is given (its id is every line's `ref_id`). The members' rows are locked in id order
 * and read; only when every one exists and can take the sum of its movements, and `guard` holds,
 * is each updated once and every line written, each with the balance after it in the order
 * given. Otherwise nothing is written, so the statement needs no transaction around it. The
 * movements go as arrays, so the statement's text is the same for any number of them and the
 * server plans it once.
 */
async function movementStatement(
  db: Db,
  ms: (Movement | Omit<Movement, 'refId'>)[],
  now: number,
  ref?: RefRow,
  guard?: RawBuilder<boolean>,
): Promise<{ allowed: boolean; moved: boolean; refId: number; held: Held[] }> {
  const ids = [...new Set(ms.map((m) => m.userId))].sort((a, b) => a - b)
  const moving = sql<boolean>`(SELECT allowed AND enough FROM ok)`
  const r = await sql<{
    allowed: boolean
    enough: boolean
    ref_id: number | null
    id: number | null
    gem: number
    card_1: number
    card_2: number
  }>`
    WITH d AS (
      SELECT * FROM unnest(${ms.map((_, i) => i)}::int[], ${ms.map((m) => m.userId)}::bigint[],
        ${ms.map((m) => m.ccy)}::text[], ${ms.map((m) => m.amount)}::bigint[], ${ms.map((m) => m.kind)}::text[],
        ${ms.map((m) => m.memo ?? '')}::text[], ${ms.map((m) => ('refId' in m ? m.refId : null) ?? null)}::bigint[])
        AS d(i, user_id, ccy, amount, kind, memo, ref_id)
    ),
    t AS (SELECT user_id, ${sumOf('gem')} AS gem, ${sumOf('card_1')} AS card_1, ${sumOf('card_2')} AS card_2 FROM d GROUP BY user_id),
    p AS MATERIALIZED (
      SELECT id, gem, card_1, card_2 FROM users WHERE id = ANY(${ids}::bigint[]) ORDER BY id FOR NO KEY UPDATE
    ),
    ok AS MATERIALIZED (
      SELECT ${guard ?? sql`true`} AS allowed,
        (SELECT COUNT(*) FROM p) = (SELECT COUNT(*) FROM t) AND NOT EXISTS (
          SELECT 1 FROM t JOIN p ON p.id = t.user_id
          WHERE p.gem + t.gem < 0 OR p.card_1 + t.card_1 < 0 OR p.card_2 + t.card_2 < 0) AS enough
    ),
    u AS (
      UPDATE users SET gem = users.gem + t.gem, card_1 = users.card_1 + t.card_1, card_2 = users.card_2 + t.card_2
      FROM t WHERE users.id = t.user_id AND ${moving}
      RETURNING users.id, users.gem, users.card_1, users.card_2
    ),
    ${ref ? sql`r AS (${ref.insertWhen(moving)}),` : sql``}
    l AS (
      INSERT INTO balance_log (user_id, ccy, amount, balance_after, kind, memo, ref_id, created_at)
      SELECT d.user_id, d.ccy, d.amount,
        CASE d.ccy WHEN 'gem' THEN u.gem WHEN 'card_1' THEN u.card_1 ELSE u.card_2 END
          - COALESCE((SELECT SUM(n.amount) FROM d n WHERE n.user_id = d.user_id AND n.ccy = d.ccy AND n.i > d.i), 0),
        d.kind, d.memo, ${ref ? sql`(SELECT id FROM r)` : sql`d.ref_id`}, ${now}::bigint
      FROM d JOIN u ON u.id = d.user_id
      ORDER BY d.i
    )
    SELECT ok.allowed, ok.enough, ${ref ? sql`(SELECT id FROM r)` : sql`NULL::bigint`} AS ref_id,
      p.id, p.gem, p.card_1, p.card_2
    FROM ok LEFT JOIN p ON true`.execute(db)
  const first = r.rows[0]
  const allowed = first?.allowed === true
  return {
    allowed,
    moved: allowed && first?.enough === true,
    refId: Number(first?.ref_id ?? 0),
    held: r.rows.flatMap((h) =>
      h.id === null
        ? []
        : [{ id: Number(h.id), gem: Number(h.gem), card_1: Number(h.card_1), card_2: Number(h.card_2) }],
    ),
  }
}

/** The balance after each movement, from what the members held before all of them. */
function balancesAfter(held: Held[], ms: Pick<Movement, 'userId' | 'ccy' | 'amount'>[]): number[] {
  const left = new Map(held.map((h) => [h.id, { ...h }]))
  return ms.map((m) => {
    const h = left.get(m.userId)!
    h[m.ccy] += m.amount
    return h[m.ccy]
  })
}

/** Why movements were refused: a member who does not exist, else the first balance short. */
async function refusal(tx: Db, ms: Pick<Movement, 'userId' | 'ccy' | 'amount'>[]): Promise<HttpError> {
  const ids = [...new Set(ms.map((m) => m.userId))]
  const held = await tx.selectFrom('users').select(['id', 'gem', 'card_1', 'card_2']).where('id', 'in', ids).execute()
  return refusalOf(held, ms)
}

function refusalOf(held: Held[], ms: Pick<Movement, 'userId' | 'ccy' | 'amount'>[]): HttpError {
  const byId = new Map(held.map((h) => [Number(h.id), h]))
  if (ms.some((m) => !byId.has(m.userId))) return new HttpError(404, '用户不存在')
  const left = new Map<string, number>()
  for (const m of ms) {
    const k = `${m.userId} ${m.ccy}`
    const after = (left.get(k) ?? Number(byId.get(m.userId)![m.ccy])) + m.amount
    if (after < 0) return new HttpError(400, `${NAMES[m.ccy]}余额不足`)
    left.set(k, after)
  }
  return new HttpError(400, `${NAMES[ms[0].ccy]}余额不足`)
}

/**
 * Locks the members' rows until the transaction ends, in id order so two transactions locking the
 * same pair cannot deadlock. Take it before rules that read, then write (counts, limits).
 * SQLite runs one writer at a time already.
 */
export async function lockMembers(tx: Db, ids: number[]): Promise<void> {
  if (!isPostgres(tx) || ids.length === 0) return
  const sorted = [...new Set(ids)].sort((a, b) => a - b)
  // the lock an UPDATE of the balance takes anyway; unlike FOR UPDATE it leaves room for the key-share
  // locks that inserting rows which refer to a member (a log line, an idempotency key) take, so
  // those cannot turn two transfers into a deadlock
  await tx.selectFrom('users').select('id').where('id', 'in', sorted).orderBy('id').forNoKeyUpdate().execute()
}

export interface LedgerMismatch {
  userId: number
  ccy: Ccy
  balance: number
  logged: number
}

/** Every member's log must sum to the balance; gives the members for whom it does not. */
export async function verifyLedger(db: Db): Promise<LedgerMismatch[]> {
  const logged = (ccy: Ccy) => sql<number>`COALESCE(SUM(CASE WHEN b.ccy = ${ccy} THEN b.amount ELSE 0 END), 0)`
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('balance_log as b', 'b.user_id', 'u.id')
    .select(['u.id', 'u.gem', 'u.card_1', 'u.card_2'])
    .select([
      logged('gem').as('gem_logged'),
      logged('card_1').as('card_1_logged'),
      logged('card_2').as('card_2_logged'),
    ])
    .groupBy('u.id')
    .orderBy('u.id')
    .execute()
  const out: LedgerMismatch[] = []
  for (const r of rows) {
    for (const ccy of CCYS) {
      const balance = Number(r[ccy])
      const sum = Number(r[`${ccy}_logged`])
      if (balance !== sum) out.push({ userId: r.id, ccy, balance, logged: sum })
    }
  }
  return out
}
