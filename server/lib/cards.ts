// Collecting with star cards and mine-pit yields. Collecting pays the day's output of the cards
// held at once that have not collected yet that day (a card collects once a day, whoever holds
// it), with a share to the collector's inviter and the inviter's inviter. A pit accrues
// its total evenly from start to end; the yield of each finished day (and the whole remainder once
// the pit has ended) is paid into the balance. Every payment goes through the ledger.
import type { DB } from '../db'
import { move } from './ledger'
import { badRequest, notFound } from './errors'
import { getSetting } from './settings'

export const DAY_MS = 86_400_000
// days begin at midnight China time
const DAY_OFFSET_MS = 8 * 3_600_000

export function dayStart(ms: number): number {
  return Math.floor((ms + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
}

/** "YYYY-MM-DD" of the China-time day holding ms. */
export function dayKey(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10)
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function timeText(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export interface PitTerms {
  t_yield: number
  started_at: number
  ends_at: number
}

// yields grow in steps of 0.01 star stones
const YIELD_STEP = 10_000n

/** What the pit has produced by `at`, in millionths: rounded down to a step, the full total at the end. */
export function accrued(pit: PitTerms, at: number): number {
  const life = pit.ends_at - pit.started_at
  if (at >= pit.ends_at) return pit.t_yield
  const t = Math.max(at - pit.started_at, 0)
  // BigInt: a large yield times a month of milliseconds passes 2^53
  const units = (BigInt(pit.t_yield) * BigInt(t)) / BigInt(life)
  return Number((units / YIELD_STEP) * YIELD_STEP)
}

export function todayYield(pit: PitTerms, now: number): number {
  return accrued(pit, now) - accrued(pit, Math.max(pit.started_at, dayStart(now)))
}

export const isInProgress = (pit: PitTerms, now: number) => now < pit.ends_at

interface PitRow extends PitTerms {
  id: number
  credited: number
  name: string
}

function dueRows(db: DB, userId: number, now: number): (PitRow & { due: number })[] {
  const until = dayStart(now)
  const rows = db
    .prepare(
      'SELECT p.id, p.t_yield, p.started_at, p.ends_at, p.credited, k.name FROM mine_pits p JOIN mine_kinds k ON k.id = p.kind_id WHERE p.user_id = ? AND p.credited < p.t_yield AND p.started_at < ?',
    )
    .all(userId, Math.max(until, 0)) as PitRow[]
  return rows.map((p) => ({ ...p, due: accrued(p, now >= p.ends_at ? p.ends_at : until) - p.credited })).filter((p) => p.due > 0)
}

/** Whether any pit of the member has a yield to pay: a read, so callers open a write transaction only when needed. */
export const hasDueYield = (db: DB, userId: number, now: number): boolean => dueRows(db, userId, now).length > 0

/** Pays every pit of the member what it produced up to the start of today (or in full once ended).
 *  Call inside the caller's immediate transaction; gives the star stones paid. */
export function settlePits(db: DB, userId: number, now: number): number {
  const setCredited = db.prepare('UPDATE mine_pits SET credited = ? WHERE id = ? AND credited = ?')
  let paid = 0
  for (const p of dueRows(db, userId, now)) {
    if (setCredited.run(p.credited + p.due, p.id, p.credited).changes !== 1) continue
    move(db, { userId, ccy: 'gem', amount: p.due, kind: 'mine_yield', memo: p.name + '产出', refId: p.id }, now)
    paid += p.due
  }
  return paid
}

type CardKind = 1 | 2
const cardColumn = (kind: CardKind) => (kind === 1 ? 'card_1' : 'card_2')

/** How many of the member's cards of a kind have collected on `day`. */
export function collectedCards(db: DB, userId: number, kindId: CardKind, day: string): number {
  const row = db.prepare('SELECT cards FROM cards_collected WHERE user_id = ? AND card_list_id = ? AND day = ?').get(userId, kindId, day) as { cards: number } | undefined
  return row?.cards ?? 0
}

function addCollected(db: DB, userId: number, kindId: CardKind, day: string, delta: number): void {
  if (delta === 0) return
  db.prepare(
    'INSERT INTO cards_collected (user_id, card_list_id, day, cards) VALUES (?, ?, ?, MAX(?, 0)) ON CONFLICT (user_id, card_list_id, day) DO UPDATE SET cards = MAX(cards + ?, 0)',
  ).run(userId, kindId, day, delta, delta)
}

// team shares are paid in whole hundredths of a star stone, as balances are kept
const SHARE_STEP = 10_000

/** One collection with a card kind: once per kind and day, only with cards held that have not
 *  collected today. Call inside the caller's immediate transaction; gives the collection's id. */
export function collectCards(db: DB, userId: number, kindId: CardKind, now: number): number {
  const kind = db.prepare('SELECT name, day_yield FROM card_kinds WHERE id = ?').get(kindId) as { name: string; day_yield: number } | undefined
  if (!kind) throw notFound('星际卡不存在')
  const u = db.prepare(`SELECT ${cardColumn(kindId)} AS cards, inviter_id FROM users WHERE id = ?`).get(userId) as { cards: number; inviter_id: number | null } | undefined
  if (!u) throw notFound('用户不存在')
  if (u.cards <= 0) throw badRequest(`您还没有${kind.name}，无法采集`)
  const day = dayKey(now)
  if (db.prepare('SELECT 1 FROM card_collections WHERE user_id = ? AND card_list_id = ? AND day = ?').get(userId, kindId, day)) throw badRequest('今日已采集，请明天再来')
  const cards = u.cards - Math.min(collectedCards(db, userId, kindId, day), u.cards)
  if (cards <= 0) throw badRequest(`您的${kind.name}今日已采集过，请明天再来`)
  const amount = cards * kind.day_yield
  const c = db
    .prepare('INSERT INTO card_collections (user_id, card_list_id, day, cards, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kindId, day, cards, amount, now)
  const collectionId = Number(c.lastInsertRowid)
  addCollected(db, userId, kindId, day, cards)
  if (amount > 0) move(db, { userId, ccy: 'gem', amount, kind: 'collect', memo: `${kind.name}采集`, refId: collectionId }, now)
  const rates = [Number(getSetting(db, 'team_reward_1', '10')), Number(getSetting(db, 'team_reward_2', '5'))]
  const reward = db.prepare('INSERT INTO team_rewards (user_id, from_user_id, collection_id, level, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const inviterOf = db.prepare('SELECT inviter_id FROM users WHERE id = ?')
  let upline = u.inviter_id
  for (let level = 1; level <= 2 && upline; level++) {
    const share = Math.floor((amount * (rates[level - 1] || 0)) / 100 / SHARE_STEP) * SHARE_STEP
    if (share > 0) {
      reward.run(upline, userId, collectionId, level, share, now)
      move(db, { userId: upline, ccy: 'gem', amount: share, kind: 'team_reward', memo: '团队采集奖励', refId: collectionId }, now)
    }
    upline = (inviterOf.get(upline) as { inviter_id: number | null } | undefined)?.inviter_id ?? null
  }
  return collectionId
}
