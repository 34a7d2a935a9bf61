// Star levels: a member's team figures, the level they reach, and the transfer-fee cut it gives.
import type { Db } from '../db/tables'
import { branches as branchesOf, starLevels } from '../repositories/levels'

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

// a team is two levels deep, as on the rankings: each direct invitee is a branch with its own invitees
export async function teamFigures(db: Db, userId: number): Promise<TeamFigures> {
  const rows = await branchesOf(db, userId)
  // a direct invitee counts as valid while holding at least one star card
  const invite_count = rows.filter((r) => r.own > 0).length
  const branches = rows.map((r) => r.kpi)
  const team_kpi = branches.reduce((s, b) => s + b, 0)
  const strongest = branches.reduce((m, b) => Math.max(m, b), 0)
  return { invite_count, small_kpi: team_kpi - strongest, team_kpi }
}

/** The highest level whose three targets are all met, and the one after it. */
export async function starLevel(db: Db, userId: number): Promise<{ current: LevelRow | null; next: LevelRow | null; figures: TeamFigures }> {
  const figures = await teamFigures(db, userId)
  const levels = await starLevels(db)
  let at = -1
  levels.forEach((l, i) => {
    if (figures.invite_count >= l.direct_valid && figures.small_kpi >= l.small_kpi && figures.team_kpi >= l.team_kpi) at = i
  })
  return { current: at >= 0 ? levels[at] : null, next: levels[at + 1] ?? null, figures }
}
