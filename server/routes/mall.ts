// The star mall: goods detail, delivery addresses, orders with their life-cycle, star-stone payment,
// and the sandbox cashier that stands in for the money payment provider.
import type { FastifyRequest } from 'fastify'
import type { RouteModule, ServerContext } from '../http/context'
import { adminOnly } from '../lib/adminKey'
import { badRequest, HttpError } from '../lib/errors'
import { once } from '../http/idempotency'
import * as mall from '../lib/mall'
import { centsText, GEM_SCALE } from '../lib/money'
import * as orders from '../lib/orders'
import { ORDER_STATUS, type OrderRow } from '../lib/orders'
import { checkPayPassword } from '../lib/payPassword'
import { NO_PROVIDER_TEXT, paymentProvider } from '../lib/payment'
import { timeText } from '../lib/time'
import { Body, IdParams, Int, Mobile, PageQuery, Query, Text, Type, typed, paging } from '../http/typebox'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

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

const AddressBody = Body({
  name: Text(30, 1),
  phone: Mobile,
  province: Text(30, 1),
  city: Text(30, 1),
  area: Text(30, 1),
  address: Text(120, 1),
  type: Type.Optional(Int(0, 1)),
})
const OrderBody = Body({
  number: Int(1, 999),
  remark: Type.Optional(Text(200)),
  address_id: Int(1),
  pay_type: Text(20),
})
const PayBody = Body({ id: Type.Optional(Int(0)), password: Type.Optional(Text(64)) })
const ShipBody = Body({ express_name: Text(40, 1), express_no: Text(40, 1) })
const TicketBody = Body({ info: Text(1000, 1) })

