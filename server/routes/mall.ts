// The star mall: goods detail, delivery addresses, orders with their life-cycle and star-stone payment.
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../http/context'
import { adminOnly } from '../lib/adminKey'
import { badRequest } from '../lib/errors'
import { once } from '../http/idempotency'
import * as mall from '../lib/mall'
import { centsText } from '../lib/money'
import * as orders from '../lib/orders'
import { ORDER_STATUS, type OrderRow } from '../lib/orders'
import { checkPayPassword } from '../lib/payPassword'
import { NO_PROVIDER_TEXT, paymentProvider } from '../lib/payment'
import { timeText } from '../lib/time'
import { Body, IdParams, Int, Mobile, PageQuery, Query, Text, Type, typed, paging } from '../http/typebox'
import { Address, Answer, Created, Decimal, Ok, ok, TimeText, type Static } from '../http/answers'

/**
 * The stored is_default goes out as type, the same name AddressBody takes in, so a client can send
 * back a record it has read without renaming a field.
 */
function addressRecord(a: mall.Address) {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    province: a.province,
    city: a.city,
    area: a.area,
    address: a.address,
    type: a.is_default,
  }
}

/**
 * The caller passes the instant in, so a whole list is measured against one clock reading. An
 * unpaid order expiring 90,500 ms from now gives ceil(90.5) = 91 seconds; one already past its
 * expiry gives a negative quotient, which the max turns into 0. An order in another status gets 0
 * whatever its expiry says.
 */
function orderRecord(o: OrderRow, now: number) {
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    type: o.type,
    pay_type: o.pay_type,
    goods_id: o.goods_id,
    name: o.name,
    image: o.image,
    price: centsText(o.price_cents),
    number: o.number,
    actual_payment: centsText(o.total_cents),
    count_down: o.status === ORDER_STATUS.unpaid ? Math.max(0, Math.ceil((o.expires_at - now) / 1000)) : 0,
    created_at: timeText(o.created_at),
    pay_time: timeText(o.pay_time),
    deliver_time: timeText(o.deliver_time),
    express_name: o.express_name,
    express_no: o.express_no,
    take_time: timeText(o.take_time),
    goods_remark: o.remark,
    send: {
      name: o.send_name,
      phone: o.send_phone,
      province: o.send_province,
      city: o.send_city,
      area: o.send_area,
      address: o.send_address,
    },
  }
}

/**
 * Creating and editing share this body, so an edit has to send the complete address and not just
 * the changed lines. Only type may be left out.
 */
const AddressBody = Body({
  name: Text(30, 1),
  phone: Mobile,
  province: Text(30, 1),
  city: Text(30, 1),
  area: Text(30, 1),
  address: Text(120, 1),
  type: Type.Optional(Int(0, 1)),
})
/**
 * The goods id is not here because it comes from the path. The schema lets through any pay_type of
 * up to 20 characters, and the route hands it to createOrder as it came.
 */
const OrderBody = Body({
  number: Int(1, 999),
  remark: Type.Optional(Text(200)),
  address_id: Int(1),
  pay_type: Text(20),
})
/**
 * The password is optional because an alipay order is paid without one. The star-stone branch of
 * the pay route makes its own check for a missing password.
 */
const PayBody = Body({ id: Type.Optional(Int(0)), password: Type.Optional(Text(64)) })
const ShipBody = Body({ express_name: Text(40, 1), express_no: Text(40, 1) })

const GoodsDetail = Answer({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  cover: Address,
  price: Decimal,
  market_price: Decimal,
  /** The pictures' addresses joined by "|". */
  slider: Type.String(),
  content: Type.String(),
  stock: Type.Integer(),
  sales: Type.Integer(),
})
// where an order goes: the same lines in the address book and on the order
const addressLines = {
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
}
const AddressRecord = Answer({
  id: Type.Integer(),
  ...addressLines,
  /** 1 the default address. */
  type: Type.Integer(),
})
/**
 * Already wrapped in ok(), so the address list route names it directly as its response; the other
 * routes wrap their schema where they use it.
 */
const Addresses = ok(Answer({ total: Type.Integer(), list: Type.Array(AddressRecord) }))
/**
 * orderRecord builds what this schema declares, so a field added to one has to be added to the
 * other.
 */
