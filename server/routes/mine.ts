// Personal centre: daily sign-in, star level, invitation figures, and the card dealer's
// application, pledge and closing.
import type { RouteModule } from '../http/context'
import { gemText } from '../lib/money'
import { notFound } from '../lib/errors'
import { once } from '../http/idempotency'
import { starLevel } from '../lib/levels'
import * as dealers from '../lib/dealers'
import { signedInToday, signIn, signIncome } from '../lib/signin'
import { transaction } from '../db/tx'
import { move } from '../repositories/ledger'
import { memberIdByMobile } from '../repositories/users'
import { Body, Mobile, Text, Type, typed } from '../http/typebox'

const AmountBody = Body({ amount: Type.Union([Text(32), Type.Number()]) })

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx
  const now = () => ctx.config.now()

  async function memberByMobile(mobile: string): Promise<number> {
    const id = await memberIdByMobile(kdb, mobile)
    if (id === undefined) throw notFound('用户不存在')
    return id
  }

  // the fee cut comes with the level, read once for both
  ctx.profileExtras.push((_db, member) => ({
    level: member.level ? { name: member.level.name } : null,
    fee_cut: member.level?.fee_cut ?? 0,
    total: gemText(member.reward_total),
    today: gemText(member.reward_today),
  }))

  r.post('/api/sign', { schema: { body: Body({}) } }, async (req, reply) => {
    const userId = await ctx.memberId(req)
    const at = now()
    return once(ctx, req, reply, userId).commit(async (tx) => ({ income: gemText(await signIn(tx, userId, at)) }))
  })

  r.get('/api/sign/is_sign', async (req) => {
    const userId = await ctx.memberId(req)
    return { is_sign: await signedInToday(kdb, userId, now()) }
  })

  r.get('/api/sign/income', async (req) => {
    await ctx.memberId(req)
    return { income: gemText(await signIncome(kdb)) }
  })

  r.get('/api/users/star', async (req) => {
    const userId = await ctx.memberId(req)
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

  r.post('/api/users/merchant', { schema: { body: Body({ label: Type.Optional(Type.Literal(1)) }) } }, async (req) => {
    const userId = await ctx.memberId(req)
    return { id: await dealers.apply(kdb, userId, now()) }
  })

  r.post('/api/users/merchant/out', { schema: { body: Body({}) } }, async (req) => {
    await dealers.askToClose(kdb, await ctx.memberId(req), now())
    return {}
  })

  r.post('/api/users/merchant/bid/inc', { schema: { body: AmountBody } }, async (req) => {
    const userId = await ctx.memberId(req)
    await dealers.changePledge(kdb, userId, dealers.pledgeUnits(req.body.amount), 1, now())
    return {}
  })

  r.post('/api/users/merchant/bid/dec', { schema: { body: AmountBody } }, async (req) => {
    const userId = await ctx.memberId(req)
    await dealers.changePledge(kdb, userId, dealers.pledgeUnits(req.body.amount), -1, now())
    return {}
  })

  if (ctx.config.dev) {
    // development only: the browser tests give members star stones and approve a closing
    r.post('/api/dev/mine/credit', { schema: { body: Body({ mobile: Mobile, amount: Text(20, 1) }) } }, async (req) => {
      const userId = await memberByMobile(req.body.mobile)
      const units = dealers.pledgeUnits(req.body.amount)
      await transaction(kdb, (tx) =>
        move(tx, { userId, ccy: 'gem', amount: units, kind: 'dev_credit', memo: '测试发放' }, now()),
      )
      return {}
    })
    r.post('/api/dev/mine/approve-close', { schema: { body: Body({ mobile: Mobile }) } }, async (req) => {
      const returned = await dealers.approveClose(kdb, await memberByMobile(req.body.mobile), now())
      return { returned: gemText(returned) }
    })
  }
}

export default routes
