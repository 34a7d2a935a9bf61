// The member's own profile.
import type { RouteModule } from '../http/context'
import { buildProfile } from '../lib/profile'
import { Type } from '../http/typebox'
import { Address, Answer, Decimal, ok } from '../http/answers'

/** The profile, with the fields the other parts of the server add to it. */
const Profile = Answer({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Address,
  mobile: Type.String(),
  wechat: Type.String(),
  qq: Type.String(),
  referral_code: Type.String(),
  referral_count: Type.Integer(),
  indirect_count: Type.Integer(),
  share_url: Type.String(),
  team_count: Type.Integer(),
  /** Invitation rewards, all time and today. */
  total: Decimal,
  today: Decimal,
  level: Type.Union([Answer({ name: Type.String() }), Type.Null()]),
  merchant_label: Type.Integer(),
  /** Place among the card dealers, 0 for none. */
  rank: Type.Integer(),
  gem: Decimal,
  card_1: Type.Integer(),
  card_2: Type.Integer(),
  card_valid_count: Type.Integer(),
  coin_merchant: Type.Integer(),
  is_auth: Type.Boolean(),
  /** Per cent the member's star level takes off their transfer fees. */
  fee_cut: Type.Number(),
})

const routes: RouteModule = (app, ctx) => {
  app.get('/api/users', { schema: { response: ok(Profile) } }, async (req) =>
    buildProfile(ctx, await ctx.memberId(req)),
  )
}

export default routes
