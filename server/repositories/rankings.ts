// The boards: team activity, friends referred, the card dealers, and a member's own team.
import { sql, type Expression } from 'kysely'
import type { Db } from '../db/tables'
import { DEALER_STATUS } from './dealers'

export interface RankRow {
  id: number
  avatar: string
  nickname: string
  referral_code: string
  merchant_label: number
  n: number
}

export interface DealerRow {
  mid: number
  id: number
  avatar: string
  nickname: string
  referral_code: string
  wechat: string
  qq: string
  merchant_label: number
}

/** Owners ranked by the star cards their whole team (two levels deep) holds. */
export async function teamActivityBoard(db: Db, size: number): Promise<RankRow[]> {
  const r = await sql<RankRow>`
    WITH team(owner, member) AS (
      SELECT inviter_id, id FROM users WHERE inviter_id IS NOT NULL
      UNION ALL
      SELECT p.inviter_id, u.id FROM users u JOIN users p ON p.id = u.inviter_id WHERE p.inviter_id IS NOT NULL
    ), kpi AS (
      SELECT t.owner, SUM(m.card_1 + m.card_2) AS n FROM team t JOIN users m ON m.id = t.member GROUP BY t.owner
    )
    SELECT u.id, u.avatar, u.nickname, u.referral_code, u.merchant_label, k.n FROM kpi k JOIN users u ON u.id = k.owner
    WHERE k.n > 0 ORDER BY k.n DESC, u.id ASC LIMIT ${size}`.execute(db)
  return r.rows.map((row) => ({ ...row, n: Number(row.n) }))
}

/** Members ranked by the direct invitees who hold a star card. */
export async function referralBoard(db: Db, size: number): Promise<RankRow[]> {
  const r = await sql<RankRow>`
    SELECT u.id, u.avatar, u.nickname, u.referral_code, u.merchant_label, r.n FROM
      (SELECT inviter_id AS owner, COUNT(*) AS n FROM users WHERE inviter_id IS NOT NULL AND card_1 + card_2 > 0 GROUP BY inviter_id) r
    JOIN users u ON u.id = r.owner ORDER BY r.n DESC, u.id ASC LIMIT ${size}`.execute(db)
  return r.rows.map((row) => ({ ...row, n: Number(row.n) }))
}

const dealers = (db: Db) =>
  db
    .selectFrom('dealers as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id as mid',
      'u.id',
      'u.avatar',
      'u.nickname',
      'u.referral_code',
      'u.wechat',
      'u.qq',
      'u.merchant_label',
    ])
    .where('m.status', '=', DEALER_STATUS.active)

/** Active dealers by the star stones pledged, the earliest dealer first on a tie. */
export async function dealerBoard(db: Db, size: number): Promise<DealerRow[]> {
  return dealers(db).orderBy('m.bid', 'desc').orderBy('m.id', 'asc').limit(size).execute()
}

export async function dealerPage(db: Db, limit: number, offset: number): Promise<DealerRow[]> {
  return dealers(db).orderBy('m.id', 'asc').limit(limit).offset(offset).execute()
}

/** An active dealer's place on the board by pledge, 0 for anyone else; `user` is an id or a column. */
export const dealerPlaceOf = (user: number | Expression<number>) =>
  sql<number>`COALESCE((SELECT r.place FROM (SELECT m.user_id, ROW_NUMBER() OVER (ORDER BY m.bid DESC, m.id ASC) AS place FROM dealers m WHERE m.status = ${DEALER_STATUS.active}) r
    WHERE r.user_id = ${user}), 0)`

/** A page of the member's team (invitees and theirs), newest first, with what each earned the member. */
export async function teamPage(db: Db, me: number, valid: 'all' | 'without' | 'with', limit: number, offset: number) {
  const filter =
    valid === 'without'
      ? sql`AND NOT (u.card_1 + u.card_2 > 0)`
      : valid === 'with'
        ? sql`AND (u.card_1 + u.card_2 > 0)`
        : sql``
  const r = await sql<{
    id: number
    avatar: string
    nickname: string
    name: string
    is_auth: number
    created_at: number
    amount: number
  }>`
    SELECT u.id, u.avatar, u.nickname, u.real_name AS name, u.is_auth, u.created_at,
      COALESCE((SELECT SUM(r.amount) FROM team_rewards r WHERE r.user_id = ${me} AND r.from_user_id = u.id), 0) AS amount
    FROM users u
    WHERE u.id IN (SELECT id FROM users WHERE inviter_id = ${me} UNION ALL SELECT id FROM users WHERE inviter_id IN (SELECT id FROM users WHERE inviter_id = ${me})) ${filter}
    ORDER BY u.created_at DESC, u.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
  return r.rows.map((row) => ({
    ...row,
    amount: Number(row.amount),
    created_at: Number(row.created_at),
    is_auth: Number(row.is_auth),
  }))
}
