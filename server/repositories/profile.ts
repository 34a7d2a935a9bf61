// The member's profile in one read: the member's row with the team counts, the dealer's place and
// mark, the team rewards, the star level reached and whether a pit yield may be due.
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { loggedTotalsTable } from './collecting'
import { reachedLevelId, teamFiguresTable } from './levels'
import { mayHaveDueYield } from './pits'
import { dealerPlaceOf } from './rankings'
import { dealerMarkOfRow } from './dealers'

export interface ProfileAsOf {
  now: number
  /** Start of the member's day: rewards since then are today's, pit days before it are finished. */
  dayStart: number
  /** The log kind that team rewards are written under. */
  rewardKind: string
  /** Pit yields are paid in whole multiples of this. */
  yieldStep: number
}

export interface ProfileRow {
  id: number
  nickname: string
  avatar: string
  mobile: string
  wechat: string
  qq: string
  referral_code: string
  gem: number
  card_1: number
  card_2: number
  merchant_label: number
  coin_merchant: number
  is_auth: number
  /** Members the member invited, and members those invited. */
  direct: number
  indirect: number
  dealer_place: number
  dealer_mark: number
  reward_total: number
  reward_today: number
  level: { name: string; fee_cut: number } | null
  /** True when a pit may have a yield to pay: the caller then settles (which reads exactly). */
  may_have_due_yield: boolean
}

type Raw = Omit<ProfileRow, 'level' | 'may_have_due_yield'> & {
  level_name: string | null
  level_fee_cut: number | null
  due: number | boolean
}

export async function profileRow(db: Db, userId: number, at: ProfileAsOf): Promise<ProfileRow | undefined> {
  const r = await sql<Raw>`
    SELECT u.id, u.nickname, u.avatar, u.mobile, u.wechat, u.qq, u.referral_code, u.gem, u.card_1, u.card_2, u.merchant_label, u.coin_merchant, u.is_auth,
      (SELECT COUNT(*) FROM users d WHERE d.inviter_id = u.id) AS direct,
      (SELECT COUNT(*) FROM users i WHERE i.inviter_id IN (SELECT d2.id FROM users d2 WHERE d2.inviter_id = u.id)) AS indirect,
      ${dealerPlaceOf(sql.ref('u.id'))} AS dealer_place,
      ${dealerMarkOfRow('u')} AS dealer_mark,
      rw.total AS reward_total, rw.since AS reward_today,
      lv.name AS level_name, lv.fee_cut AS level_fee_cut,
      ${mayHaveDueYield(sql.ref('u.id'), at.dayStart, at.now, at.yieldStep)} AS due
    FROM users u
    CROSS JOIN ${teamFiguresTable(userId)} f
    CROSS JOIN ${loggedTotalsTable(userId, at.rewardKind, at.dayStart)} rw
    LEFT JOIN star_levels lv ON lv.id = ${reachedLevelId('f')}
    WHERE u.id = ${userId}`.execute(db)
  const u = r.rows[0]
  if (!u) return undefined
  const { level_name, level_fee_cut, due, ...row } = u
  return {
    ...row,
    direct: Number(u.direct),
    indirect: Number(u.indirect),
    dealer_place: Number(u.dealer_place),
    dealer_mark: Number(u.dealer_mark),
    reward_total: Number(u.reward_total ?? 0),
    reward_today: Number(u.reward_today ?? 0),
    level: level_name === null ? null : { name: level_name, fee_cut: Number(level_fee_cut ?? 0) },
    may_have_due_yield: Number(due) === 1,
  }
}
