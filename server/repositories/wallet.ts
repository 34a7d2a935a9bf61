// Transfers between members, the fee account, and the logs the wallet screens page through.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres } from '../db/tx'
import { dealerMarkOfRow } from './dealers'
import type { Ccy } from './ledger'
import { reachedLevelId, teamFiguresTable } from './levels'
import { failuresSince, type FailureLimit, type PayPasswordState } from './attempts'

export async function memberIdByCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst())?.id
}

/** The member an ID names, read with the sender's security password hash and the failures counted against it. */
export async function recipientAndPayState(
  db: Db,
  code: string,
  senderId: number,
  failures: FailureLimit,
): Promise<{ toId: number | undefined; pay: PayPasswordState }> {
  const r = await sql<{ to_id: number | null; hash: string | null; failures: number }>`
    SELECT (SELECT r.id FROM users r WHERE r.referral_code = ${code}) AS to_id,
      (SELECT u.pay_password_hash FROM users u WHERE u.id = ${senderId}) AS hash,
      ${failuresSince(failures, failures.since)} AS failures`.execute(db)
  const row = r.rows[0]
  return {
    toId: row?.to_id === null || row?.to_id === undefined ? undefined : Number(row.to_id),
    pay: { hash: row?.hash ?? undefined, failures: Number(row?.failures ?? 0) },
  }
}

/** A side of a transfer: what it holds and whether it is marked as a dealer. */
export async function party(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'gem', 'card_1', 'card_2', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export interface TransferParty {
  id: number
  nickname: string
  gem: number
  card_1: number
  card_2: number
  /** Not 0 for a dealer (see `dealerMarkOfRow`). */
  dealer_mark: number
  /** The transfer-fee cut of the star level reached, read for the sender only. */
  fee_cut: number
  /** The stored text of the setting `feeKey` names (the fee percentage), null when unset. */
  fee_setting: string | null
  /** The sender's counted failures of the `failures` limit asked for, else 0. */
  failures: number
}

/**
 * Both sides of a transfer in one read, their rows locked until the transaction ends (on
 * PostgreSQL, in id order, so two transfers between the same pair cannot deadlock): holdings,
 * dealer mark, for the sender the fee cut of the star level reached and the failures counted
 * against `failures` (a security password's), and the fee setting.
 */
export async function transferParties(
  db: Db,
  fromId: number,
  toId: number,
  feeKey: string,
  failures?: FailureLimit,
): Promise<TransferParty[]> {
  const feeCut = sql<number | null>`(SELECT lv.fee_cut FROM ${teamFiguresTable(sql.ref('u.id'))} f
    LEFT JOIN star_levels lv ON lv.id = ${reachedLevelId('f')})`
  const lock = isPostgres(db) ? sql`FOR NO KEY UPDATE OF u` : sql``
  const r = await sql<TransferParty>`
    SELECT u.id, u.nickname, u.gem, u.card_1, u.card_2, ${dealerMarkOfRow('u')} AS dealer_mark,
      CASE WHEN u.id = ${fromId} THEN ${feeCut} ELSE 0 END AS fee_cut,
      (SELECT s.value FROM settings s WHERE s.key = ${feeKey}) AS fee_setting,
      ${failures ? failuresSince(failures, failures.since) : sql`0`} AS failures
    FROM users u WHERE u.id IN (${fromId}, ${toId}) ORDER BY u.id ${lock}`.execute(db)
  return r.rows.map((p) => ({
    ...p,
    dealer_mark: Number(p.dealer_mark),
    fee_cut: Number(p.fee_cut ?? 0),
    failures: Number(p.failures),
  }))
}

export async function recipient(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'referral_code', 'coin_merchant'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

type NewTransfer = {
  from_user_id: number
  to_user_id: number
  ccy: Ccy
  amount: number
  fee: number
  created_at: number
}

export async function insertTransfer(db: Db, t: NewTransfer): Promise<number> {
  return (await transferRow(db, t).executeTakeFirstOrThrow()).id
}

/** The insert of a transfer row, for the ledger movement that refers to it (see moveWithRow). */
export function transferRow(db: Db, t: NewTransfer) {
  return db.insertInto('transfers').values(t).returning('id')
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
