// The star mall: goods detail, delivery addresses, orders with their life-cycle, star-stone payment,
// and the sandbox cashier that stands in for the money payment provider.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import type { RouteModule, ServerContext } from '../lib/context'
import { badRequest, forbidden, HttpError, notFound } from '../lib/errors'
import { move } from '../lib/ledger'
import { centsText, GEM_SCALE } from '../lib/money'
import { sha256 } from '../lib/passwords'
import { checkPayPassword } from '../lib/payPassword'
import { onceSync } from '../lib/idempotency'
import { markOrderPaid, NO_PROVIDER_TEXT, paymentProvider, type PaymentProvider } from '../lib/payment'
import { body, int, mobile, paging, query, str, type PageQuery } from '../lib/schema'
import { getSetting } from '../lib/settings'

export const ORDER_STATUS = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, done: 4 } as const
const PAY_TYPE_OF: Record<number, string> = { 1: 'alipay', 2: 'gem' }
/** Orders awaiting payment a member may hold at once: each holds its pieces out of stock. */
export const MAX_UNPAID_ORDERS = 3
/** Goods prices of type 2 are kept in hundredths of a star stone; the ledger counts millionths. */
const GEM_PER_HUNDREDTH = GEM_SCALE / 100

interface GoodsRow {
  id: number
  type: number
  name: string
  cover: string
  price_cents: number
  market_price_cents: number
  stock: number
  sales: number
  images: string
  content: string
}

interface AddressRow {
  id: number
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  goods_id: number
  status: number
  type: number
  pay_type: string
  name: string
  image: string
  price_cents: number
  number: number
  total_cents: number
  remark: string
  send_name: string
  send_phone: string
  send_province: string
  send_city: string
  send_area: string
  send_address: string
  expires_at: number
  cancel_reason: string
  created_at: number
  pay_time: number | null
  deliver_time: number | null
  express_name: string
  express_no: string
  take_time: number | null
}

/** China Standard Time as "2026-01-02 15:04:05"; "" for no time. */
export function clockText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Cancels every unpaid order whose time to pay has run out and puts its pieces back in stock. */
export function expireDueOrders(db: DB, now: number): number {
  const due = db.prepare('SELECT id, goods_id, number FROM orders WHERE status = 1 AND expires_at <= ?').all(now) as { id: number; goods_id: number; number: number }[]
  if (!due.length) return 0
  let n = 0
  db.transaction(() => {
    for (const o of due) {
      const r = db.prepare("UPDATE orders SET status = 0, cancel_reason = 'expired' WHERE id = ? AND status = 1").run(o.id)
      if (!r.changes) continue
      db.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?').run(o.number, o.goods_id)
      db.prepare('UPDATE pay_tickets SET state = 2 WHERE order_id = ? AND state = 0').run(o.id)
      n++
    }
  }).immediate()
  return n
}

function addressRecord(a: AddressRow) {
  return { id: a.id, name: a.name, phone: a.phone, province: a.province, city: a.city, area: a.area, address: a.address, type: a.is_default }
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
    created_at: clockText(o.created_at),
    pay_time: clockText(o.pay_time),
    deliver_time: clockText(o.deliver_time),
    express_name: o.express_name,
    express_no: o.express_no,
    take_time: clockText(o.take_time),
    goods_remark: o.remark,
    send: { name: o.send_name, phone: o.send_phone, province: o.send_province, city: o.send_city, area: o.send_area, address: o.send_address },
  }
}

/** Why an order that is not awaiting payment cannot be paid or cancelled. */
function notUnpaidMessage(o: OrderRow): string {
  if (o.status === ORDER_STATUS.cancelled) return o.cancel_reason === 'expired' ? '订单已超时取消' : '订单已取消'
  return '订单已支付'
}

const addressFields = {
  name: str(30, 1),
  phone: mobile,
  province: str(30, 1),
  city: str(30, 1),
  area: str(30, 1),
  address: str(120, 1),
  type: int(0, 1),
}
type AddressBody = { name: string; phone: string; province: string; city: string; area: string; address: string; type?: number }

