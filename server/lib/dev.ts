// Development aids for the browser tests: star stones and cards for their fresh members. Each
// credit is a ledger line of its own kind with a plain text in the balance log.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { move, type Ccy } from '../repositories/ledger'
import { memberIdByMobile } from '../repositories/users'
import { notFound } from './errors'

export const DEV_GRANT_TEXT = '测试发放'

/** What a grant adds, in stored units (millionths of a star stone, whole cards). */
export type Grant = Partial<Record<Ccy, number>>

export async function grant(db: Db, userId: number, g: Grant, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    for (const ccy of ['gem', 'card_1', 'card_2'] as const) {
      const amount = g[ccy] ?? 0
      if (amount > 0) await move(tx, { userId, ccy, amount, kind: 'dev', memo: DEV_GRANT_TEXT }, now)
    }
  })
}

export async function memberByMobile(db: Db, mobile: string): Promise<number> {
  const id = await memberIdByMobile(db, mobile)
  if (id === undefined) throw notFound('用户不存在')
  return id
}
