// Star levels and the team figures they are reached by.
import { sql } from 'kysely'
import type { Db } from '../db/tables'

/** Direct invitees holding at least one star card. */
export async function validInvitees(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .where(sql<number>`card_1 + card_2`, '>', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Each direct invitee's branch: its own cards and those of the members it invited. */
export async function branchActivity(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users as d')
    .select(sql<number>`d.card_1 + d.card_2 + COALESCE((SELECT SUM(s.card_1 + s.card_2) FROM users s WHERE s.inviter_id = d.id), 0)`.as('kpi'))
    .where('d.inviter_id', '=', userId)
    .execute()
  return rows.map((r) => Number(r.kpi))
}

export async function starLevels(db: Db) {
  return db.selectFrom('star_levels').select(['id', 'name', 'image', 'content', 'direct_valid', 'small_kpi', 'team_kpi', 'fee_cut']).orderBy('sort').execute()
}
