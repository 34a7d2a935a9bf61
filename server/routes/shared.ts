// Records that many screens read: site settings, card kinds, the member's dealer record,
// the dealer settings and the named documents.
import type { RouteModule } from '../http/context'
import { agreement } from '../lib/content'
import { centsText, gemText } from '../lib/money'
import { readSettings } from '../lib/settings'
import { Query, Text, Type, typed } from '../http/typebox'
import { cardKinds } from '../lib/cards'
import { openDealer } from '../lib/dealers'
import { Address, Answer, Decimal, List, Nothing, ok } from '../http/answers'

/**
 * Registers read-only GET routes whose answers are shaped by the response schemas declared ahead
 * of them. Four of the routes await ctx.memberId(req) before reading any data, so a request
 * without a live session ends there; the agreement route leaves that step out. Stored integers
 * turn into decimal text on the way out.
 */
const CardKind = Answer({ id: Type.Integer(), name: Type.String(), image: Address, price: Decimal, day_yield: Decimal })
const Agreement = ok(Answer({ title: Type.String(), content: Type.String() }))
/** The member's open dealer record; {} when there is none. */
const OwnDealer = Type.Union([
  Answer({
    id: Type.Integer(),
    /** 1 active, 2 closing under review. */
    status: Type.Integer(),
    fee: Decimal,
    bid: Decimal,
  }),
  Nothing,
])

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx

  r.get('/api/site/config', { schema: { response: ok(Answer({ gem_fee: Type.Number() })) } }, async (req) => {
    // The id is dropped because only the rejection matters. Without the await the handler could
    // answer before the session check had finished.
    await ctx.memberId(req)
    return { gem_fee: Number((await readSettings(kdb)).gemFee) }
  })

  r.get('/api/users/cards/list', { schema: { response: ok(List(CardKind)) } }, async (req) => {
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

  r.get('/api/users/merchant', { schema: { response: ok(OwnDealer) } }, async (req) => {
    // The id comes from the session and nothing from the request, which keeps one member from
    // reading another's record.
    const m = await openDealer(kdb, await ctx.memberId(req))
    return m ? { id: m.id, status: m.status, fee: gemText(m.fee), bid: gemText(m.bid) } : {}
  })

  r.get('/api/users/merchant/config', { schema: { response: ok(Answer({ price: Decimal })) } }, async (req) => {
    await ctx.memberId(req)
    return { price: gemText((await readSettings(kdb)).merchantPrice) }
  })

  // documents are public: the consent screen shows them before anyone signs in
  r.get(
    '/api/agreement',
    {
      schema: {
        querystring: Query({ name: Text(32) }),
        response: Agreement,
      },
    },
    async (req) => {
      // The result is used unchecked: an unknown name has to be refused inside agreement, which
      // gives the 404.
      const a = await agreement(kdb, req.query.name)
      return { title: a.title, content: a.content }
    },
  )
}

export default routes
