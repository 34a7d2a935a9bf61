// Development only: what the browser tests need to set a scene up (the SMS code that was "sent",
// star stones and cards for fresh members, shipping their orders, approving a closing, game rounds).
import type { RouteModule } from '../http/context'
import { Body, IdParams, Int, Mobile, Text, Type, typed } from '../http/typebox'
import { badRequest } from '../lib/errors'
import * as dealers from '../lib/dealers'
import { grant, memberByMobile } from '../lib/dev'
import { gemText, GEM_SCALE, parseGem } from '../lib/money'
import * as orders from '../lib/orders'
import { playRounds } from '../game/store'

/**
 * Spread into the bodies of both grants that can hand out cards, so their limits stay the same.
 */
const Cards = { card_1: Type.Optional(Int(0, 1000)), card_2: Type.Optional(Int(0, 1000)) }

const routes: RouteModule = (app, ctx) => {
  // Outside development nothing below is registered, so these addresses do not exist there.
  if (!ctx.config.dev) return
  const r = typed(app)
  const { kdb } = ctx
  const now = () => ctx.config.now()
  // Missing or empty text counts as 0, which lets a grant consist of cards alone. The check is for
  // null and not for falsiness because 0 is a valid result; null means the text could not be
  // parsed, and the caller's own refusal text is sent.
  const gemUnits = (text: string | undefined, refusal: string) => {
    const units = text ? parseGem(text) : 0
    if (units === null) throw badRequest(refusal)
    return units
  }

  r.get(
    '/api/dev/sms',
    { schema: { querystring: Type.Object({ mobile: Type.Optional(Text(20)), scene: Type.Optional(Text(20)) }) } },
    async (req, reply) => {
      // A missing mobile or scene is looked up as an empty string. Finding no code gives a
      // plain-text 404, not a JSON answer.
      const code = ctx.sms.lastCode(req.query.mobile ?? '', req.query.scene ?? '')
      if (!code) return reply.code(404).type('text/plain; charset=utf-8').send('no code')
      return { code }
    },
  )

  r.post(
    '/api/dev/wallet/grant',
    { schema: { body: Body({ mobile: Text(20, 1), gem: Type.Optional(Text(20)), ...Cards }) } },
    async (req) => {
      // The member is found by mobile number, so a test can credit an account without signing in
      // to it.
      const userId = await memberByMobile(kdb, req.body.mobile)
      const gem = gemUnits(req.body.gem, '参数错误：gem')
      await grant(kdb, userId, { gem, card_1: req.body.card_1, card_2: req.body.card_2 }, now())
      return { ok: true }
    },
  )

  r.post('/api/dev/card/grant', { schema: { body: Body({ gem: Type.Optional(Text(20)), ...Cards }) } }, async (req) => {
    // This grant takes no mobile and credits whoever is signed in.
    const userId = await ctx.memberId(req)
    const gem = gemUnits(req.body.gem, '星石数量有误')
    await grant(kdb, userId, { gem, card_1: req.body.card_1, card_2: req.body.card_2 }, now())
    return {}
  })

  r.post(
    '/api/dev/mall/gems',
    { schema: { body: Body({ mobile: Text(20, 1), gem: Int(1, 1_000_000) }) } },
    async (req) => {
      // The body counts whole star stones while grant expects units, so 2 becomes 2 * GEM_SCALE.
      // The other grants take text and get their units from a parser.
      await grant(kdb, await memberByMobile(kdb, req.body.mobile), { gem: req.body.gem * GEM_SCALE }, now())
      return { ok: true }
    },
  )

  r.post('/api/dev/mine/credit', { schema: { body: Body({ mobile: Mobile, amount: Text(20, 1) }) } }, async (req) => {
    const userId = await memberByMobile(kdb, req.body.mobile)
    // The amount is read with the dealers' own pledgeUnits, not with gemUnits, so it follows the
    // rules for a pledge.
    await grant(kdb, userId, { gem: dealers.pledgeUnits(req.body.amount) }, now())
    return {}
  })

  r.post('/api/dev/mine/approve-close', { schema: { body: Body({ mobile: Mobile }) } }, async (req) => {
    // approveClose gives the returned amount in units; gemText turns it into the text that is
    // sent.
    const returned = await dealers.approveClose(kdb, await memberByMobile(kdb, req.body.mobile), now())
    return { returned: gemText(returned) }
  })

  r.post(
    '/api/dev/mall/ship/:id',
    { schema: { params: IdParams, body: Body({ express_name: Text(40, 1), express_no: Text(40, 1) }) } },
    async (req) => {
      // The time comes before the carrier's name and the tracking number. Those last two are both
      // strings, so swapping them would still compile.
      await orders.shipOrder(kdb, req.params.id, now(), req.body.express_name, req.body.express_no)
      return { ok: true }
    },
  )

  r.post('/api/dev/game/rounds', { schema: { body: Body({ count: Int(1, 100) }) } }, async (req) => {
    // The rounds are played for the signed-in member, at most 100 per request.
    await playRounds(kdb, await ctx.memberId(req), req.body.count, now())
    return { ok: true }
  })
}

export default routes
