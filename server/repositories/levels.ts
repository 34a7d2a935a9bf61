// Star levels and the team figures they are reached by.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

/** Each direct invitee's branch in one read: its own star cards, and those with its invitees' added. */
export async function branches(db: Db, userId: number): Promise<{ own: number; kpi: number }[]> {
  const rows = await db
    .selectFrom('users as d')
    .select([
      sql<number>`d.card_1 + d.card_2`.as('own'),
      sql<number>`d.card_1 + d.card_2 + COALESCE((SELECT SUM(s.card_1 + s.card_2) FROM users s WHERE s.inviter_id = d.id), 0)`.as('kpi'),
    ])
    .where('d.inviter_id', '=', userId)
    .execute()
  return rows.map((r) => ({ own: Number(r.own), kpi: Number(r.kpi) }))
}

export async function starLevels(db: Db) {
  return db.selectFrom('star_levels').select(['id', 'name', 'image', 'content', 'direct_valid', 'small_kpi', 'team_kpi', 'fee_cut']).orderBy('sort').execute()
}
