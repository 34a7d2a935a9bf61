// The ledger rule: every credit and debit of star stones or cards is one balance-log line written
// together with the balance change. Call inside the caller's transaction.
import type { DB } from '../db'
import { HttpError } from './errors'

export type Ccy = 'gem' | 'card_1' | 'card_2'
export const CCYS: readonly Ccy[] = ['gem', 'card_1', 'card_2']

export interface Movement {
  userId: number
  ccy: Ccy
  /** Signed, in stored units (millionths of a star stone, whole cards). */
  amount: number
  kind: string
  memo?: string
  refId?: number | null
}

const NAMES: Record<Ccy, string> = { gem: '星石', card_1: '杰克', card_2: '米稀' }

export function move(db: DB, m: Movement, now = Date.now()): number {
  if (!Number.isSafeInteger(m.amount)) throw new Error('ledger amount must be a whole number of units')
  if (!CCYS.includes(m.ccy)) throw new Error('unknown currency ' + m.ccy)
  const row = db.prepare(`UPDATE users SET ${m.ccy} = ${m.ccy} + ? WHERE id = ? AND ${m.ccy} + ? >= 0 RETURNING ${m.ccy} AS balance`).get(m.amount, m.userId, m.amount) as
    | { balance: number }
    | undefined
  if (!row) {
    const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(m.userId)
    if (!exists) throw new HttpError(404, '用户不存在')
    throw new HttpError(400, `${NAMES[m.ccy]}余额不足`)
  }
  db.prepare('INSERT INTO balance_log (user_id, ccy, amount, balance_after, kind, memo, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    m.userId,
    m.ccy,
    m.amount,
    row.balance,
    m.kind,
    m.memo ?? '',
    m.refId ?? null,
    now,
  )
  return row.balance
}

export interface LedgerMismatch {
  userId: number
  ccy: Ccy
  balance: number
  logged: number
}

/** Every member's log must sum to the balance; gives the members for whom it does not. */
export function verifyLedger(db: DB): LedgerMismatch[] {
  const out: LedgerMismatch[] = []
  for (const ccy of CCYS) {
    const rows = db
      .prepare(
        `SELECT u.id AS userId, u.${ccy} AS balance, COALESCE((SELECT SUM(amount) FROM balance_log b WHERE b.user_id = u.id AND b.ccy = ?), 0) AS logged FROM users u`,
      )
      .all(ccy) as { userId: number; balance: number; logged: number }[]
    for (const r of rows) if (r.balance !== r.logged) out.push({ ...r, ccy })
  }
  return out
}
