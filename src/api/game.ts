// The battle-royale game: the game server's records, the launch address and the game requests.
import { api } from '@/api'
import type { GameAnswer } from './client'
import { gameApiURL } from '@/config/settings'

interface RoomTally {
  room_id: number
  count: number
}

interface StruckRoom {
  game_id: number
  killer_room: number
}

export interface BattleRecordSummary {
  kill_record: RoomTally[]
  room_record: StruckRoom[]
}

export interface BattleRound {
  game_id: number
  create_time: string
  /** 1: the member escaped; anything else: the member failed. */
  state: number
  room_id: number
  killer_room: number
  amount: number
  bonus: number
}

export interface RankEntry {
  avatarUrl: string
  nickName: string
  amount: number | '' | null
}

export interface GameRanking {
  rankList: RankEntry[]
  userRank: RankEntry & { rank: number }
}

/** The three app screens the game page may open. */
export const GAME_SCREENS = [
  '/pages/game/jddts/record',
  '/pages/game/jddts/rank_list',
  '/pages/game/jddts/rule',
] as const

export interface LaunchValues {
  token: unknown
  safe_top: number | undefined
  lang: unknown
}

/** The launch parameter: JSON with keys token, safe_top (only when set), lang, dtsgame_from, percent-encoded. */
export function launchParam(v: LaunchValues): string {
  const rec: Record<string, unknown> = { token: v.token === null || v.token === undefined ? '' : v.token }
  if (typeof v.safe_top === 'number') rec.safe_top = v.safe_top
  rec.lang = v.lang
  rec.dtsgame_from = 'app'
  return encodeURIComponent(JSON.stringify(rec))
}

export function gameAddress(base: string, v: LaunchValues): string {
  return base + '?p=' + launchParam(v)
}

/** The records of a list the server sent; anything that is not a record is left out. */
export function recordsOf<T extends object>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) as T[]) : []
}

/** The member's own row before any board has answered, and when an answer has none. */
export const noOwnRank = (): GameRanking['userRank'] => ({ amount: 0, avatarUrl: '', nickName: '', rank: 0 })

/** The room badge picture of room n. */
export const roomBadge = (n: number) => `/static/game/jddts/brand/room${n}.svg`

export const AVATAR_FALLBACK = '/static/logo.svg'

export function fetchBattleSummary(): Promise<GameAnswer<BattleRecordSummary>> {
  return api.requestGet<BattleRecordSummary>(gameApiURL + '/BattleRoyale/record', {}, true, false)
}

export function fetchBattleRounds(page: number, limit: number): Promise<GameAnswer<BattleRound[]>> {
  return api.requestGet<BattleRound[]>(gameApiURL + '/BattleRoyale/record2', { page, limit }, false, false)
}

export function fetchRanking(type: 'week' | 'last_week'): Promise<GameAnswer<GameRanking>> {
  return api.requestGet<GameRanking>(gameApiURL + '/BattleRoyale/rankList', { type }, true, false)
}
