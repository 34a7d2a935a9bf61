// Transfers between members, the fee account, and the logs the wallet screens page through.
import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import { isPostgres } from '../db/tx'
import { rawQuery } from './raw'
import type { Db } from '../db/tables'
import { dealerMarkOfRow } from './dealers'
import type { Ccy, RefRow, TransferValues } from './ledger'
import { reachedLevelId, teamFiguresTable } from './levels'
import { failuresOfSubject, failuresSince, type FailureLimit, type PayPasswordState } from './attempts'
import type { SessionRow } from './sessions'

export async function memberIdByCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst())?.id
}

/** A side of a transfer as its fee reads it. */
export interface TransferSide {
  id: number
  nickname: string
  /** Not 0 for a dealer (see `dealerMarkOfRow`). */
  dealer_mark: number
  /** The transfer-fee cut of the star level reached, read for the sender only. */
  fee_cut: number
}

export interface TransferSides {
  from: TransferSide | undefined
  /** The member named, who may be the sender. */
  to: TransferSide | undefined
  /** The stored text of the fee setting asked for, null when unset. */
  feeSetting: string | null
  /** The sender's security password hash and the failures counted against it. */
  pay: PayPasswordState
}

/**
 * Both sides of a transfer in one read: the sender and the member `to` names (by id or by the ID
 * members see), with what the fee is worked out from (dealer marks, the sender's fee cut, the
 * setting `feeKey`) and the sender's security password hash and its failures of `failures`. The
 * balances are not read: the movement checks them as it writes.
 */
interface SideRow {
  /** null when a session was found but no member (see transferSidesOfSession) */
  id: number | null
  nickname: string
  named: number | boolean
  dealer_mark: number
  fee_cut: number | null
  hash: string | null
  fee_setting: string | null
  failures: number
}

type SidesSlots = { fromId: number; to: number | string; feeKey: string; scope: string; subject: string; since: number }

// on every transfer's path: built once for each way of naming the recipient, with failures or without
const sidesQueries = new Map<string, ReturnType<typeof sidesQuery>>()
const sidesQuery = (byCode: boolean, withFailures: boolean) =>
  prepared((db, p: SidesSlots) => {
    const feeCut = sql<number | null>`(SELECT lv.fee_cut FROM ${teamFiguresTable(sql.ref('u.id'))} f
      LEFT JOIN star_levels lv ON lv.id = ${reachedLevelId('f')})`
    const named = byCode ? sql`u.referral_code = ${p.to}` : sql`u.id = ${p.to}`
    const failures = withFailures ? failuresSince({ scope: p.scope, subject: p.subject }, p.since) : sql`0`
    return rawQuery(
      db,
      sql<SideRow>`
        SELECT u.id, u.nickname, ${named} AS named, ${dealerMarkOfRow('u')} AS dealer_mark,
          CASE WHEN u.id = ${p.fromId} THEN ${feeCut} ELSE 0 END AS fee_cut,
          CASE WHEN u.id = ${p.fromId} THEN u.pay_password_hash END AS hash,
          (SELECT s.value FROM settings s WHERE s.key = ${p.feeKey}) AS fee_setting,
          CASE WHEN u.id = ${p.fromId} THEN ${failures} ELSE 0 END AS failures
        FROM users u WHERE u.id = ${p.fromId} OR ${named}`,
    )
  })

export async function transferSides(
  db: Db,
  fromId: number,
  to: { id: number } | { code: string },
  feeKey: string,
  failures?: FailureLimit,
): Promise<TransferSides> {
  const byCode = 'code' in to
  const shape = `${byCode} ${failures !== undefined}`
  let query = sidesQueries.get(shape)
  if (!query) sidesQueries.set(shape, (query = sidesQuery(byCode, failures !== undefined)))
  const rows = await query.all(db, {
    fromId,
    to: byCode ? to.code : to.id,
    feeKey,
    scope: failures?.scope ?? '',
    subject: failures?.subject ?? '',
    since: failures?.since ?? 0,
  })
  return sidesOf(rows, fromId)
}

export type SessionOfSides = SessionRow | undefined

/** The sides a first read found, for the sender `fromId`. */
function sidesOf(rows: SideRow[], fromId: number): TransferSides {
  const side = (row: SideRow): TransferSide => ({
    id: Number(row.id),
    nickname: row.nickname,
    dealer_mark: Number(row.dealer_mark),
    fee_cut: Number(row.fee_cut ?? 0),
  })
  const from = rows.find((row) => row.id !== null && Number(row.id) === fromId)
  const toRow = rows.find((row) => row.id !== null && Boolean(Number(row.named)))
  return {
    from: from && side(from),
    to: toRow && side(toRow),
    feeSetting: rows[0]?.fee_setting ?? null,
    pay: { hash: from?.hash ?? undefined, failures: Number(from?.failures ?? 0) },
  }
}

