// Records that many screens read: site settings, card kinds, the member's dealer record,
// the dealer settings and the named documents.
import type { RouteModule } from '../http/context'
import { agreement } from '../lib/content'
import { centsText, gemText } from '../lib/money'
import { readSettings } from '../lib/settings'
import { Query, Text, typed } from '../http/typebox'
import { cardKinds } from '../lib/cards'
import { openDealer } from '../lib/dealers'

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx

  r.get('/api/site/config', async (req) => {
    await ctx.memberId(req)
    return { gem_fee: Number((await readSettings(kdb)).gemFee) }
  })

  r.get('/api/users/cards/list', async (req) => {
    await ctx.memberId(req)
    const kinds = await cardKinds(kdb)
    return {
      list: kinds.map((c) => ({
        id: c.id,
        name: c.name,
        image: ctx.abs(c.image),
        price: centsText(c.price_cents),
        day_yield: gemText(c.day_yield),
      })),
    }
  })

  r.get('/api/users/merchant', async (req) => {
    const m = await openDealer(kdb, await ctx.memberId(req))
    return m ? { id: m.id, status: m.status, fee: gemText(m.fee), bid: gemText(m.bid) } : {}
  })

  r.get('/api/users/merchant/config', async (req) => {
    await ctx.memberId(req)
    return { price: gemText((await readSettings(kdb)).merchantPrice) }
  })

  // documents are public: the consent screen shows them before anyone signs in
  r.get('/api/agreement', { schema: { querystring: Query({ name: Text(32) }) } }, async (req) => {
    const a = await agreement(kdb, req.query.name)
    return { title: a.title, content: a.content }
  })
}

export default routes
