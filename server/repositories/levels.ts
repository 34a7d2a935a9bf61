// Star levels and the team figures they are reached by.
import { sql, type Expression } from 'kysely'
import type { Db } from '../db/tables'

/** The team figures as a one-row table (invite_count, small_kpi, team_kpi); `user` is an id or a
 *  column. A team is two levels deep: each direct invitee is a branch with its own invitees; a
 *  direct invitee counts as valid while holding a star card, and the small part is the team
 *  without its strongest branch. */
export const teamFiguresTable = (user: number | Expression<number>) =>
  sql`(SELECT COALESCE(SUM(CASE WHEN b.own > 0 THEN 1 ELSE 0 END), 0) AS invite_count,
      COALESCE(SUM(b.kpi), 0) - COALESCE(MAX(b.kpi), 0) AS small_kpi, COALESCE(SUM(b.kpi), 0) AS team_kpi
    FROM (SELECT d.card_1 + d.card_2 AS own,
        d.card_1 + d.card_2 + COALESCE((SELECT SUM(s.card_1 + s.card_2) FROM users s WHERE s.inviter_id = d.id), 0) AS kpi
      FROM users d WHERE d.inviter_id = ${user}) b)`

/** The id of the highest level whose three targets the figures of table alias `f` all meet, or NULL. */
export const reachedLevelId = (f: string) =>
  sql<number | null>`(SELECT l.id FROM star_levels l
    WHERE ${sql.ref(f + '.invite_count')} >= l.direct_valid AND ${sql.ref(f + '.small_kpi')} >= l.small_kpi AND ${sql.ref(f + '.team_kpi')} >= l.team_kpi
    ORDER BY l.sort DESC, l.id DESC LIMIT 1)`

/** The member's team figures and the level they reach, in one read. */
export async function standing(db: Db, userId: number) {
  const r = await sql<{ invite_count: number; small_kpi: number; team_kpi: number; level_id: number | null }>`
    SELECT f.invite_count, f.small_kpi, f.team_kpi, ${reachedLevelId('f')} AS level_id FROM ${teamFiguresTable(userId)} f`.execute(
    db,
  )
  const row = r.rows[0]
  return {
    figures: {
      invite_count: Number(row.invite_count),
      small_kpi: Number(row.small_kpi),
      team_kpi: Number(row.team_kpi),
    },
    levelId: row.level_id === null ? null : Number(row.level_id),
  }
}

export async function starLevels(db: Db) {
  return db
    .selectFrom('star_levels')
    .select(['id', 'name', 'image', 'content', 'direct_valid', 'small_kpi', 'team_kpi', 'fee_cut'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
