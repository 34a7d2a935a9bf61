// The member's profile as GET /api/users answers it. Other parts of the server add their own
// fields (star level, dealer rank, team figures) through ctx.profileExtras.
import type { ServerContext } from '../http/context'
import { gemText } from './money'
import { badRequest, notFound } from './errors'
import { dayStart, YIELD_STEP } from './cards'
import { INVITE_REWARD_KIND } from './signin'
import { profileRow } from '../repositories/profile'

export async function buildProfile(ctx: ServerContext, userId: number): Promise<Record<string, unknown>> {
  const now = ctx.config.now()
  // one read for the member and every part's fields: each awaited query costs a turn at the database
  const u = await profileRow(ctx.kdb, userId, {
    now,
    dayStart: dayStart(now),
    rewardKind: INVITE_REWARD_KIND,
    yieldStep: YIELD_STEP,
  })
  if (!u) throw notFound('用户不存在')
  const direct = u.direct
  const indirect = u.indirect
  const profile: Record<string, unknown> = {
    id: u.id,
    nickname: u.nickname,
    avatar: ctx.abs(u.avatar),
    mobile: u.mobile,
    wechat: u.wechat,
    qq: u.qq,
    referral_code: u.referral_code,
    referral_count: direct,
    indirect_count: indirect,
    share_url: `${h5Origin(ctx)}/pages/login/register?ref=${encodeURIComponent(u.referral_code)}`,
    team_count: direct + indirect,
    total: '0.00',
    today: '0.00',
    level: null,
    merchant_label: u.merchant_label,
    rank: 0,
    gem: gemText(u.gem),
    card_1: u.card_1,
    card_2: u.card_2,
    card_valid_count: u.card_1 + u.card_2,
    coin_merchant: u.coin_merchant,
    is_auth: u.is_auth === 1,
  }
  for (const extra of await Promise.all(ctx.profileExtras.map((e) => e(ctx.kdb, u)))) Object.assign(profile, extra)
  return profile
}

// the invitation link opens the app's registration page on the H5 site, the first origin the server serves
function h5Origin(ctx: ServerContext): string {
  const origin = ctx.config.corsOrigins.find((o) => /^https?:\/\/[^*]+$/.test(o))
  return (origin ?? ctx.config.publicBaseUrl).replace(/\/+$/, '')
}

// control characters, bidi embeddings, overrides, isolates and marks, and zero-width characters
const HIDDEN = /[\p{Cc}\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u

/** A nickname as stored: trimmed, visible and at most 20 characters. */
export function cleanNickname(raw: string): string {
  const nickname = raw.trim()
  if (!nickname) throw badRequest('请输入昵称')
  if (HIDDEN.test(nickname)) throw badRequest('昵称不能包含控制字符或不可见字符')
  if ([...nickname].length > 20) throw badRequest('昵称不能超过20个字')
  return nickname
}
