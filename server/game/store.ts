// The game's rules: rounds and how a round pays, the summaries and boards the app reads, and the
// seed. Records live in repositories/game.
import type { Db } from '../db/tables'
import { exclusive, transaction } from '../db/tx'
import * as repo from '../repositories/game'
import { memberFace, memberIdByMobile } from '../repositories/users'
import { randomInt } from 'node:crypto'
import { DAY_MS, timeText, weekStart } from '../lib/time'

const ROOMS = 9

export interface RoomTally {
  room_id: number
  count: number
}
export interface StruckRoom {
  game_id: number
  killer_room: number
}
export interface RoundRow {
  game_id: number
  create_time: string
  state: number
  room_id: number
  killer_room: number
  amount: number
  bonus: number
}
interface RankRow {
  avatarUrl: string
  nickName: string
  amount: number
}
export interface Ranking {
  rankList: RankRow[]
  userRank: RankRow & { rank: number }
}

const BOARD_SIZE = 50

export async function summary(db: Db): Promise<{ kill_record: RoomTally[]; room_record: StruckRoom[] }> {
  const counts = await repo.strikeCounts(db, 100)
  const byRoom = new Map(counts.map((c) => [c.killer_room, c.n]))
  const kill_record = Array.from({ length: ROOMS }, (_, i) => ({ room_id: i + 1, count: byRoom.get(i + 1) ?? 0 }))
  return { kill_record, room_record: await repo.latestRounds(db, 6) }
}

/** The member's games, newest first. */
export async function roundsOf(db: Db, userId: number, limit: number, offset: number): Promise<RoundRow[]> {
  const player = await repo.playerOfMember(db, userId)
  if (player === undefined) return []
  const rows = await repo.entriesOf(db, player, limit, offset)
  return rows.map((r) => ({
    game_id: r.game_id,
    create_time: timeText(r.created_at),
    state: r.room_id === r.killer_room ? 0 : 1,
    room_id: r.room_id,
    killer_room: r.killer_room,
    amount: r.amount,
    bonus: r.bonus,
  }))
}

/** Crystals won in the week ("week") or the week before ("last_week"), best first. */
export async function ranking(
  db: Db,
  userId: number,
  type: 'week' | 'last_week',
  now: number,
  picture: (path: string) => string,
): Promise<Ranking> {
  const thisWeek = weekStart(now)
  const [from, to] = type === 'week' ? [thisWeek, thisWeek + 7 * DAY_MS] : [thisWeek - 7 * DAY_MS, thisWeek]
  const board = await repo.winners(db, from, to, BOARD_SIZE)
  const rankList = board.map((b) => ({
    avatarUrl: b.avatar ? picture(b.avatar) : '',
    nickName: b.nickname,
    amount: Number(b.won),
  }))
  const me = await memberFace(db, userId)
  const player = await repo.playerOfMember(db, userId)
  const mine = player === undefined ? 0 : await repo.wonBy(db, player, from, to)
  const place = board.findIndex((b) => b.user_id === userId)
  return {
    rankList,
    userRank: {
      rank: place + 1,
      avatarUrl: me?.avatar ? picture(me.avatar) : '',
      nickName: me?.nickname ?? '',
      amount: mine,
    },
  }
}