/** The sandbox order string carries the cashier ticket; gives the ticket or "". */
function ticketOf(info: unknown): string {
  if (typeof info !== 'string') return ''
  const t = new URLSearchParams(info).get('ticket') ?? ''
  return /^[A-Za-z0-9_-]{20,64}$/.test(t) ? t : ''
}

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

function sameKey(given: string, want: string): boolean {
  const a = Buffer.from(sha256(given))
  const b = Buffer.from(sha256(want))
  return timingSafeEqual(a, b)
}

const routes: RouteModule = (app, ctx) => {
  const { db, config } = ctx
  const now = () => config.now()
  const payMinutes = () => Math.max(1, Number(getSetting(db, 'order_pay_minutes', '30')) || 30)

  const absContent = (html: string) => html.replace(/(\bsrc=["'])(\/[^"']*)/g, (_m, a: string, p: string) => a + ctx.abs(p))

  function ownOrder(userId: number, id: number): OrderRow {
    const o = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
    if (!o) throw notFound('订单不存在')
    return o
  }

  function ownAddress(userId: number, id: number): AddressRow {
    const a = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined
    if (!a) throw notFound('收货地址不存在')
    return a
  }

  /** After a change, makes sure a member with addresses has exactly one default. */
  function keepOneDefault(userId: number): void {
    const has = db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId)
    if (has) return
    db.prepare('UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)').run(userId)
  }

  // development's stand-in for the money payment provider: a ticket the sandbox cashier page confirms
  const sandbox: PaymentProvider = {
    start(order) {
      const ticket = randomBytes(24).toString('base64url')
      db.prepare('INSERT INTO pay_tickets (ticket_hash, order_id, created_at) VALUES (?, ?, ?)').run(sha256(ticket), order.id, now())
      const info = new URLSearchParams({ app_id: 'sandbox', out_trade_no: order.orderNo, total_amount: centsText(order.totalCents), subject: order.subject, ticket })
      return { info: info.toString() }
    },
  }

  function member(req: FastifyRequest): number {
    const userId = ctx.requireUser(req)
    expireDueOrders(db, now())
    return userId
  }

  // ---- goods ----

  app.get<{ Params: { id: number } }>('/api/shop/:id', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    ctx.requireUser(req)
    const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(req.params.id) as GoodsRow | undefined
    if (!g) throw notFound('商品不存在')
    let images: string[] = []
    try {
      const parsed: unknown = JSON.parse(g.images)
      if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string' && x !== '')
    } catch {
      images = []
    }
    return {
      id: g.id,
      type: g.type,
      name: g.name,
      cover: ctx.abs(g.cover),
      price: centsText(g.price_cents),
      market_price: centsText(g.market_price_cents),
      slider: images.map((p) => ctx.abs(p)).join('|'),
      content: absContent(g.content),
      stock: g.stock,
      sales: g.sales,
    }
  })

  // ---- delivery addresses ----

  app.get<{ Querystring: PageQuery }>('/api/users/address', { schema: { querystring: query({ page: int(1, 100000), limit: int(1, 50) }) } }, async (req) => {
    const userId = ctx.requireUser(req)
    const { limit, offset } = paging(req.query)
    const rows = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?').all(userId, limit, offset) as AddressRow[]
    const total = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n
    return { total, list: rows.map(addressRecord) }
  })

  app.get<{ Params: { id: number } }>('/api/users/address/:id', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    return addressRecord(ownAddress(ctx.requireUser(req), req.params.id))
  })

  app.post<{ Body: AddressBody }>(
    '/api/users/address',
    { schema: { body: body(addressFields, ['name', 'phone', 'province', 'city', 'area', 'address']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      const id = db.transaction(() => {
        const count = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n
        if (count >= 50) throw badRequest('收货地址最多50个')
        if (b.type === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(userId)
        const r = db
          .prepare('INSERT INTO addresses (user_id, name, phone, province, city, area, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(userId, b.name.trim(), b.phone, b.province, b.city, b.area, b.address.trim(), b.type === 1 ? 1 : 0, now())
        keepOneDefault(userId)
        return Number(r.lastInsertRowid)
      }).immediate()
      return { id }
    },
  )

  app.put<{ Params: { id: number }; Body: AddressBody }>(
    '/api/users/address/:id',
    { schema: { params: query({ id: int(1) }, ['id']), body: body(addressFields, ['name', 'phone', 'province', 'city', 'area', 'address']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      db.transaction(() => {
        const a = ownAddress(userId, req.params.id)
        if (b.type === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, a.id)
        // switching the only default off hands the mark to another address; the last one keeps it
        const makeDefault = b.type === 1 ? 1 : 0
        db.prepare('UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, address = ?, is_default = ? WHERE id = ?').run(
          b.name.trim(),
          b.phone,
          b.province,
          b.city,
          b.area,
          b.address.trim(),
          makeDefault,
          a.id,
        )
        if (!makeDefault && a.is_default) {
          db.prepare('UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? AND id <> ? ORDER BY id DESC LIMIT 1)').run(userId, a.id)
        }
        keepOneDefault(userId)
      }).immediate()
      return { ok: true }
    },
  )

  app.delete<{ Params: { id: number } }>('/api/users/address/:id', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    const userId = ctx.requireUser(req)
    db.transaction(() => {
      const a = ownAddress(userId, req.params.id)
      db.prepare('DELETE FROM addresses WHERE id = ?').run(a.id)
      keepOneDefault(userId)
    }).immediate()
    return { ok: true }
  })

  app.post<{ Params: { id: number } }>('/api/users/address/:id/default', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    const userId = ctx.requireUser(req)
    db.transaction(() => {
      const a = ownAddress(userId, req.params.id)
      db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(userId)
      db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ?').run(a.id)
    }).immediate()
    return { ok: true }
  })

  // ---- orders ----

  app.get<{ Querystring: PageQuery & { status?: number } }>(
    '/api/orders',
    { schema: { querystring: query({ page: int(1, 100000), limit: int(1, 50), status: int(0, 5) }) } },
    async (req) => {
      const userId = member(req)
      const { limit, offset } = paging(req.query)
      const status = req.query.status ?? 0
      const where = status ? 'user_id = ? AND status = ?' : 'user_id = ?'
      const args = status ? [userId, status] : [userId]
      const rows = db.prepare(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as OrderRow[]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n
      const t = now()
      return { total, orders: rows.map((o) => orderRecord(o, t)) }
    },
  )

  app.post<{ Params: { id: number }; Body: { number: number; remark?: string; address_id: number; pay_type: string } }>(
    '/api/orders/:id',
    {
      schema: {
        params: query({ id: int(1) }, ['id']),
        body: body({ number: int(1, 999), remark: str(200), address_id: int(1), pay_type: str(20) }, ['number', 'address_id', 'pay_type']),
      },
    },
    async (req, reply) => {
      const userId = member(req)
      const b = req.body
      const t = now()
      return onceSync(ctx, req, reply, userId).commit(() => {
        const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(req.params.id) as GoodsRow | undefined
        if (!g) throw notFound('商品不存在')
        if (PAY_TYPE_OF[g.type] !== b.pay_type) throw badRequest('支付方式与商品不符')
        // an order nobody can pay would only hold stock
        if (b.pay_type === 'alipay' && !paymentProvider(ctx, sandbox)) throw badRequest(NO_PROVIDER_TEXT)
        const unpaid = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ?').get(userId, ORDER_STATUS.unpaid) as { n: number }).n
        if (unpaid >= MAX_UNPAID_ORDERS) throw badRequest(`您已有${MAX_UNPAID_ORDERS}个待付款订单，请先支付或取消后再下单`)
        const a = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(b.address_id, userId) as AddressRow | undefined
        if (!a) throw badRequest('收货地址不存在')
        const total = g.price_cents * b.number
        if (!Number.isSafeInteger(total * GEM_PER_HUNDREDTH)) throw badRequest('订单金额过大')
        const taken = db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(b.number, g.id, b.number)
        if (!taken.changes) throw badRequest('商品库存不足')
        const orderNo = clockText(t).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
        const r = db
          .prepare(
            `INSERT INTO orders (order_no, user_id, goods_id, status, type, pay_type, name, image, price_cents, number, total_cents, remark,
              send_name, send_phone, send_province, send_city, send_area, send_address, expires_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            orderNo,
            userId,
            g.id,
            ORDER_STATUS.unpaid,
            g.type,
            b.pay_type,
            g.name,
            ctx.abs(g.cover),
            g.price_cents,
            b.number,
            total,
            b.remark ?? '',
            a.name,
            a.phone,
            a.province,
            a.city,
            a.area,
            a.address,
            t + payMinutes() * 60_000,
            t,
          )
        return { id: Number(r.lastInsertRowid) }
      })
    },
  )

  app.get<{ Params: { id: number } }>('/api/orders/:id', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    return orderRecord(ownOrder(member(req), req.params.id), now())
  })

  app.post<{ Params: { id: number } }>('/api/orders/:id/cancel', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    const userId = member(req)
    db.transaction(() => {
      const o = ownOrder(userId, req.params.id)
      if (o.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(o))
      db.prepare("UPDATE orders SET status = 0, cancel_reason = 'member' WHERE id = ?").run(o.id)
      db.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?').run(o.number, o.goods_id)
      db.prepare('UPDATE pay_tickets SET state = 2 WHERE order_id = ? AND state = 0').run(o.id)
    }).immediate()
    return { ok: true }
  })

  app.post<{ Params: { id: number } }>('/api/orders/:id/take', { schema: { params: query({ id: int(1) }, ['id']) } }, async (req) => {
    const userId = member(req)
    db.transaction(() => {
      const o = ownOrder(userId, req.params.id)
      if (o.status !== ORDER_STATUS.shipped) throw badRequest(o.status === ORDER_STATUS.done ? '订单已完成' : '订单尚未发货')
      db.prepare('UPDATE orders SET status = 4, take_time = ? WHERE id = ?').run(now(), o.id)
    }).immediate()
    return { ok: true }
  })

  app.post<{ Params: { id: number }; Body: { id?: number; password?: string } }>(
    '/api/orders/:id/pay',
    { schema: { params: query({ id: int(1) }, ['id']), body: body({ id: int(0), password: str(64) }) } },
    async (req, reply) => {
      const userId = member(req)
      const action = onceSync(ctx, req, reply, userId)
      const earlier = action.replay()
      if (earlier) return earlier.answer
      const first = ownOrder(userId, req.params.id)
      if (first.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(first))

      if (first.pay_type === 'alipay') {
        const provider = paymentProvider(ctx, sandbox)
        if (!provider) throw badRequest(NO_PROVIDER_TEXT)
        const started = await provider.start({ id: first.id, orderNo: first.order_no, totalCents: first.total_cents, subject: first.name })
        return action.commit(() => ({ info: started.info }))
      }

      const password = req.body?.password ?? ''
      if (!password) throw badRequest('请输入安全密码')
      // the security password check runs before the transaction: nothing awaits between reading and writing the balance
      await checkPayPassword(ctx, userId, password)
      const t = now()
      return action.commit(() => {
        const o = ownOrder(userId, req.params.id)
        if (o.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(o))
        if (o.expires_at <= t) throw badRequest('订单已超时取消')
        move(db, { userId, ccy: 'gem', amount: -o.total_cents * GEM_PER_HUNDREDTH, kind: 'mall_order', memo: '商城兑换 ' + o.order_no, refId: o.id }, t)
        db.prepare('UPDATE orders SET status = ?, pay_time = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.paid, t, o.id, ORDER_STATUS.unpaid)
        return { status: ORDER_STATUS.paid }
      })
    },
  )

  // ---- sandbox cashier: what the money payment provider does in production; development only ----
  if (config.dev) sandboxCashier()

  function sandboxCashier(): void {
    function openTicket(info: unknown): { ticketHash: string; order: OrderRow } {
      const ticket = ticketOf(info)
      if (!ticket) throw badRequest('支付单无效')
      const row = db.prepare('SELECT ticket_hash, order_id, state FROM pay_tickets WHERE ticket_hash = ?').get(sha256(ticket)) as
        | { ticket_hash: string; order_id: number; state: number }
        | undefined
      if (!row) throw badRequest('支付单无效')
      if (row.state !== 0) throw badRequest('支付单已关闭')
      const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(row.order_id) as OrderRow
      if (order.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(order))
      return { ticketHash: row.ticket_hash, order }
    }

    app.get<{ Querystring: { info?: string; origin?: string } }>(
      '/sandbox/cashier',
      { schema: { querystring: query({ info: str(1000), origin: str(200) }) } },
      async (req, reply) => {
        expireDueOrders(db, now())
        const target = allowedOrigin(ctx, req.query.origin)
        let summary = ''
        let error = ''
        try {
          const { order } = openTicket(req.query.info)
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
          .header('content-security-policy', `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${ancestors}`)
        return html
      },
    )

    app.post<{ Body: { info: string } }>('/sandbox/cashier/confirm', { schema: { body: body({ info: str(1000, 1) }, ['info']) } }, async (req) => {
      expireDueOrders(db, now())
      const t = now()
      db.transaction(() => {
        const { ticketHash, order } = openTicket(req.body.info)
        db.prepare('UPDATE pay_tickets SET state = 1 WHERE ticket_hash = ?').run(ticketHash)
        markOrderPaid(ctx, order.id, t)
      }).immediate()
      return { ok: true }
    })

    app.post<{ Body: { info: string } }>('/sandbox/cashier/cancel', { schema: { body: body({ info: str(1000, 1) }, ['info']) } }, async (req) => {
      const ticket = ticketOf(req.body.info)
      if (ticket) db.prepare('UPDATE pay_tickets SET state = 2 WHERE ticket_hash = ? AND state = 0').run(sha256(ticket))
      return { ok: true }
    })
  }

  // ---- admin: ship a paid order ----
  // curl -X POST -H "x-admin-key: $ADMIN_KEY" -H 'content-type: application/json' \
  //   -d '{"express_name":"顺丰速运","express_no":"SF1234567890"}' $API/api/admin/orders/<id>/ship

  function shipOrder(id: number, expressName: string, expressNo: string): void {
    db.transaction(() => {
      const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
      if (!o) throw notFound('订单不存在')
      if (o.status !== ORDER_STATUS.paid) throw badRequest('只有待发货的订单可以发货')
      db.prepare('UPDATE orders SET status = 3, deliver_time = ?, express_name = ?, express_no = ? WHERE id = ?').run(now(), expressName.trim(), expressNo.trim(), id)
    }).immediate()
  }

  const shipSchema = { params: query({ id: int(1) }, ['id']), body: body({ express_name: str(40, 1), express_no: str(40, 1) }, ['express_name', 'express_no']) }

  app.post<{ Params: { id: number }; Body: { express_name: string; express_no: string } }>('/api/admin/orders/:id/ship', { schema: shipSchema }, async (req) => {
    if (!config.adminKey) throw notFound('接口不存在')
    const given = req.headers['x-admin-key']
    if (typeof given !== 'string' || !sameKey(given, config.adminKey)) throw forbidden()
    shipOrder(req.params.id, req.body.express_name, req.body.express_no)
    return { ok: true }
  })

  if (config.dev) {
    // development only: the browser tests ship their own orders and fund their fresh members
    app.post<{ Params: { id: number }; Body: { express_name: string; express_no: string } }>('/api/dev/mall/ship/:id', { schema: shipSchema }, async (req) => {
      shipOrder(req.params.id, req.body.express_name, req.body.express_no)
      return { ok: true }
    })
    app.post<{ Body: { mobile: string; gem: number } }>(
      '/api/dev/mall/gems',
      { schema: { body: body({ mobile: str(20, 1), gem: int(1, 1_000_000) }, ['mobile', 'gem']) } },
      async (req) => {
        const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(req.body.mobile) as { id: number } | undefined
        if (!user) throw notFound('用户不存在')
        db.transaction(() => move(db, { userId: user.id, ccy: 'gem', amount: req.body.gem * GEM_SCALE, kind: 'dev', memo: '测试发放' })).immediate()
        return { ok: true }
      },
    )
  }
}

export default routes
