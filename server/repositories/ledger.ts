// The ledger rule: every credit and debit of star stones or cards is one balance-log line written
// together with the balance change. Call inside the caller's transaction.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres } from '../db/tx'
import { HttpError } from '../lib/errors'

export type Ccy = 'gem' | 'card_1' | 'card_2'
export const CCYS: readonly Ccy[] = ['gem', 'card_1', 'card_2']

/** What a balance-log line records; lines written before a kind was retired keep theirs. */
export type LedgerKind =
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

/** Changes one balance and logs it; refuses a debit the balance cannot cover. Gives the new balance. */
export async function move(tx: Db, m: Movement, now = Date.now()): Promise<number> {
  if (!Number.isSafeInteger(m.amount)) throw new Error('ledger amount must be a whole number of units')
  if (!CCYS.includes(m.ccy)) throw new Error('unknown currency ' + m.ccy)
  const col = sql.ref(m.ccy)
  // the guard is part of the update, so two debits at once can never both pass it
  const row = await tx
    .updateTable('users')
    .set({ [m.ccy]: sql<number>`${col} + ${m.amount}` })
    .where('id', '=', m.userId)
    .where(sql<number>`${col} + ${m.amount}`, '>=', 0)
    .returning(sql<number>`${col}`.as('balance'))
    .executeTakeFirst()
  if (!row) {
    const exists = await tx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
    if (!exists) throw new HttpError(404, '用户不存在')
    throw new HttpError(400, `${NAMES[m.ccy]}余额不足`)
  }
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