interface SessionSideRow extends SideRow {
  session_user: number
  session_created: number
  session_used: number
}

const feeCutOf = () => sql<number | null>`(SELECT lv.fee_cut FROM ${teamFiguresTable(sql.ref('u.id'))} f
  LEFT JOIN star_levels lv ON lv.id = ${reachedLevelId('f')})`

/** The columns of a transfer's first read, from the session `s` (its `user_id`, `created_at`,
 *  `last_used_at`, the `code` and `since` asked with it) and the member `u`. */
const sessionSideColumns = (feeKey: string, scope: string) => {
  const failures = failuresOfSubject(scope, sql<string>`CAST(u.id AS TEXT)`, sql<number>`s.since`)
  return sql`s.user_id AS session_user, s.created_at AS session_created, s.last_used_at AS session_used,
    u.id, u.nickname, u.referral_code = s.code AS named, ${dealerMarkOfRow('u')} AS dealer_mark,
    CASE WHEN u.id = s.user_id THEN ${feeCutOf()} ELSE 0 END AS fee_cut,
    CASE WHEN u.id = s.user_id THEN u.pay_password_hash END AS hash,
    (SELECT st.value FROM settings st WHERE st.key = ${feeKey}) AS fee_setting,
    CASE WHEN u.id = s.user_id THEN ${failures} ELSE 0 END AS failures
  FROM s LEFT JOIN users u ON u.id = s.user_id OR u.referral_code = s.code`
}

type SessionSidesSlots = { hash: string; code: string; feeKey: string; scope: string; since: number }

// the transfer's first read: the session of the token with both sides, in one statement (SQLite
// prepares a join compared with a bare parameter again for each value bound to it: the cast keeps
// it prepared once)
const sessionSidesQuery = prepared((db, p: SessionSidesSlots) =>
  rawQuery(
    db,
    sql<SessionSideRow>`
      WITH s AS (SELECT user_id, created_at, last_used_at, CAST(${p.code} AS TEXT) AS code,
        CAST(${p.since} AS BIGINT) AS since FROM sessions WHERE token_hash = CAST(${p.hash} AS TEXT))
      SELECT ${sessionSideColumns(p.feeKey, p.scope)}`,
  ),
)

type ManySlots = { hashes: string[]; codes: string[]; sinces: number[]; feeKey: string; scope: string }

// PostgreSQL: the first reads of many transfers in one statement, each row with its read's place
const manySessionSidesQuery = prepared((db, p: ManySlots) =>
  rawQuery(
    db,
    sql<SessionSideRow & { n: number }>`
      WITH s AS (
        SELECT q.n, q.code, q.since, se.user_id, se.created_at, se.last_used_at
        FROM unnest(${p.hashes}::text[], ${p.codes}::text[], ${p.sinces}::bigint[]) WITH ORDINALITY AS q(hash, code, since, n)
        JOIN sessions se ON se.token_hash = q.hash
      )
      SELECT s.n, ${sessionSideColumns(p.feeKey, p.scope)}`,
  ),
)

interface FirstRead {
  hash: string
  code: string
  since: number
  done: (rows: SessionSideRow[]) => void
  fail: (e: unknown) => void
}

/*
 * PostgreSQL, outside a transaction: first reads that arrive while a few are under way wait and
 * then go together as one statement, so that a busy process pays one round trip for many. Each
 * gets only its own rows.
 */
const READS_AT_ONCE = 2
const READS_MOST = 50
const readLines = new WeakMap<object, Map<string, { waiting: FirstRead[]; running: number }>>()

function readTogether(db: Db, feeKey: string, scope: string, r: Omit<FirstRead, 'done' | 'fail'>) {
  let byKind = readLines.get(db)
  if (!byKind) readLines.set(db, (byKind = new Map()))
  const kind = feeKey + '\n' + scope
  let line = byKind.get(kind)
  if (!line) byKind.set(kind, (line = { waiting: [], running: 0 }))
  const queue = line
  return new Promise<SessionSideRow[]>((done, fail) => {
    queue.waiting.push({ ...r, done, fail })
    nextReads(db, feeKey, scope, queue)
  })
}

function nextReads(db: Db, feeKey: string, scope: string, line: { waiting: FirstRead[]; running: number }): void {
  while (line.running < READS_AT_ONCE && line.waiting.length > 0) {
    const group = line.waiting.splice(0, READS_MOST)
    line.running++
    void readGroup(db, feeKey, scope, group)
      .catch((e: unknown) => group.forEach((r) => r.fail(e)))
      .finally(() => {
        line.running--
        nextReads(db, feeKey, scope, line)
      })
  }
}

