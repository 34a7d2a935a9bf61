// Star-stone and card transfers between members, and the transfer fee's rules: dealers on either
// side transfer free, a star level takes its cut off the fee, and a fee is whole hundredths.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { badRequest, notFound } from './errors'
import { lockMembers, move, moveWithRow, type Ccy, type Movement } from '../repositories/ledger'
import { parseDecimal } from './money'
import { dayKey } from './time'
import { addCollected, collectedCards } from '../repositories/collecting'
import * as repo from '../repositories/wallet'
import { failuresBelow, type FailureLimit } from '../repositories/attempts'
import { dealerMarkOf } from '../repositories/dealers'
import { gemFeeOf, SETTING_KEYS } from './settings'
import { payLockedOut, settlePayPass, type PayPass } from './payPassword'

export type { Ccy }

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

/** The mark the app reads to hide the fee lines: a dealer shows as 1 when not marked otherwise. */
export const dealerMark = dealerMarkOf

const codeText = (code: string | undefined): string =>
  String(code ?? '')
    .trim()
    .toUpperCase()

const codeOf = (code: string | undefined): string => {
  const c = codeText(code)
  if (!c) throw badRequest('请输入转赠ID')
  return c
}

export async function recipientId(db: Db, code: string | undefined): Promise<number> {
  const id = await repo.memberIdByCode(db, codeOf(code))
  if (id === undefined) throw notFound('转赠用户不存在')
  return id
}

/**
 * A star-stone transfer's first read, for `signedIn`: the session of the token's hash with both
 * sides, the sender being the session's member and the recipient the member the ID `code` names,
 * and the sender's security password state under `failures` (counted against the sender's id).
 * Refuses nothing: the caller checks the session first, and `namedSides` then the ID.
 */
export async function transferRead(
  db: Db,
  tokenHash: string,
  code: string | undefined,
  failures: { scope: string; since: number },
): Promise<{ session: repo.SessionOfSides; value: repo.TransferSides }> {
  const named = codeText(code)
  const { session, sides } = await repo.transferSidesOfSession(db, tokenHash, named, SETTING_KEYS.gemFee, failures)
  return { session, value: sides }
}

/** The sides `transferRead` found for `code`; refuses a missing or unknown ID. */
export function namedSides(
  sides: repo.TransferSides,
  code: string | undefined,
): repo.TransferSides & { to: repo.TransferSide } {
  codeOf(code)
  const to = sides.to
  if (to === undefined) throw notFound('转赠用户不存在')
  return { ...sides, to }
}

export interface GemTransfer {
  fromId: number
  toId: number
  /** Millionths of a star stone. */
  units: number
  /** The fee in percent; the site setting when absent. */
  feePercent?: string
  /** The sender's right security password, settled with the transfer. */
  pass?: PayPass
  /** Both sides as read before (transferSidesByCode); read here when absent. */
  sides?: repo.TransferSides
  now?: number
}

/**
 * Moves star stones and the fee at once; throws the member's message on refusal. The fee stays
 * with its transfer row (the fee account sums them), and the three balance-log lines are one
 * ledger movement with the row. On PostgreSQL that is one statement, which also counts the
 * security password's failures: no transaction is needed around it, and the busy recipient's row
 * is locked for that statement only.
 */
export async function transferGem(db: Db, t: GemTransfer): Promise<{ id: number; fee: number }> {
  const pass = t.pass
  // a password that ends a run of failures settles on its own, in the transfer's transaction
  if (pass?.forget)
    return transaction(db, async (tx) => {
      await settlePayPass(tx, pass)
      return sendGem(tx, t)
    })
  return sendGem(db, t, pass?.failures)
}

