// Star cards and mine pits: collecting once a day per card kind, team rewards, buying pits and
// their yields, the rankings, the card dealers and the member's team.
import type { RouteModule } from '../http/context'
import { gemText } from '../lib/money'
import { once } from '../http/idempotency'
import { timeText } from '../lib/time'
import { Body, Int, PageQuery, Query, Text, Type, typed, paging } from '../http/typebox'
import * as cards from '../lib/cards'
import * as boards from '../lib/rankings'
import { Address, Answer, Decimal, List, Msg, ok, TimeText } from '../http/answers'

/**
 * Amounts leave these routes as Decimal text made by gemText, while counts and ids stay integers.
 * A new amount field has to be formatted the same way in its handler.
 */
const CardUse = ok(
  Answer({
    data: Answer({ card_list_id: Type.Integer(), cards: Type.Integer(), d_yield: Decimal }),
    total_yield: Decimal,
    /** Collected today. */
    use: Type.Boolean(),
  }),
)
const PitKind = Answer({
  id: Type.Integer(),
  image: Address,
  name: Type.String(),
  max: Type.Integer(),
  t_yield: Decimal,
  price: Decimal,
  days: Type.Integer(),
})
const OwnPitKind = Answer({
  product_id: Type.Integer(),
  name: Type.String(),
  image: Address,
  yield: Decimal,
  count: Type.Integer(),
})
const OwnPit = Answer({
  id: Type.Integer(),
  product_id: Type.Integer(),
  name: Type.String(),
  image: Address,
  total_yield: Decimal,
  today_yield: Decimal,
  t_yield: Decimal,
  started_at: TimeText,
  ends_at: TimeText,
})
/**
 * A bare set of fields, not an Answer, so that it can be spread into each ranking row and into the
 * dealer's user beside the fields those add. A field added here has to be filled in both rankEntry
 * and dealer.
 */
const Ranked = {
  id: Type.Integer(),
  avatar: Address,
  nickname: Type.String(),
  invitation_code: Type.String(),
  merchant_label: Type.Integer(),
}
const TeamBoard = ok(List(Answer({ ...Ranked, team_kpi: Type.Integer() })))
const ReferralBoard = ok(List(Answer({ ...Ranked, active_referral_count: Type.Integer() })))
/**
 * Two different ids travel here: the outer one is the row's mid, the one inside user is the row's
 * own id.
 */
const Dealer = Answer({
  id: Type.Integer(),
  label: Type.Integer(),
  user: Answer({ ...Ranked, wechat: Type.String(), qq: Type.String() }),
})
const TeamMember = Answer({
  amount: Decimal,
  user: Answer({
    id: Type.Integer(),
    avatar: Address,
    name: Type.String(),
    nickname: Type.String(),
    is_auth: Type.Boolean(),
    created_at: TimeText,
  }),
})

/**
 * Every handler below awaits ctx.memberId before it does anything else, even where the id is not
 * used, because that call is what ties a route to a signed-in member. Reads go straight to kdb;
 * the two routes that write for a request, collecting and buying, go through once and use the
 * transaction it hands them.
 */
