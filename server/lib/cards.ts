// Collecting with star cards and mine-pit yields. Collecting pays the day's output of the cards
// held at once that have not collected yet that day (a card collects once a day, whoever holds
// it), with a share to the collector's inviter and the inviter's inviter. A pit accrues its total
// evenly from start to end; the yield of each finished day (and the whole remainder once the pit
// has ended) is paid into the balance. Every payment goes through the ledger.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { badRequest, notFound } from './errors'
import { readSettings } from './settings'
import { DAY_MS, dayKey, dayStart } from './time'
import { lockMembers, move } from '../repositories/ledger'
import * as collecting from '../repositories/collecting'
import * as pits from '../repositories/pits'
import { cardKinds as kindRows } from '../repositories/cards'

export { DAY_MS, dayStart }

export interface PitTerms {
  t_yield: number
  started_at: number
  ends_at: number
}

// yields grow in steps of 0.01 star stones
export const YIELD_STEP = 10_000
const STEP = BigInt(YIELD_STEP)

/** What the pit has produced by `at`, in millionths: rounded down to a step, the full total at the end. */
export function accrued(pit: PitTerms, at: number): number {
  const life = pit.ends_at - pit.started_at
  if (at >= pit.ends_at) return pit.t_yield
  const t = Math.max(at - pit.started_at, 0)
  // BigInt: a large yield times a month of milliseconds passes 2^53
  const units = (BigInt(pit.t_yield) * BigInt(t)) / BigInt(life)
  return Number((units / STEP) * STEP)
}

export function todayYield(pit: PitTerms, now: number): number {
  return accrued(pit, now) - accrued(pit, Math.max(pit.started_at, dayStart(now)))
}

export const isInProgress = (pit: PitTerms, now: number) => now < pit.ends_at

async function dueRows(db: Db, userId: number, now: number) {
  const until = dayStart(now)
  const rows = await pits.unpaidPits(db, userId, Math.max(until, 0))
  return rows
    .map((p) => ({ ...p, due: accrued(p, now >= p.ends_at ? p.ends_at : until) - p.credited }))
    .filter((p) => p.due > 0)
}

/** Whether any pit of the member has a yield to pay: a read, so callers open a transaction only when needed. */
export const hasDueYield = async (db: Db, userId: number, now: number): Promise<boolean> =>
  (await dueRows(db, userId, now)).length > 0

/** Pays every pit of the member what it produced up to the start of today (or in full once ended),
 *  inside the caller's transaction; gives the star stones paid. */
export async function settlePits(tx: Db, userId: number, now: number): Promise<number> {
  let paid = 0
  for (const p of await dueRows(tx, userId, now)) {
    // the guarded mark is what keeps two requests at once from paying the same yield
    if (!(await pits.markCredited(tx, p.id, p.credited, p.credited + p.due))) continue
    await move(tx, { userId, ccy: 'gem', amount: p.due, kind: 'mine_yield', memo: p.name + '产出', refId: p.id }, now)
    paid += p.due
  }
  return paid
}

/** Settles the member's pits when something is due; gives the star stones paid. */
export async function settleIfDue(db: Db, userId: number, now: number): Promise<number> {
  if (!(await hasDueYield(db, userId, now))) return 0
  return transaction(db, (tx) => settlePits(tx, userId, now))
}

// team shares are paid in whole hundredths of a star stone, as balances are kept
const SHARE_STEP = 10_000

/** One collection with a card kind inside the caller's transaction: once per kind and day, only
 *  with cards held that have not collected today. Gives the collection's id. */
export async function collectCards(tx: Db, userId: number, kindId: 1 | 2, now: number): Promise<number> {
  await lockMembers(tx, [userId])
  const kind = await collecting.cardKind(tx, kindId)
  if (!kind) throw notFound('星际卡不存在')
  const u = await collecting.holder(tx, userId, kindId)
  if (!u) throw notFound('用户不存在')
  if (u.cards <= 0) throw badRequest(`您还没有${kind.name}，无法采集`)
  const day = dayKey(now)
  if (await collecting.collectionOn(tx, userId, kindId, day)) throw badRequest('今日已采集，请明天再来')
  const cards = u.cards - Math.min(await collecting.collectedCards(tx, userId, kindId, day), u.cards)
  if (cards <= 0) throw badRequest(`您的${kind.name}今日已采集过，请明天再来`)
  const amount = cards * kind.day_yield
  // the unique key keeps a kind to one collection a day, even for two requests at once
  const collectionId = await collecting.insertCollection(tx, {
    user_id: userId,
    card_list_id: kindId,
    day,
    cards,
    amount,
    created_at: now,
  })
  if (collectionId === undefined) throw badRequest('今日已采集，请明天再来')
  await collecting.addCollected(tx, userId, kindId, day, cards)
  if (amount > 0)
    await move(tx, { userId, ccy: 'gem', amount, kind: 'collect', memo: `${kind.name}采集`, refId: collectionId }, now)
  const { teamRewards: rates } = await readSettings(tx)
  let upline = u.inviter_id
  for (let level = 1; level <= 2 && upline; level++) {
    const share = Math.floor((amount * (rates[level - 1] || 0)) / 100 / SHARE_STEP) * SHARE_STEP
    if (share > 0) {
      await collecting.insertTeamReward(tx, {
        user_id: upline,
        from_user_id: userId,
        collection_id: collectionId,
        level,
        amount: share,
        created_at: now,
      })
      await move(
        tx,
        { userId: upline, ccy: 'gem', amount: share, kind: 'team_reward', memo: '团队采集奖励', refId: collectionId },
        now,
      )
    }
    upline = await collecting.inviterOf(tx, upline)
  }
  return collectionId
}

/** What the card screen shows of one kind: cards held, today's collection and all collected. */
export async function cardUse(db: Db, userId: number, kindId: 1 | 2, now: number) {
  const today = await collecting.collectionOn(db, userId, kindId, dayKey(now))
  const total = await collecting.collectedInAll(db, userId, kindId)
  const cards = (await collecting.holder(db, userId, kindId))?.cards ?? 0
  return { cards, today: today?.amount ?? 0, used: today !== undefined, total }
}

export const gemOf = collecting.gemOf
export const kindsOnSale = pits.kindsOnSale
export const pitsOf = pits.pitsOf

/** Buys a pit of a kind on sale inside the caller's transaction: after paying what the member's
 *  pits are owed, within the kind's limit, with the price through the ledger. Gives the pit's id. */
export async function buyPit(tx: Db, userId: number, kindId: number, t: number): Promise<number> {
  const kind = await pits.kindOnSale(tx, kindId)
  if (!kind) throw notFound('矿山不存在')
  await lockMembers(tx, [userId])
  await settlePits(tx, userId, t)
  if ((await pits.openPits(tx, userId, kind.id, t)) >= kind.max) throw badRequest(`${kind.name}最多开启${kind.max}个`)
  const pid = await pits.insertPit(tx, {
    user_id: userId,
    kind_id: kind.id,
    price: kind.price,
    t_yield: kind.t_yield,
    started_at: t,
    ends_at: t + kind.days * DAY_MS,
    created_at: t,
  })
  try {
    await move(
      tx,
      { userId, ccy: 'gem', amount: -kind.price, kind: 'mine_buy', memo: `开启${kind.name}`, refId: pid },
      t,
    )
  } catch (e) {
    // the ledger's own refusal names the currency; a pit purchase says it plainly
    if (e instanceof Error && /余额不足/.test(e.message)) throw badRequest('星石不足')
    throw e
  }
  return pid
}

/** The card kinds with their prices and yields. */
export const cardKinds = kindRows
