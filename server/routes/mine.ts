// Personal centre: daily sign-in, star level, invitation figures, and the card dealer's
// application, pledge and closing.
import type { RouteModule } from '../http/context'
import { gemText } from '../lib/money'
import { once } from '../http/idempotency'
import { starLevel } from '../lib/levels'
import * as dealers from '../lib/dealers'
import { signedInToday, signIn, signIncome } from '../lib/signin'
import { Body, Text, Type, typed } from '../http/typebox'
import { Address, Answer, Created, Decimal, Nothing, ok } from '../http/answers'

/**
 * Only a coarse check of the shape. The finer rules, above zero and at most two decimals, are
 * applied by dealers.pledgeUnits, so text and numbers meet the same limits.
 */
const AmountBody = Body({ amount: Type.Union([Text(32), Type.Number()]) })

const Income = Answer({ income: Decimal })
const Star = Answer({
  current: Answer({ name: Type.String(), content: Type.String() }),
  /** The level above; {} at the top. */
  next: Type.Union([
    Answer({
      name: Type.String(),
      image: Address,
      content: Type.String(),
      direct_valid: Type.Integer(),
      small_kpi: Type.Integer(),
      team_kpi: Type.Integer(),
    }),
    Nothing,
  ]),
  invite_count: Type.Integer(),
  small_kpi: Type.Integer(),
  team_kpi: Type.Integer(),
  holds_mines: Type.Boolean(),
})

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx
  const now = () => ctx.config.now()

  r.post('/api/sign', { schema: { body: Body({}), response: ok(Income) } }, async (req, reply) => {
    const userId = await ctx.memberId(req)
    // The instant is fixed before the transaction starts, so a request made just before midnight
    // is signed in for that day even if the commit ends after it.
    const at = now()
    // signIn writes through the tx from commit, and the amount is turned into text inside the
    // callback, so commit receives the answer in the form the client gets.
    return once(ctx, req, reply, userId).commit(async (tx) => ({ income: gemText(await signIn(tx, userId, at)) }))
  })

  r.get('/api/sign/is_sign', { schema: { response: ok(Answer({ is_sign: Type.Boolean() })) } }, async (req) => {
    const userId = await ctx.memberId(req)
    return { is_sign: await signedInToday(kdb, userId, now()) }
  })

  r.get('/api/sign/income', { schema: { response: ok(Income) } }, async (req) => {
    // Only asks for a session; signIncome takes no user id, so the figure does not depend on who
    // is asking.
    await ctx.memberId(req)
    return { income: gemText(await signIncome(kdb)) }
  })

  r.get('/api/users/star', { schema: { response: ok(Star) } }, async (req) => {
    const userId = await ctx.memberId(req)
    // Either level may be missing: current below the first level, next at the top. The answer
    // fills these with a placeholder name and an empty object. The figures are spread at the top
    // level, where small_kpi and team_kpi are what the member has; the same names inside next are
    // what that level requires.
    const { current, next, figures } = await starLevel(kdb, userId)
    return {
      current: current ? { name: current.name, content: current.content } : { name: '无星级', content: '' },
      next: next
        ? {
            name: next.name,
            image: ctx.abs(next.image),
            content: next.content,
            direct_valid: next.direct_valid,
            small_kpi: next.small_kpi,
            team_kpi: next.team_kpi,
          }
        : {},
      ...figures,
      // mine pits carry no level in this server, so no pit counts as the matching one
      holds_mines: false,
    }
  })

  r.post(
    '/api/users/merchant',
    { schema: { body: Body({ label: Type.Optional(Type.Literal(1)) }), response: ok(Created) } },
    async (req) => {
      const userId = await ctx.memberId(req)
      // The label is checked by the schema but not passed on: apply works from the member and the
      // time alone.
      return { id: await dealers.apply(kdb, userId, now()) }
    },
  )

  r.post('/api/users/merchant/out', { schema: { body: Body({}), response: ok(Nothing) } }, async (req) => {
    await dealers.askToClose(kdb, await ctx.memberId(req), now())
    return {}
  })

  r.post('/api/users/merchant/bid/inc', { schema: { body: AmountBody, response: ok(Nothing) } }, async (req) => {
    const userId = await ctx.memberId(req)
    // The amount is converted before changePledge is called, so a malformed one fails before the
    // pledge is touched. The text '120.5' becomes 120,500,000 units, and the 1 means adding to the
    // pledge.
    await dealers.changePledge(kdb, userId, dealers.pledgeUnits(req.body.amount), 1, now())
    return {}
  })

  r.post('/api/users/merchant/bid/dec', { schema: { body: AmountBody, response: ok(Nothing) } }, async (req) => {
    const userId = await ctx.memberId(req)
    // The same call as for adding, with -1 as the direction; the amount in the request stays
    // positive both ways.
    await dealers.changePledge(kdb, userId, dealers.pledgeUnits(req.body.amount), -1, now())
    return {}
  })
}

export default routes