const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx
  // The clock is read afresh at each call, so a handler that needs one steady instant keeps the
  // result in t.
  const now = () => ctx.config.now()

  // Shared by the dealer ranking and the paged dealer list, so both answer the same shape. The
  // outer label is one higher than the stored one: merchant_label 0 goes out as label 1, while
  // user.merchant_label stays 0.
  const dealer = (d: boards.DealerRow) => ({
    id: d.mid,
    label: d.merchant_label + 1,
    user: {
      id: d.id,
      avatar: ctx.abs(d.avatar),
      nickname: d.nickname,
      invitation_code: d.referral_code,
      wechat: d.wechat,
      qq: d.qq,
      merchant_label: d.merchant_label,
    },
  })
  // Both boards deliver their count as n, and the caller picks the name it is published under: n =
  // 12 with 'team_kpi' becomes team_kpi: 12. TypeScript widens a computed key to any string, so
  // the cast is what keeps the field name in the result type.
  const rankEntry = <F extends string>(e: boards.RankRow, field: F) => ({
    id: e.id,
    avatar: ctx.abs(e.avatar),
    nickname: e.nickname,
    invitation_code: e.referral_code,
    merchant_label: e.merchant_label,
    ...({ [field]: e.n } as Record<F, number>),
  })

  // ---- collecting ----

  r.get(
    '/api/site/user_card_use',
    { schema: { querystring: Query({ card_list_id: Int(1, 2) }), response: CardUse } },
    async (req) => {
      const userId = await ctx.memberId(req)
      // The schema already limits the value to 1 or 2 but types it as a plain number; the ternary
      // gives kind the type 1 | 2.
      const kind = req.query.card_list_id === 2 ? 2 : 1
      const u = await cards.cardUse(kdb, userId, kind, now())
      return {
        data: { card_list_id: kind, cards: u.cards, d_yield: gemText(u.today) },
        total_yield: gemText(u.total),
        use: u.used,
      }
    },
  )

  r.post(
    '/api/site/activation',
    { schema: { body: Body({ num: Int(1, 1), card_list_id: Int(1, 2) }), response: ok(Msg) } },
    async (req, reply) => {
      const userId = await ctx.memberId(req)
      const kind = req.body.card_list_id === 2 ? 2 : 1
      // Work inside the callback has to use tx. A write through kdb would run outside the
      // transaction and could remain when the rest is rolled back.
      return once(ctx, req, reply, userId).commit(async (tx) => {
        await cards.collectCards(tx, userId, kind, now())
        return { msg: '采集成功' }
      })
    },
  )

  // ---- mine pits ----

  r.get('/api/product', { schema: { response: ok(Type.Array(PitKind)) } }, async (req) => {
    await ctx.memberId(req)
    const kinds = await cards.kindsOnSale(kdb)
    return kinds.map((k) => ({
      id: k.id,
      image: ctx.abs(k.image),
      name: k.name,
      max: k.max,
      t_yield: gemText(k.t_yield),
      price: gemText(k.price),
      days: k.days,
    }))
  })

  r.get('/api/product/myList', { schema: { response: ok(List(OwnPitKind)) } }, async (req) => {
    const userId = await ctx.memberId(req)
    // Settling comes before pitsOf, so the rows read below already include whatever it changed.
    await cards.settleIfDue(kdb, userId, now())
    // One instant serves the whole loop. With a clock read per pit, isInProgress and todayYield
    // could disagree about a pit that ends while the list is being built.
    const t = now()
    const byKind = new Map<number, { product_id: number; name: string; image: string; yield: number; count: number }>()
    for (const p of await cards.pitsOf(kdb, userId)) {
      // The entry is made before the progress check, so a kind whose pits have all ended is still
      // listed, with yield 0 and count 0. Two running pits yielding 100 and 150 units today plus
      // an ended one of the same kind give yield 250 and count 2. Units are summed as numbers and
      // turned into text once, at the end.
      const e = byKind.get(p.kind_id) ?? { product_id: p.kind_id, name: p.name, image: p.image, yield: 0, count: 0 }
      if (cards.isInProgress(p, t)) {
        e.yield += cards.todayYield(p, t)
        e.count++
      }
      // Needed for a newly made entry, which is not in the map yet; for a known kind it puts the
      // same object back.
      byKind.set(p.kind_id, e)
    }
    // A Map keeps insertion order, which here follows the order of the pits, so the sort is what
    // fixes the order of the kinds.
    const list = [...byKind.values()].sort((a, b) => a.product_id - b.product_id)
    return {
      list: list.map((e) => ({
        product_id: e.product_id,
        name: e.name,
        image: ctx.abs(e.image),
        yield: gemText(e.yield),
        count: e.count,
      })),
    }
  })

  r.get(
    '/api/product/myListDetail',
    {
      schema: {
        querystring: Query({ status: Int(2, 3), product_id: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })) }),
        response: ok(List(OwnPit)),
      },
    },
    async (req) => {
      const userId = await ctx.memberId(req)
      await cards.settleIfDue(kdb, userId, now())
      const t = now()
      // A missing or empty product_id means all kinds. The text '0' is not empty, so it filters
      // for kind 0. The pattern admits digits alone, so Number cannot give NaN.
      const kind = req.query.product_id ? Number(req.query.product_id) : null
      // Status 2 asks for the pits in progress and 3 for all others. The filter compares
      // isInProgress with this flag, so each pit falls under exactly one of the two at a given
      // instant.
      const wanted = req.query.status === 2
      const list = (await cards.pitsOf(kdb, userId))
        .filter((p) => (kind === null || p.kind_id === kind) && cards.isInProgress(p, t) === wanted)
        .map((p) => ({
          id: p.id,
          product_id: p.kind_id,
          name: p.name,
          image: ctx.abs(p.image),
          total_yield: gemText(cards.accrued(p, t)),
          today_yield: gemText(cards.todayYield(p, t)),
          t_yield: gemText(p.t_yield),
          started_at: timeText(p.started_at),
          ends_at: timeText(p.ends_at),
        }))
      return { list }
    },
  )

  // the purchase carries nothing but the kind in its path
  r.post(
    '/api/product/:id',
    {
      schema: {
        params: Type.Object({ id: Text(20) }),
        body: Type.Union([Body({}), Type.Null()]),
        response: ok(Answer({ id: Type.Integer(), msg: Type.String() })),
      },
    },
    async (req, reply) => {
      const userId = await ctx.memberId(req)
      // A path that is not one to nine digits becomes 0 instead of NaN: '12' gives 12, '007' gives
      // 7, '12a' gives 0. What happens to an id that matches no kind is decided in buyPit.
      const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
      // Read before the transaction starts, so the purchase is dated by the request and not by how
      // long the commit had to wait.
      const t = now()
      return once(ctx, req, reply, userId).commit(async (tx) => ({
        id: await cards.buyPit(tx, userId, id, t),
        msg: '开启成功',
      }))
    },
  )

  // ---- rankings and dealers ----

  // team activity: the valid star cards the whole team holds
  r.get('/api/rank/team_active', { schema: { response: TeamBoard } }, async (req) => {
    await ctx.memberId(req)
    return { list: (await boards.teamActivityBoard(kdb, boards.BOARD_SIZE)).map((e) => rankEntry(e, 'team_kpi')) }
  })

  // friends referred: direct invitees who hold a valid star card
  r.get('/api/rank/active_referral', { schema: { response: ReferralBoard } }, async (req) => {
    await ctx.memberId(req)
    return {
      list: (await boards.referralBoard(kdb, boards.BOARD_SIZE)).map((e) => rankEntry(e, 'active_referral_count')),
    }
  })

  r.get('/api/rank/merchant', { schema: { response: ok(List(Dealer)) } }, async (req) => {
    await ctx.memberId(req)
    return { list: (await boards.dealerBoard(kdb, boards.BOARD_SIZE)).map(dealer) }
  })

  // Same entries as the dealer ranking, but the caller chooses the page, where the ranking is cut
  // at BOARD_SIZE.
  r.get('/api/users/merchant/list', { schema: { querystring: PageQuery, response: ok(List(Dealer)) } }, async (req) => {
    await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    return { list: (await boards.dealerPage(kdb, limit, offset)).map(dealer) }
  })

  // ---- the member's team ----

  r.get(
    '/api/users/share',
    {
      schema: {
        querystring: Query({
          page: Type.Optional(Int(1, 100000)),
          limit: Type.Optional(Int(1, 50)),
          is_valid: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2')])),
        }),
        response: ok(List(TeamMember)),
      },
    },
    async (req) => {
      const me = await ctx.memberId(req)
      const { limit, offset } = paging(req.query)
      // The codes run against intuition: '1' selects 'without' and '2' selects 'with'. An empty or
      // missing value selects everyone.
      const valid = req.query.is_valid === '1' ? 'without' : req.query.is_valid === '2' ? 'with' : 'all'
      const rows = await boards.teamPage(kdb, me, valid, limit, offset)
      // The row holds is_auth as a number; just the value 1 is reported as true.
      return {
        list: rows.map((m) => ({
          amount: gemText(m.amount),
          user: {
            id: m.id,
            avatar: ctx.abs(m.avatar),
            name: m.name,
            nickname: m.nickname,
            is_auth: m.is_auth === 1,
            created_at: timeText(m.created_at),
          },
        })),
      }
    },
  )
}

export default routes