// a small fixed generator, so the seeded boards are the same on every start
function generator(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export interface Pick {
  player: number
  room: number
  amount: number
}

/** Writes one round and its entries; survivors share the struck room's crystals by what they put in. */
export async function addRound(db: Db, killer: number, at: number, picks: Pick[]): Promise<number> {
  const pot = picks.filter((p) => p.room === killer).reduce((s, p) => s + p.amount, 0)
  const safeTotal = picks.filter((p) => p.room !== killer).reduce((s, p) => s + p.amount, 0)
  const entries = picks.map((p) => ({
    player_id: p.player,
    room_id: p.room,
    amount: p.amount,
    bonus: p.room === killer ? 0 : p.amount + (safeTotal > 0 ? Math.floor((pot * p.amount) / safeTotal) : 0),
  }))
  return repo.addRound(db, killer, at, entries)
}

/** The member's player, made on first use. */
export async function ensurePlayer(db: Db, userId: number): Promise<number> {
  return (await repo.playerOfMember(db, userId)) ?? repo.addMemberPlayer(db, userId)
}

const HOUSE = [
  '星际猎手',
  '银河骑士',
  '流浪彗星',
  '夜行者',
  '水晶矿工',
  '深空来客',
  '火星少年',
  '极光',
  '陨石雨',
  '北斗',
  '星尘',
  '暗物质',
  '白矮星',
  '光年',
]

async function housePlayers(db: Db): Promise<number[]> {
  const found = await repo.housePlayers(db)
  if (found.length) return found
  // every third one has no picture, so the app's own fallback shows
  return repo.addHousePlayers(
    db,
    HOUSE.map((nickname, i) => ({ nickname, avatar: i % 3 === 2 ? '' : `/pic/avatar/${i + 20}` })),
  )
}

/** Plays `count` new rounds for the member against two of the house's players (development aid). */
export async function playRounds(db: Db, userId: number, count: number, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    const rnd = generator(now)
    const house = await housePlayers(tx)
    const me = await ensurePlayer(tx, userId)
    for (let i = 0; i < count; i++) {
      const room = 1 + Math.floor(rnd() * ROOMS)
      const picks: Pick[] = [
        { player: me, room, amount: 10 + Math.floor(rnd() * 90) },
        { player: house[i % house.length], room: 1 + ((room + 2) % ROOMS), amount: 50 },
        { player: house[(i + 5) % house.length], room: 1 + ((room + 5) % ROOMS), amount: 80 },
      ]
      await addRound(tx, 1 + Math.floor(rnd() * ROOMS), now - (count - i) * 1000, picks)
    }
  })
}

export interface PlayedRound {
  game_id: number
  room_id: number
  killer_room: number
  /** 1 when the member's room was spared, 0 when it was struck. */
  state: number
  amount: number
  bonus: number
}

/**
 * A round the member played from the game page: their last room and stake against three of the
 * house's players. The strike is drawn here, never taken from the page, so no one writes their
 * own winnings into the ranking.
 */
export async function playRound(
  db: Db,
  userId: number,
  room: number,
  amount: number,
  now: number,
  draw: (n: number) => number = randomInt,
): Promise<PlayedRound> {
  return transaction(db, async (tx) => {
    const house = await housePlayers(tx)
    const me = await ensurePlayer(tx, userId)
    const first = draw(house.length)
    const picks: Pick[] = [{ player: me, room, amount }]
    for (let k = 0; k < 3; k++)
      picks.push({ player: house[(first + k) % house.length], room: 1 + draw(ROOMS), amount: 10 * (1 + draw(20)) })
    const killer = 1 + draw(ROOMS)
    const gameId = await addRound(tx, killer, now, picks)
    const mine = (await repo.entriesOf(tx, me, 1, 0))[0]
    return {
      game_id: gameId,
      room_id: room,
      killer_room: killer,
      state: room === killer ? 0 : 1,
      amount,
      bonus: mine?.game_id === gameId ? mine.bonus : 0,
    }
  })
}

/** Fills the game's tables when they are empty: rounds every 20 minutes over the last 15 days. */
export async function seedGame(db: Db, now: number): Promise<void> {
  await exclusive(db, 'game seed', async (tx) => {
    if (await repo.hasRounds(tx)) return
    const rnd = generator(8080)
    const house = await housePlayers(tx)
    const demo = await memberIdByMobile(tx, '13800000000')
    const demoPlayer = demo !== undefined ? await ensurePlayer(tx, demo) : undefined
    const step = 20 * 60_000
    const start = now - 15 * DAY_MS
    let n = 0
    for (let at = start; at < now; at += step, n++) {
      const picks: Pick[] = []
      const seats = 3 + Math.floor(rnd() * 5)
      const first = Math.floor(rnd() * house.length)
      for (let k = 0; k < seats; k++) {
        picks.push({
          player: house[(first + k) % house.length],
          room: 1 + Math.floor(rnd() * ROOMS),
          amount: 10 * (1 + Math.floor(rnd() * 50)),
        })
      }
      // the demo member plays now and then
      if (demoPlayer !== undefined && n % 45 === 0)
        picks.push({ player: demoPlayer, room: 1 + Math.floor(rnd() * ROOMS), amount: 100 })
      await addRound(tx, 1 + Math.floor(rnd() * ROOMS), at, picks)
    }
  })
}
