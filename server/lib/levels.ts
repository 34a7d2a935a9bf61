// Star levels: a member's team figures, the level they reach, and the transfer-fee cut it gives.
import type { Db } from '../db/tables'
import { standing, starLevels } from '../repositories/levels'

export interface TeamFigures {
  /** Direct invitees holding at least one star card. */
  invite_count: number
  /** Activity of the whole team without its strongest branch. */
  small_kpi: number
  /** Activity of the whole team: star cards held by its members. */
  team_kpi: number
}

export interface LevelRow {
  id: number
  name: string
  image: string
  content: string
  direct_valid: number
  small_kpi: number
  team_kpi: number
  /** Per cent taken off the member's star-stone transfer fees. */
  fee_cut: number
}

/** The highest level whose three targets are all met, and the one after it. */
export async function starLevel(
  db: Db,
  userId: number,
): Promise<{ current: LevelRow | null; next: LevelRow | null; figures: TeamFigures }> {
  const { figures, levelId } = await standing(db, userId)
  const levels = await starLevels(db)
  const at = levels.findIndex((l) => l.id === levelId)
  return { current: at >= 0 ? levels[at] : null, next: levels[at + 1] ?? null, figures }
}