/** The app origin the cashier may report to: one of the allowed origins, exactly. */
function allowedOrigin(ctx: ServerContext, origin: unknown): string | null {
  if (typeof origin !== 'string' || !origin) return null
  let parsed: string
  try {
    parsed = new URL(origin).origin
  } catch {
    return null
  }
  if (parsed !== origin) return null
  if (ctx.config.corsOrigins.includes(origin)) return origin
  if (ctx.config.corsOrigins.includes('*') && /^https?:\/\//.test(origin)) return origin
  return null
}

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb, config } = ctx
  const now = () => config.now()
  const sandbox = orders.sandboxProvider(kdb, now)

  const absContent = (html: string) =>
    html.replace(/(\bsrc=["'])(\/[^"']*)/g, (_m, a: string, p: string) => a + ctx.abs(p))

  async function member(req: FastifyRequest): Promise<number> {
    const userId = await ctx.memberId(req)
    await orders.expireDueOrders(kdb, now())
    return userId
  }

  // ---- goods ----

  r.get('/api/shop/:id', { schema: { params: IdParams } }, async (req) => {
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

  r.get('/api/users/address', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    const { list, total } = await mall.addressList(kdb, userId, limit, offset)
    return { total, list: list.map(addressRecord) }
  })

  r.get('/api/users/address/:id', { schema: { params: IdParams } }, async (req) => {
    return addressRecord(await mall.ownAddress(kdb, await ctx.memberId(req), req.params.id))
  })

  r.post('/api/users/address', { schema: { body: AddressBody } }, async (req) => {
    const userId = await ctx.memberId(req)
    return { id: await mall.addAddress(kdb, userId, req.body, now()) }
  })

  r.put('/api/users/address/:id', { schema: { params: IdParams, body: AddressBody } }, async (req) => {
    const userId = await ctx.memberId(req)
    await mall.editAddress(kdb, userId, req.params.id, req.body)
    return { ok: true }
  })

  r.delete('/api/users/address/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await ctx.memberId(req)
    await mall.removeAddress(kdb, userId, req.params.id)
    return { ok: true }
  })

  r.post('/api/users/address/:id/default', { schema: { params: IdParams } }, async (req) => {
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
      },
    },
    async (req) => {
      const userId = await member(req)
      const { limit, offset } = paging(req.query)
      const { list, total } = await orders.orderList(kdb, userId, req.query.status || undefined, limit, offset)
      const t = now()
      return { total, orders: list.map((o) => orderRecord(o, t)) }
    },
  )

  r.post('/api/orders/:id', { schema: { params: IdParams, body: OrderBody } }, async (req, reply) => {
    const userId = await member(req)
    const b = req.body
    const t = now()
    const moneyPayable = paymentProvider(ctx, sandbox) !== null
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
  })

  r.get('/api/orders/:id', { schema: { params: IdParams } }, async (req) => {
    return orderRecord(await orders.ownOrder(kdb, await member(req), req.params.id), now())
  })

  r.post('/api/orders/:id/cancel', { schema: { params: IdParams } }, async (req) => {
    await orders.cancelOrder(kdb, await member(req), req.params.id)
    return { ok: true }
  })

  r.post('/api/orders/:id/take', { schema: { params: IdParams } }, async (req) => {
    await orders.receiveOrder(kdb, await member(req), req.params.id, now())
    return { ok: true }
  })

  r.post('/api/orders/:id/pay', { schema: { params: IdParams, body: PayBody } }, async (req, reply) => {
    const userId = await member(req)
    const action = once(ctx, req, reply, userId)
    const earlier = await action.replay()
    if (earlier) return earlier.answer
    const first = await orders.ownOrder(kdb, userId, req.params.id)
    if (first.status !== ORDER_STATUS.unpaid) throw badRequest(orders.notUnpaidMessage(first))

    if (first.pay_type === 'alipay') {
      const provider = paymentProvider(ctx, sandbox)
      if (!provider) throw badRequest(NO_PROVIDER_TEXT)
      const started = await provider.start({
        id: first.id,
        orderNo: first.order_no,
        totalCents: first.total_cents,
        subject: first.name,
      })
      return action.commit(async () => ({ info: started.info }))
    }

    const password = req.body?.password ?? ''
    if (!password) throw badRequest('请输入安全密码')
    // the security password check runs before the transaction: nothing slow waits inside it
    await checkPayPassword(ctx, userId, password)
    const t = now()
    return action.commit((tx) => orders.payWithGems(tx, userId, req.params.id, t))
  })

  // ---- sandbox cashier: what the money payment provider does in production; development only ----
  if (config.dev) sandboxCashier()

  function sandboxCashier(): void {
    r.get(
      '/sandbox/cashier',
      { schema: { querystring: Query({ info: Type.Optional(Text(1000)), origin: Type.Optional(Text(200)) }) } },
      async (req, reply) => {
        await orders.expireDueOrders(kdb, now())
        const target = allowedOrigin(ctx, req.query.origin)
        let summary = ''
        let error = ''
        try {
          const { order } = await orders.openTicket(kdb, req.query.info)
          summary = `<p class="amount">￥${escapeHtml(centsText(order.total_cents))}</p><p class="subject">${escapeHtml(order.name)}</p><p class="no">订单号 ${escapeHtml(order.order_no)}</p>`
        } catch (e) {
          error = e instanceof HttpError ? e.message : '支付单无效'
        }
        // values reach the script as JSON with "<" escaped, so no text can close the script element
        const data = JSON.stringify({ info: req.query.info ?? '', target, ok: !error }).replace(/</g, '\\u003c')
        const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
  <title>沙箱收银台</title><style>
  body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#222;text-align:center}
  header{background:#1677ff;color:#fff;padding:14px;font-size:17px}
  .amount{font-size:32px;font-weight:600;margin:28px 0 6px}.subject{margin:4px 0}.no{color:#888;font-size:12px}
  .err{color:#d4380d;margin:28px 16px}
  button{display:block;width:calc(100% - 48px);margin:16px auto 0;padding:12px;border:0;border-radius:22px;font-size:16px}
  #pay{background:#1677ff;color:#fff}#cancel{background:#fff;color:#333;border:1px solid #ddd}
  </style></head><body><header>沙箱收银台</header>
  ${error ? `<p class="err">${escapeHtml(error)}</p>` : summary}
  <p id="msg" class="err" hidden></p>
  ${error ? '' : '<button id="pay" type="button">确认支付</button>'}
  <button id="cancel" type="button">${error ? '关闭' : '取消支付'}</button>
  <script>
  (function(){
    var d = ${data};
    var peer = window.opener || window.parent;
    function done(result){ if (d.target && peer && peer !== window) peer.postMessage({ source: 'sandbox-cashier', result: result }, d.target); }
    function send(path){ return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ info: d.info }) }); }
    var pay = document.getElementById('pay');
    if (pay) pay.onclick = function(){
      pay.disabled = true;
      send('/sandbox/cashier/confirm').then(function(r){
        if (r.ok) return done('success');
        return r.text().then(function(t){ var m = document.getElementById('msg'); m.textContent = t; m.hidden = false; pay.disabled = false; });
      }, function(){ pay.disabled = false; });
    };
    document.getElementById('cancel').onclick = function(){
      if (!d.ok) return done('fail');
      send('/sandbox/cashier/cancel').then(function(){ done('cancel'); }, function(){ done('cancel'); });
    };
  })();
  </script></body></html>`
        const ancestors = target ?? "'none'"
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header(
            'content-security-policy',
            `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${ancestors}`,
          )
        return html
      },
    )

    r.post('/sandbox/cashier/confirm', { schema: { body: TicketBody } }, async (req) => {
      await orders.expireDueOrders(kdb, now())
      await orders.confirmTicket(kdb, req.body.info, now())
      return { ok: true }
    })

    r.post('/sandbox/cashier/cancel', { schema: { body: TicketBody } }, async (req) => {
      await orders.cancelTicket(kdb, req.body.info)
      return { ok: true }
    })
  }

  // ---- admin: ship a paid order ----
  // curl -X POST -H "x-admin-key: $ADMIN_KEY" -H 'content-type: application/json' \
  //   -d '{"express_name":"顺丰速运","express_no":"SF1234567890"}' $API/api/admin/orders/<id>/ship

  r.post(
    '/api/admin/orders/:id/ship',
    { schema: { params: IdParams, body: ShipBody }, preValidation: adminOnly(ctx) },
    async (req) => {
      await orders.shipOrder(kdb, req.params.id, now(), req.body.express_name, req.body.express_no)
      return { ok: true }
    },
  )

  if (config.dev) {
    // development only: the browser tests ship their own orders and fund their fresh members
    r.post('/api/dev/mall/ship/:id', { schema: { params: IdParams, body: ShipBody } }, async (req) => {
      await orders.shipOrder(kdb, req.params.id, now(), req.body.express_name, req.body.express_no)
      return { ok: true }
    })
    r.post(
      '/api/dev/mall/gems',
      { schema: { body: Body({ mobile: Text(20, 1), gem: Int(1, 1_000_000) }) } },
      async (req) => {
        await orders.grantGems(kdb, req.body.mobile, req.body.gem * GEM_SCALE, now())
        return { ok: true }
      },
    )
  }
}

export default routes
