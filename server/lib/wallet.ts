// Star-stone and card transfers between members, and the transfer fee's rules: dealers on either
// side transfer free, a star level takes its cut off the fee, and a fee is whole hundredths.
import type { DB } from '../db'
import { badRequest, notFound } from './errors'
import { move, type Ccy } from './ledger'
import { parseDecimal } from './money'
import { handOnCollected } from './cards'
import { starLevel } from './levels'

export const CCY_NAMES: Record<Ccy, string> = { gem: '星石', card_1: '杰克卡', card_2: '米稀卡' }

// balances, amounts and fees are whole hundredths of a star stone
const FEE_STEP = 10_000n

/** The fee for `units` millionths at `percent` per cent less a cut of `cutPercent` per cent of the fee,
 *  rounded up to a whole hundredth of a star stone. */
export function feeUnits(units: number, percent: string, cutPercent = 0): number {
  // the percentage as ten-thousandths of a per cent keeps the product exact
  const p = BigInt(parseDecimal(percent, 4, 10_000) ?? 0)
  const keep = BigInt(100 - Math.min(100, Math.max(0, Math.trunc(cutPercent))))
  // units × (p / 10^6) × (keep / 100), in steps of FEE_STEP, rounded up
  const scaled = BigInt(units) * p * keep
  const div = 1_000_000n * 100n * FEE_STEP
  return Number(((scaled + div - 1n) / div) * FEE_STEP)
}

/** A card dealer: marked as one, or holding an active or closing dealership. */
export function isDealer(db: DB, userId: number): boolean {
  const row = db
    .prepare('SELECT u.coin_merchant <> 0 OR EXISTS (SELECT 1 FROM merchants m WHERE m.user_id = u.id AND m.status IN (1, 2)) AS dealer FROM users u WHERE u.id = ?')
    .get(userId) as { dealer: number } | undefined
  return !!row?.dealer
}

/** The fee a transfer of `units` from one member to another costs the sender. */
export function transferFee(db: DB, fromId: number, toId: number, units: number, percent: string): number {
  if (isDealer(db, fromId) || isDealer(db, toId)) return 0
  return feeUnits(units, percent, starLevel(db, fromId).current?.fee_cut ?? 0)
}

export interface GemTransfer {
  fromId: number
  toId: number
  /** Millionths of a star stone. */
  units: number
  feePercent: string
  now?: number
}

/** Moves star stones and the fee in one transaction; throws the member's message on refusal. */
export function transferGem(db: DB, t: GemTransfer): { id: number; fee: number } {
  const now = t.now ?? Date.now()
  return db
    .transaction(() => {
      const from = db.prepare('SELECT id, nickname, gem FROM users WHERE id = ?').get(t.fromId) as { id: number; nickname: string; gem: number } | undefined
      const to = db.prepare('SELECT id, nickname FROM users WHERE id = ?').get(t.toId) as { id: number; nickname: string } | undefined
      if (!from || !to) throw notFound('转赠用户不存在')
      if (from.id === to.id) throw badRequest('不能转赠给自己')
      const fee = transferFee(db, from.id, to.id, t.units, t.feePercent)
      if (from.gem < t.units + fee) throw badRequest('星石余额不足')
      const id = Number(
        db.prepare("INSERT INTO transfers (from_user_id, to_user_id, ccy, amount, fee, created_at) VALUES (?, ?, 'gem', ?, ?, ?)").run(from.id, to.id, t.units, fee, now)
          .lastInsertRowid,
      )
      move(db, { userId: from.id, ccy: 'gem', amount: -t.units, kind: 'transfer_out', memo: `转赠星石给${to.nickname}`, refId: id }, now)
      if (fee > 0) {
        move(db, { userId: from.id, ccy: 'gem', amount: -fee, kind: 'transfer_fee', memo: '转赠手续费', refId: id }, now)
        db.prepare("UPDATE fee_account SET balance = balance + ? WHERE ccy = 'gem'").run(fee)
      }
      move(db, { userId: to.id, ccy: 'gem', amount: t.units, kind: 'transfer_in', memo: `收到${from.nickname}转赠的星石`, refId: id }, now)
      return { id, fee }
    })
    .immediate()
}

export interface CardGift {
  fromId: number
  toId: number
  kind: 1 | 2
  count: number
  now?: number
}

/** Moves whole cards of one kind in one transaction, with their collected-today mark. */
export function giveCards(db: DB, g: CardGift): { id: number } {
  const now = g.now ?? Date.now()
  const ccy: Ccy = g.kind === 1 ? 'card_1' : 'card_2'
  return db
    .transaction(() => {
      const from = db.prepare(`SELECT id, nickname, ${ccy} AS held FROM users WHERE id = ?`).get(g.fromId) as { id: number; nickname: string; held: number } | undefined
      const to = db.prepare('SELECT id, nickname FROM users WHERE id = ?').get(g.toId) as { id: number; nickname: string } | undefined
      if (!from || !to) throw notFound('转赠用户不存在')
      if (from.id === to.id) throw badRequest('不能转赠给自己')
      if (from.held < g.count) throw badRequest(`${CCY_NAMES[ccy]}数量不足`)
      const id = Number(
        db.prepare('INSERT INTO transfers (from_user_id, to_user_id, ccy, amount, fee, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(from.id, to.id, ccy, g.count, now)
          .lastInsertRowid,
      )
      move(db, { userId: from.id, ccy, amount: -g.count, kind: 'transfer_out', memo: `转赠${CCY_NAMES[ccy]}给${to.nickname}`, refId: id }, now)
      move(db, { userId: to.id, ccy, amount: g.count, kind: 'transfer_in', memo: `收到${from.nickname}转赠的${CCY_NAMES[ccy]}`, refId: id }, now)
      handOnCollected(db, from.id, to.id, g.kind, g.count, from.held, now)
      return { id }
    })
    .immediate()
}

/** "13812340000" as "138****0000": the other side of a transfer sees no more than that. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****'
}