async function readGroup(db: Db, feeKey: string, scope: string, group: FirstRead[]): Promise<void> {
  if (group.length === 1) {
    const [r] = group
    r.done(await sessionSidesQuery.all(db, { hash: r.hash, code: r.code, since: r.since, feeKey, scope }))
    return
  }
  const rows = await manySessionSidesQuery.all(db, {
    hashes: group.map((r) => r.hash),
    codes: group.map((r) => r.code),
    sinces: group.map((r) => r.since),
    feeKey,
    scope,
  })
  const each = group.map((): SessionSideRow[] => [])
  for (const row of rows) each[Number(row.n) - 1]?.push(row)
  group.forEach((r, i) => r.done(each[i]))
}

/**
 * The session of a token's hash and, for its member as the sender, both sides of a transfer to
 * the member the ID `code` names, as `transferSides` reads them; the failures are those of
 * `failures.scope` counted against the sender's id since `failures.since`. One statement: a
 * transfer's first read (on PostgreSQL shared by the reads that arrive together). No session, no
 * sides.
 */
export async function transferSidesOfSession(
  db: Db,
  tokenHash: string,
  code: string,
  feeKey: string,
  failures: { scope: string; since: number },
): Promise<{ session: SessionOfSides; sides: TransferSides }> {
  const read = { hash: tokenHash, code, since: failures.since }
  const rows =
    isPostgres(db) && !db.isTransaction
      ? await readTogether(db, feeKey, failures.scope, read)
      : await sessionSidesQuery.all(db, { ...read, feeKey, scope: failures.scope })
  const first = rows[0]
  const session = first && {
    user_id: Number(first.session_user),
    created_at: Number(first.session_created),
    last_used_at: Number(first.session_used),
  }
  return { session, sides: sidesOf(rows, session?.user_id ?? 0) }
}

/** A side of a transfer: what it holds and whether it is marked as a dealer. */
export async function party(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'gem', 'card_1', 'card_2', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function recipient(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'referral_code', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function insertTransfer(db: Db, t: TransferValues): Promise<number> {
  return Number((await db.insertInto('transfers').values(t).returning('id').executeTakeFirstOrThrow()).id)
}

/** A transfer row for the ledger movement that refers to it (see moveWithRow). */
export function transferRow(t: TransferValues): RefRow {
  return {
    // the casts give the values their types on PostgreSQL, where nothing else would
    insertWhen: (when) => sql<{ id: number }>`
      INSERT INTO transfers (from_user_id, to_user_id, ccy, amount, fee, created_at)
      SELECT CAST(${t.from_user_id} AS BIGINT), CAST(${t.to_user_id} AS BIGINT), CAST(${t.ccy} AS TEXT),
        CAST(${t.amount} AS BIGINT), CAST(${t.fee} AS BIGINT), CAST(${t.created_at} AS BIGINT)
      WHERE ${when}
      RETURNING id`,
    transfer: t,
  }
}

/**
 * The fee account's balance: what it held when fees began to be kept with their transfers, and
 * every fee of a transfer since. No row is written by every transfer, so transfers do not queue.
 */
export async function feeBalance(db: Db): Promise<number> {
  const r = await db
    .selectFrom('fee_account as a')
    .select(
      sql<number>`a.balance + COALESCE((SELECT SUM(t.fee) FROM transfers t WHERE t.ccy = 'gem' AND t.id > a.entries_after), 0)`.as(
        'balance',
      ),
    )
    .where('a.ccy', '=', 'gem')
    .executeTakeFirstOrThrow()
  return Number(r.balance)
}

export async function balanceLogPage(db: Db, userId: number, ccys: Ccy[], limit: number, offset: number) {
  return db
    .selectFrom('balance_log')
    .select(['id', 'ccy', 'amount', 'kind', 'memo', 'created_at'])
    .where('user_id', '=', userId)
    .where('ccy', 'in', ccys)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function transferLogPage(db: Db, userId: number, ccys: Ccy[], limit: number, offset: number) {
  return db
    .selectFrom('transfers as t')
    .innerJoin('users as f', 'f.id', 't.from_user_id')
    .innerJoin('users as r', 'r.id', 't.to_user_id')
    .select([
      't.id',
      't.from_user_id',
      't.to_user_id',
      't.ccy',
      't.amount',
      't.fee',
      't.created_at',
      'f.mobile as from_mobile',
      'f.nickname as from_nickname',
      'r.mobile as to_mobile',
      'r.nickname as to_nickname',
    ])
    .where((eb) => eb.or([eb('t.from_user_id', '=', userId), eb('t.to_user_id', '=', userId)]))
    .where('t.ccy', 'in', ccys)
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
