// The game's records: rounds, players and entries, the summaries the app reads, and the seed.
import type { DB } from '../db'

export const ROOMS = 9
const HOUR = 3_600_000
const DAY = 24 * HOUR
// weeks and times follow the members' clock, UTC+8
const ZONE = 8 * HOUR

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
export interface RankRow {
  avatarUrl: string
  nickName: string
  amount: number
}
export interface Ranking {
  rankList: RankRow[]
  userRank: RankRow & { rank: number }
}

export const BOARD_SIZE = 50

/** "YYYY-MM-DD HH:mm:ss" on the members' clock. */
export function timeText(ms: number): string {
  return new Date(ms + ZONE).toISOString().slice(0, 19).replace('T', ' ')
}

/** Monday 00:00 of the week that holds `ms`. */
export function weekStart(ms: number): number {
  const day = Math.floor((ms + ZONE) / DAY)
  // 1970-01-01 was a Thursday: Monday is 3 days before
  const sinceMonday = (day + 3) % 7
  return (day - sinceMonday) * DAY - ZONE
}

export function summary(db: DB): { kill_record: RoomTally[]; room_record: StruckRoom[] } {
  const counts = db
    .prepare('SELECT killer_room AS room, COUNT(*) AS n FROM (SELECT killer_room FROM game_rounds ORDER BY id DESC LIMIT 100) GROUP BY killer_room')
    .all() as { room: number; n: number }[]
  const byRoom = new Map(counts.map((c) => [c.room, c.n]))
  const kill_record = Array.from({ length: ROOMS }, (_, i) => ({ room_id: i + 1, count: byRoom.get(i + 1) ?? 0 }))
  const room_record = db.prepare('SELECT id AS game_id, killer_room FROM game_rounds ORDER BY id DESC LIMIT 6').all() as StruckRoom[]
  return { kill_record, room_record }
}

function playerOf(db: DB, userId: number): number | undefined {
  const row = db.prepare('SELECT id FROM game_players WHERE user_id = ?').get(userId) as { id: number } | undefined
  return row?.id
}

/** The member's games, newest first. */
export function roundsOf(db: DB, userId: number, limit: number, offset: number): RoundRow[] {
  const player = playerOf(db, userId)
  if (player === undefined) return []
  const rows = db
    .prepare(
      `SELECT e.game_id, r.created_at, e.room_id, r.killer_room, e.amount, e.bonus
         FROM game_entries e JOIN game_rounds r ON r.id = e.game_id
        WHERE e.player_id = ? ORDER BY e.game_id DESC LIMIT ? OFFSET ?`,
    )
    .all(player, limit, offset) as (Omit<RoundRow, 'create_time' | 'state'> & { created_at: number })[]
  return rows.map(({ created_at, ...r }) => ({
    game_id: r.game_id,
    create_time: timeText(created_at),
    state: r.room_id === r.killer_room ? 0 : 1,
    room_id: r.room_id,
    killer_room: r.killer_room,
    amount: r.amount,
    bonus: r.bonus,
  }))
}

