// The ledger rule: every credit and debit of star stones or cards is one balance-log line written
// together with the balance change. Call inside the caller's transaction.
import { sql, type OperationNodeSource } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres } from '../db/tx'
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
 * balance after each movement. Several movements are applied together (on PostgreSQL in one
 * statement) and need the caller's transaction: a refusal of one leaves the others to be rolled
 * back with it, so let the error end the transaction.
 */
export async function move(tx: Db, m: Movement, now?: number): Promise<number>
export async function move(tx: Db, ms: Movement[], now?: number): Promise<number[]>
export async function move(tx: Db, what: Movement | Movement[], now = Date.now()): Promise<number | number[]> {
  const ms = Array.isArray(what) ? what : [what]
  for (const m of ms) checkMovement(m)
  if (ms.length > 1 && !tx.isTransaction) throw new Error('several ledger movements need a transaction')
  const balances = isPostgres(tx)
    ? ((await moveAtOnce(tx, ms, now))?.balances ?? null)
    : ms.length === 1
      ? await moveOne(tx, ms[0], now).then((b) => (b === null ? null : [b]))
      : await moveEach(tx, ms, now)
  if (!balances) throw await refusal(tx, ms)
  return Array.isArray(what) ? balances : balances[0]
}

/** The insert of the row the movements refer to (a transfer, say), giving back its id. */
export interface RefRow extends OperationNodeSource {
  executeTakeFirstOrThrow(): Promise<{ id: number }>
}

/**
 * Inserts the row `ref` and applies movements that all refer to it (`refId` is set to its id),
 * like `move` and in the caller's transaction; on PostgreSQL the row, the balances and the lines
 * are one statement. Gives the row's id and the balances after each movement.
 */
export async function moveWithRow(
  tx: Db,
  ref: RefRow,
  ms: Omit<Movement, 'refId'>[],
  now = Date.now(),
): Promise<{ refId: number; balances: number[] }> {
  if (!tx.isTransaction) throw new Error('ledger movements with their row need a transaction')
  if (!isPostgres(tx)) {
    const refId = Number((await ref.executeTakeFirstOrThrow()).id)
    return {
      refId,
      balances: await move(
        tx,
        ms.map((m) => ({ ...m, refId })),
        now,
      ),
    }
  }
  for (const m of ms) checkMovement(m)
  const r = await moveAtOnce(tx, ms, now, ref)
  // a refusal leaves the row to be rolled back with the transaction
  if (!r) throw await refusal(tx, ms)
  return { refId: r.refId, balances: r.balances }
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
    // each column's change for the row being updated: its member's sum
    const delta = (c: Ccy) =>
      sql`CASE id ${sql.join(
        changing.map(([id, s]) => sql`WHEN ${id} THEN ${s[c]}`),
        sql` `,
      )} ELSE 0 END`
    const ids = changing.map(([id]) => id)
    const r = await sql<{ id: number; gem: number; card_1: number; card_2: number }>`
      UPDATE users SET ${sql.join(cols.map((c) => sql`${sql.ref(c)} = ${sql.ref(c)} + ${delta(c)}`))}
      WHERE id IN (${sql.join(ids)}) AND ${sql.join(
        cols.map((c) => sql`${sql.ref(c)} + ${delta(c)} >= 0`),
        sql` AND `,
      )}
      RETURNING id, gem, card_1, card_2`.execute(tx)
    // a row left out was short (or is gone): the caller's transaction takes the others back
    if (r.rows.length !== ids.length) return null
    for (const row of r.rows)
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
  await tx
    .insertInto('balance_log')
    .values(
      ms.map((m, i) => ({
        user_id: m.userId,
        ccy: m.ccy,
        amount: m.amount,
        balance_after: balances[i],
        kind: m.kind,
        memo: m.memo ?? '',
        ref_id: m.refId ?? null,
        created_at: now,
      })),
    )
    .execute()
  return balances
}

/**
 * PostgreSQL: every balance change and its log lines in one statement, with the row they refer to
 * when `ref` is given (inserted first; its id is every line's `ref_id`). Each member's row is
 * updated once with the sum of its movements, under the same guard; the lines are written only
 * when every row passed, each with the balance after it in the order given.
 */
async function moveAtOnce(
  tx: Db,
  ms: (Movement | Omit<Movement, 'refId'>)[],
  now: number,
  ref?: RefRow,
): Promise<{ refId: number; balances: number[] } | null> {
  const rows = sql.join(
    ms.map(
      (m, i) =>
        sql`(${i}::int, ${m.userId}::bigint, ${m.ccy}::text, ${m.amount}::bigint, ${m.kind}::text, ${m.memo ?? ''}::text, ${('refId' in m ? m.refId : null) ?? null}::bigint)`,
    ),
  )
  const sum = (ccy: Ccy) => sql`SUM(CASE WHEN ccy = ${ccy} THEN amount ELSE 0 END)`
  const r = await sql<{ balance_after: number; ref_id: number | null }>`
    WITH ${ref ? sql`r AS (${ref}),` : sql``}
    d(i, user_id, ccy, amount, kind, memo, ref_id) AS (VALUES ${rows}),
    t AS (SELECT user_id, ${sum('gem')} AS gem, ${sum('card_1')} AS card_1, ${sum('card_2')} AS card_2 FROM d GROUP BY user_id),
    u AS (
      UPDATE users SET gem = users.gem + t.gem, card_1 = users.card_1 + t.card_1, card_2 = users.card_2 + t.card_2
      FROM t
      WHERE users.id = t.user_id AND users.gem + t.gem >= 0 AND users.card_1 + t.card_1 >= 0 AND users.card_2 + t.card_2 >= 0
      RETURNING users.id, users.gem, users.card_1, users.card_2
    )
    INSERT INTO balance_log (user_id, ccy, amount, balance_after, kind, memo, ref_id, created_at)
    SELECT d.user_id, d.ccy, d.amount,
      CASE d.ccy WHEN 'gem' THEN u.gem WHEN 'card_1' THEN u.card_1 ELSE u.card_2 END
        - COALESCE((SELECT SUM(l.amount) FROM d l WHERE l.user_id = d.user_id AND l.ccy = d.ccy AND l.i > d.i), 0),
      d.kind, d.memo, ${ref ? sql`(SELECT id FROM r)` : sql`d.ref_id`}, ${now}::bigint
    FROM d JOIN u ON u.id = d.user_id
    WHERE (SELECT COUNT(*) FROM u) = (SELECT COUNT(*) FROM t)
    ORDER BY d.i
    RETURNING balance_after, ref_id`.execute(tx)
  if (r.rows.length !== ms.length) return null
  return { refId: Number(r.rows[0]?.ref_id ?? 0), balances: r.rows.map((row) => Number(row.balance_after)) }
}

/** Why movements were refused: a member who does not exist, else the first balance short. */
async function refusal(tx: Db, ms: Pick<Movement, 'userId' | 'ccy' | 'amount'>[]): Promise<HttpError> {
  const ids = [...new Set(ms.map((m) => m.userId))]
  const held = await tx.selectFrom('users').select(['id', 'gem', 'card_1', 'card_2']).where('id', 'in', ids).execute()
  const byId = new Map(held.map((h) => [h.id, h]))
  if (ids.some((id) => !byId.has(id))) return new HttpError(404, '用户不存在')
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
