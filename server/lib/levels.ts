// Star levels: a member's team figures, the level they reach, and the transfer-fee cut it gives.
import type { DB } from '../db'

export interface TeamFigures {
  /** Direct invitees holding at least one star card. */
  invite_count: number
  /** Activity of the whole team without its strongest branch. */
  small_kpi: number
  /** Activity of the whole team: star cards held by its members. */
  team_kpi: number
}

export function teamFigures(db: DB, userId: number): TeamFigures {
  const invite_count = (db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND card_1 + card_2 > 0').get(userId) as { n: number }).n
  // a team is two levels deep, as on the rankings: each direct invitee is a branch with its own invitees
  const branches = db
    .prepare(
      `SELECT d.card_1 + d.card_2 + COALESCE((SELECT SUM(s.card_1 + s.card_2) FROM users s WHERE s.inviter_id = d.id), 0) AS kpi
       FROM users d WHERE d.inviter_id = ?`,
    )
    .all(userId) as { kpi: number }[]
  const team_kpi = branches.reduce((s, b) => s + b.kpi, 0)
  const strongest = branches.reduce((m, b) => Math.max(m, b.kpi), 0)
  return { invite_count, small_kpi: team_kpi - strongest, team_kpi }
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
export function starLevel(db: DB, userId: number): { current: LevelRow | null; next: LevelRow | null; figures: TeamFigures } {
  const figures = teamFigures(db, userId)
  const levels = db.prepare('SELECT id, name, image, content, direct_valid, small_kpi, team_kpi, fee_cut FROM star_levels ORDER BY sort').all() as LevelRow[]
  let at = -1
  levels.forEach((l, i) => {
    if (figures.invite_count >= l.direct_valid && figures.small_kpi >= l.small_kpi && figures.team_kpi >= l.team_kpi) at = i
  })
  return { current: at >= 0 ? levels[at] : null, next: levels[at + 1] ?? null, figures }
}