/** Crystals won in the week ("week") or the week before ("last_week"), best first. */
export function ranking(db: DB, userId: number, type: 'week' | 'last_week', now: number, picture: (path: string) => string): Ranking {
  const thisWeek = weekStart(now)
  const [from, to] = type === 'week' ? [thisWeek, thisWeek + 7 * DAY] : [thisWeek - 7 * DAY, thisWeek]
  const board = db
    .prepare(
      `SELECT p.id, p.user_id, COALESCE(u.nickname, p.nickname) AS nickname, COALESCE(u.avatar, p.avatar) AS avatar, SUM(e.bonus) AS won
         FROM game_entries e JOIN game_players p ON p.id = e.player_id LEFT JOIN users u ON u.id = p.user_id
        WHERE e.created_at >= ? AND e.created_at < ?
        GROUP BY p.id HAVING won > 0 ORDER BY won DESC, p.id ASC LIMIT ?`,
    )
    .all(from, to, BOARD_SIZE) as { id: number; user_id: number | null; nickname: string; avatar: string; won: number }[]
  const rankList = board.map((b) => ({ avatarUrl: b.avatar ? picture(b.avatar) : '', nickName: b.nickname, amount: b.won }))

  const me = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(userId) as { nickname: string; avatar: string } | undefined
  const player = playerOf(db, userId)
  const mine =
    player === undefined
      ? 0
      : ((db.prepare('SELECT COALESCE(SUM(bonus), 0) AS won FROM game_entries WHERE player_id = ? AND created_at >= ? AND created_at < ?').get(player, from, to) as { won: number }).won)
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

interface Pick {
  player: number
  room: number
  amount: number
}

/** Writes one round and its entries; survivors share the struck room's crystals by what they put in. */
export function addRound(db: DB, killer: number, at: number, picks: Pick[]): number {
  const id = Number(db.prepare('INSERT INTO game_rounds (killer_room, created_at) VALUES (?, ?)').run(killer, at).lastInsertRowid)
  const pot = picks.filter((p) => p.room === killer).reduce((s, p) => s + p.amount, 0)
  const safeTotal = picks.filter((p) => p.room !== killer).reduce((s, p) => s + p.amount, 0)
  const entry = db.prepare('INSERT INTO game_entries (game_id, player_id, room_id, amount, bonus, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const p of picks) {
    const bonus = p.room === killer ? 0 : p.amount + (safeTotal > 0 ? Math.floor((pot * p.amount) / safeTotal) : 0)
    entry.run(id, p.player, p.room, p.amount, bonus, at)
  }
  return id
}

/** The member's player, made on first use. */
export function ensurePlayer(db: DB, userId: number): number {
  const found = playerOf(db, userId)
  if (found !== undefined) return found
  return Number(db.prepare('INSERT INTO game_players (user_id) VALUES (?)').run(userId).lastInsertRowid)
}

const HOUSE = ['星际猎手', '银河骑士', '流浪彗星', '夜行者', '水晶矿工', '深空来客', '火星少年', '极光', '陨石雨', '北斗', '星尘', '暗物质', '白矮星', '光年']

function housePlayers(db: DB): number[] {
  const rows = db.prepare('SELECT id FROM game_players WHERE user_id IS NULL ORDER BY id').all() as { id: number }[]
  if (rows.length) return rows.map((r) => r.id)
  const add = db.prepare('INSERT INTO game_players (user_id, nickname, avatar) VALUES (NULL, ?, ?)')
  // every third one has no picture, so the app's own fallback shows
  return HOUSE.map((name, i) => Number(add.run(name, i % 3 === 2 ? '' : `/pic/avatar/${i + 20}`).lastInsertRowid))
}

/** Plays `count` new rounds for the member against two of the house's players (development aid). */
export function playRounds(db: DB, userId: number, count: number, now: number): void {
  const rnd = generator(now)
  db.transaction(() => {
    const house = housePlayers(db)
    const me = ensurePlayer(db, userId)
    for (let i = 0; i < count; i++) {
      const room = 1 + Math.floor(rnd() * ROOMS)
      const picks: Pick[] = [
        { player: me, room, amount: 10 + Math.floor(rnd() * 90) },
        { player: house[i % house.length], room: 1 + ((room + 2) % ROOMS), amount: 50 },
        { player: house[(i + 5) % house.length], room: 1 + ((room + 5) % ROOMS), amount: 80 },
      ]
      addRound(db, 1 + Math.floor(rnd() * ROOMS), now - (count - i) * 1000, picks)
    }
  }).immediate()
}

/** Fills the game's tables when they are empty: rounds every 20 minutes over the last 15 days. */
export function seedGame(db: DB, now: number): void {
  if (db.prepare('SELECT 1 FROM game_rounds LIMIT 1').get()) return
  const rnd = generator(8080)
  db.transaction(() => {
    const house = housePlayers(db)
    const demo = db.prepare("SELECT id FROM users WHERE mobile = '13800000000'").get() as { id: number } | undefined
    const demoPlayer = demo ? ensurePlayer(db, demo.id) : undefined
    const step = 20 * 60_000
    const start = now - 15 * DAY
    let n = 0
    for (let at = start; at < now; at += step, n++) {
      const picks: Pick[] = []
      const seats = 3 + Math.floor(rnd() * 5)
      const first = Math.floor(rnd() * house.length)
      for (let k = 0; k < seats; k++) {
        picks.push({ player: house[(first + k) % house.length], room: 1 + Math.floor(rnd() * ROOMS), amount: 10 * (1 + Math.floor(rnd() * 50)) })
      }
      // the demo member plays now and then
      if (demoPlayer !== undefined && n % 45 === 0) picks.push({ player: demoPlayer, room: 1 + Math.floor(rnd() * ROOMS), amount: 100 })
      addRound(db, 1 + Math.floor(rnd() * ROOMS), at, picks)
    }
  }).immediate()
}