async function sendGem(db: Db, t: GemTransfer, failures?: FailureLimit): Promise<{ id: number; fee: number }> {
  const now = t.now ?? Date.now()
  const sides = t.sides ?? (await repo.transferSides(db, t.fromId, { id: t.toId }, SETTING_KEYS.gemFee))
  const { from, to } = sides
  if (!from || !to || from.id !== t.fromId || to.id !== t.toId) throw notFound('转赠用户不存在')
  if (from.id === to.id) throw badRequest('不能转赠给自己')
  // dealers on either side transfer free
  const percent = t.feePercent ?? gemFeeOf(sides.feeSetting)
  const fee = from.dealer_mark !== 0 || to.dealer_mark !== 0 ? 0 : feeUnits(t.units, percent, from.fee_cut)
  const lines: Omit<Movement, 'refId'>[] = [
    { userId: from.id, ccy: 'gem', amount: -t.units, kind: 'transfer_out', memo: `转赠星石给${to.nickname}` },
  ]
  if (fee > 0) lines.push({ userId: from.id, ccy: 'gem', amount: -fee, kind: 'transfer_fee', memo: '转赠手续费' })
  lines.push({
    userId: to.id,
    ccy: 'gem',
    amount: t.units,
    kind: 'transfer_in',
    memo: `收到${from.nickname}转赠的星石`,
  })
  const row = repo.transferRow({
    from_user_id: from.id,
    to_user_id: to.id,
    ccy: 'gem',
    amount: t.units,
    fee,
    created_at: now,
  })
  // the failures counted while the password was checked must still leave room
  const guard = failures && { holds: failuresBelow(failures), limit: failures, refused: payLockedOut }
  const { refId: id } = await moveWithRow(db, row, lines, now, guard)
  return { id, fee }
}

/** What the fee account holds, in millionths of a star stone. */
export const feeBalance = repo.feeBalance

export interface CardGift {
  fromId: number
  toId: number
  kind: 1 | 2
  count: number
  now?: number
}

/** Moves whole cards of one kind in one transaction, with their collected-today mark. */
export async function giveCards(db: Db, g: CardGift): Promise<{ id: number }> {
  const now = g.now ?? Date.now()
  const ccy: Ccy = g.kind === 1 ? 'card_1' : 'card_2'
  return transaction(db, async (tx) => {
    await lockMembers(tx, [g.fromId, g.toId])
    const [from, to] = [await repo.party(tx, g.fromId), await repo.party(tx, g.toId)]
    if (!from || !to) throw notFound('转赠用户不存在')
    if (from.id === to.id) throw badRequest('不能转赠给自己')
    const held = from[ccy]
    if (held < g.count) throw badRequest(`${CCY_NAMES[ccy]}数量不足`)
    const id = await repo.insertTransfer(tx, {
      from_user_id: from.id,
      to_user_id: to.id,
      ccy,
      amount: g.count,
      fee: 0,
      created_at: now,
    })
    await move(
      tx,
      {
        userId: from.id,
        ccy,
        amount: -g.count,
        kind: 'transfer_out',
        memo: `转赠${CCY_NAMES[ccy]}给${to.nickname}`,
        refId: id,
      },
      now,
    )
    await move(
      tx,
      {
        userId: to.id,
        ccy,
        amount: g.count,
        kind: 'transfer_in',
        memo: `收到${from.nickname}转赠的${CCY_NAMES[ccy]}`,
        refId: id,
      },
      now,
    )
    await handOnCollected(tx, from.id, to.id, g.kind, g.count, held, now)
    return { id }
  })
}

/** A gift of `count` cards carries their collected mark along: cards that have not collected today
 *  go first, so nothing collects twice and nothing is lost. `heldBefore` is the giver's count
 *  before the gift. */
async function handOnCollected(
  db: Db,
  fromId: number,
  toId: number,
  kindId: 1 | 2,
  count: number,
  heldBefore: number,
  now: number,
): Promise<void> {
  const day = dayKey(now)
  const used = Math.min(await collectedCards(db, fromId, kindId, day), heldBefore)
  const moved = Math.max(0, count - (heldBefore - used))
  if (moved === 0) return
  await addCollected(db, fromId, kindId, day, -moved)
  await addCollected(db, toId, kindId, day, moved)
}

/** "13812340000" as "138****0000": the other side of a transfer sees no more than that. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****'
}

export const balanceLogPage = repo.balanceLogPage
export const transferLogPage = repo.transferLogPage
export const recipient = repo.recipient
