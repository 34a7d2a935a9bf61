// The member's profile as GET /api/users answers it, from one read of the member's row with the
// team figures, star level, dealer place and mark.
import type { ServerContext } from '../http/context'
import { gemText } from './money'
import { badRequest, notFound } from './errors'
import { dayStart, gemOf, settleIfDue, YIELD_STEP } from './cards'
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
  // yields of finished days reach the balance whenever the profile is read: the read says when one
  // may be due, and settling then reads exactly
  const paid = u.may_have_due_yield ? await settleIfDue(ctx.kdb, u.id, now) : 0
  const gem = paid > 0 ? await gemOf(ctx.kdb, u.id) : u.gem
  const direct = u.direct
  const indirect = u.indirect
  return {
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
    total: gemText(u.reward_total),
    today: gemText(u.reward_today),
    level: u.level ? { name: u.level.name } : null,
    merchant_label: u.merchant_label,
    // place on the dealer board, 0 for anyone not an active dealer
    rank: u.dealer_place,
    gem: gemText(gem),
    card_1: u.card_1,
    card_2: u.card_2,
    card_valid_count: u.card_1 + u.card_2,
    // the app hides the fee lines when either side's mark is not 0
    coin_merchant: u.dealer_mark,
    is_auth: u.is_auth === 1,
    // the star level's cut off the transfer fee, read with the level
    fee_cut: u.level?.fee_cut ?? 0,
  }
}

// the invitation link opens the app's registration page on the H5 site, the first origin the server serves
function h5Origin(ctx: ServerContext): string {
  const origin = ctx.config.corsOrigins.find((o) => /^https?:\/\/[^*]+$/.test(o))
  return (origin ?? ctx.config.publicBaseUrl).replace(/\/+$/, '')
}

// control and format characters (bidi marks and overrides, zero-width characters, tags, soft
// hyphens), surrogates, private-use and unassigned code points, line and paragraph separators
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u
// letters and marks that draw nothing: a name of only these (and spaces) looks empty
const blank = (ch: string): boolean => {
  const c = ch.codePointAt(0) ?? 0
  return (
    /^[\s\p{Zs}]$/u.test(ch) ||
    [0x3164, 0x2800, 0x115f, 0x1160, 0xffa0, 0x034f].includes(c) ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    (c >= 0xe0100 && c <= 0xe01ef)
  )
}

/** A nickname as stored: trimmed, visible and at most 20 characters. */
export function cleanNickname(raw: string): string {
  const nickname = raw.trim()
  if (!nickname) throw badRequest('请输入昵称')
  if (HIDDEN.test(nickname)) throw badRequest('昵称不能包含控制字符或不可见字符')
  if ([...nickname].every(blank)) throw badRequest('请输入昵称')
  if ([...nickname].length > 20) throw badRequest('昵称不能超过20个字')
  return nickname
}