const Order = Answer({
  id: Type.Integer(),
  order_no: Type.String(),
  status: Type.Integer(),
  type: Type.Integer(),
  pay_type: Type.String(),
  goods_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Decimal,
  number: Type.Integer(),
  actual_payment: Decimal,
  /** Seconds left to pay an unpaid order, 0 otherwise. */
  count_down: Type.Integer(),
  created_at: TimeText,
  pay_time: TimeText,
  deliver_time: TimeText,
  express_name: Type.String(),
  express_no: Type.String(),
  take_time: TimeText,
  goods_remark: Type.String(),
  send: Answer(addressLines),
})
/** Paid with star stones: the order's new status; or the ticket the money cashier opens with. */
const Payment = Type.Union([Answer({ status: Type.Integer() }), Answer({ info: Type.String() })])

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb, config } = ctx
  // A function rather than a value: the routes are registered once, while each request needs the
  // current time.
  const now = () => config.now()
  // Shared by order creation and the pay route, so both ask paymentProvider with the same
  // arguments when they decide whether money can be taken.
  const sandbox = orders.sandboxProvider(kdb, now)

  // Makes root-relative picture paths in the goods text absolute. In src="/pic/goods/1" the first
  // group keeps src=" and the second, /pic/goods/1, goes through ctx.abs. An address starting with
  // https: has no slash after the quote, so it stays as it is.
  const absContent = (html: string) =>
    html.replace(/(\bsrc=["'])(\/[^"']*)/g, (_m, a: string, p: string) => a + ctx.abs(p))

  // Member routes that touch orders call this in place of ctx.memberId. The session is checked
  // first, so a request without one stops before the expiry pass; the pass is awaited, so it has
  // finished before the handler reads or changes an order.
  async function member(req: FastifyRequest): Promise<number> {
    const userId = await ctx.memberId(req)
    await orders.expireDueOrders(kdb, now())
    return userId
  }

  // ---- goods ----

  r.get('/api/shop/:id', { schema: { params: IdParams, response: ok(GoodsDetail) } }, async (req) => {
    // The id is not needed, but the call still makes the route ask for a session.
    await ctx.memberId(req)
    const g = await mall.goodsDetail(kdb, req.params.id)
    return {
      id: g.id,
      type: g.type,
      name: g.name,
      cover: ctx.abs(g.cover),
      price: centsText(g.price_cents),
      market_price: centsText(g.market_price_cents),
      slider: g.images.map((p) => ctx.abs(p)).join('|'),
      content: absContent(g.content),
      stock: g.stock,
      sales: g.sales,
    }
  })

  // ---- delivery addresses ----

  r.get(
    '/api/users/address',
    {
      schema: {
        querystring: PageQuery,
        response: Addresses,
      },
    },
    async (req) => {
      // Address routes take the id straight from ctx.memberId: they read no orders, so they skip
      // the expiry pass in member().
      const userId = await ctx.memberId(req)
      const { limit, offset } = paging(req.query)
      const { list, total } = await mall.addressList(kdb, userId, limit, offset)
      return { total, list: list.map(addressRecord) }
    },
  )

  r.get('/api/users/address/:id', { schema: { params: IdParams, response: ok(AddressRecord) } }, async (req) => {
    // The inner await finishes first, so the address is not looked up until the member is known.
    return addressRecord(await mall.ownAddress(kdb, await ctx.memberId(req), req.params.id))
  })

  r.post('/api/users/address', { schema: { body: AddressBody, response: ok(Created) } }, async (req) => {
    const userId = await ctx.memberId(req)
    return { id: await mall.addAddress(kdb, userId, req.body, now()) }
  })

  r.put(
    '/api/users/address/:id',
    { schema: { params: IdParams, body: AddressBody, response: ok(Ok) } },
    async (req) => {
      const userId = await ctx.memberId(req)
      await mall.editAddress(kdb, userId, req.params.id, req.body)
      return { ok: true }
    },
  )

  r.delete('/api/users/address/:id', { schema: { params: IdParams, response: ok(Ok) } }, async (req) => {
    const userId = await ctx.memberId(req)
    await mall.removeAddress(kdb, userId, req.params.id)
    return { ok: true }
  })

  r.post('/api/users/address/:id/default', { schema: { params: IdParams, response: ok(Ok) } }, async (req) => {
    const userId = await ctx.memberId(req)
    await mall.makeDefaultAddress(kdb, userId, req.params.id)
    return { ok: true }
  })

  // ---- orders ----

  r.get(
    '/api/orders',
    {
      schema: {
        querystring: Query({
          page: Type.Optional(Int(1, 100000)),
          limit: Type.Optional(Int(1, 50)),
          status: Type.Optional(Int(0, 5)),
        }),
        response: ok(Answer({ total: Type.Integer(), orders: Type.Array(Order) })),
      },
    },
    async (req) => {
      const userId = await member(req)
      const { limit, offset } = paging(req.query)
      // Status 0 passes the schema but is falsy, so it becomes undefined just like a status left
      // out. Filtering therefore starts at 1.
      const { list, total } = await orders.orderList(kdb, userId, req.query.status || undefined, limit, offset)
      // Read once for the page, so all its countdowns are measured from the same instant.
      const t = now()
      return { total, orders: list.map((o) => orderRecord(o, t)) }
    },
  )

  r.post(
    '/api/orders/:id',
    { schema: { params: IdParams, body: OrderBody, response: ok(Created) } },
    async (req, reply) => {
      const userId = await member(req)
      const b = req.body
      const t = now()
      // Worked out before the transaction opens and passed in as a plain boolean, so createOrder
      // does not have to know about providers.
      const moneyPayable = paymentProvider(ctx, sandbox) !== null
      // createOrder gets the tx that commit hands over. Passing kdb here instead would put its
      // writes outside that transaction.
      return once(ctx, req, reply, userId).commit((tx) =>
        orders.createOrder(
          tx,
          userId,
          {
            goodsId: req.params.id,
            number: b.number,
            remark: b.remark ?? '',
            addressId: b.address_id,
            payType: b.pay_type,
          },
          { now: t, moneyPayable, picture: ctx.abs },
        ),
      )
    },
  )

  r.get('/api/orders/:id', { schema: { params: IdParams, response: ok(Order) } }, async (req) => {
    // Arguments are evaluated left to right, so the clock is read after the order has been loaded
    // and the countdown does not include the time the query took.
    return orderRecord(await orders.ownOrder(kdb, await member(req), req.params.id), now())
  })

  r.post('/api/orders/:id/cancel', { schema: { params: IdParams, response: ok(Ok) } }, async (req) => {
    await orders.cancelOrder(kdb, await member(req), req.params.id)
    return { ok: true }
  })

  r.post('/api/orders/:id/take', { schema: { params: IdParams, response: ok(Ok) } }, async (req) => {
    await orders.receiveOrder(kdb, await member(req), req.params.id, now())
    return { ok: true }
  })

  r.post(
    '/api/orders/:id/pay',
    { schema: { params: IdParams, body: PayBody, response: ok(Payment) } },
    async (req, reply) => {
      const userId = await member(req)
      const action = once(ctx, req, reply, userId)
      // The replay has to come before the status check. After a successful payment the order is no
      // longer unpaid, so a repeat of the same request would otherwise be refused instead of
      // getting its earlier answer.
      const earlier = await action.replay()
      if (earlier) return earlier.answer as Static<typeof Payment>
      // Read outside the transaction, to choose the way of payment and refuse early. payWithGems
      // is given the order's id and not this row.
      const first = await orders.ownOrder(kdb, userId, req.params.id)
      if (first.status !== ORDER_STATUS.unpaid) throw badRequest(orders.notUnpaidMessage(first))

      // An alipay order leaves the handler inside this block with a ticket for the cashier, and
      // nothing here changes its status. Every other pay_type goes on to the star-stone payment
      // below.
      if (first.pay_type === 'alipay') {
        const provider = paymentProvider(ctx, sandbox)
        if (!provider) throw badRequest(NO_PROVIDER_TEXT)
        // The provider is called before commit, so no transaction is held open while it answers.
        const started = await provider.start({
          id: first.id,
          orderNo: first.order_no,
          totalCents: first.total_cents,
          subject: first.name,
        })
        // The callback ignores its tx because there is no order change to write. Going through
        // commit still ties the ticket to this action, like the star-stone answer below.
        return action.commit(async () => ({ info: started.info }))
      }

      // The body itself may be absent, hence the optional access. A missing password and an empty
      // one both end in the same refusal, before the password check is called.
      const password = req.body?.password ?? ''
      if (!password) throw badRequest('请输入安全密码')
      // the security password check runs before the transaction: nothing slow waits inside it
      await checkPayPassword(ctx, userId, password)
      // Taken after the password check, so the payment's time does not lie before the check ended.
      const t = now()
      return action.commit((tx) => orders.payWithGems(tx, userId, req.params.id, t))
    },
  )

  // ---- admin: ship a paid order ----
  // curl -X POST -H "x-admin-key: $ADMIN_KEY" -H 'content-type: application/json' \
  //   -d '{"express_name":"顺丰速运","express_no":"SF1234567890"}' $API/api/admin/orders/<id>/ship

  r.post(
    '/api/admin/orders/:id/ship',
    { schema: { params: IdParams, body: ShipBody, response: ok(Ok) }, preValidation: adminOnly(ctx) },
    async (req) => {
      // adminOnly runs as preValidation, which Fastify calls before it validates the params and
      // body, so a caller without the key is turned away before those are looked at. No member is
      // involved: shipOrder gets no user id, and the expiry pass in member() is not run.
      await orders.shipOrder(kdb, req.params.id, now(), req.body.express_name, req.body.express_no)
      return { ok: true }
    },
  )
}

export default routes
