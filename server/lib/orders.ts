// Mall orders and their life-cycle: an order holds its pieces out of stock while it awaits payment,
// gives them back when cancelled or when its time to pay runs out, and is paid with star stones
// through the ledger or with money through the payment provider. Every status change is a guarded
// update, so requests racing on one order (a tap again, two processes) change it once.
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { findGoods, returnStock, takeStock } from '../repositories/goods'
import { findOwnAddress } from '../repositories/addresses'
import { lockMembers, move } from '../repositories/ledger'
import * as orders from '../repositories/orders'
import { ORDER_STATUS, TICKET_STATE, type OrderRow } from '../repositories/orders'
import { badRequest, notFound } from './errors'
import { centsText, GEM_SCALE } from './money'
import { sha256 } from './passwords'
import { markOrderPaid, NO_PROVIDER_TEXT, type PaymentProvider } from './payment'
import { readSettings } from './settings'
import { timeText } from './time'

export { ORDER_STATUS, type OrderRow }

const PAY_TYPE_OF: Record<number, 'alipay' | 'gem'> = { 1: 'alipay', 2: 'gem' }
/** Orders awaiting payment a member may hold at once: each holds its pieces out of stock. */
const MAX_UNPAID_ORDERS = 3
/** Pieces a member's unpaid orders may hold out of stock in all. */
const MAX_UNPAID_PIECES = 20
/** Goods prices of type 2 are kept in hundredths of a star stone; the ledger counts millionths. */
const GEM_PER_HUNDREDTH = GEM_SCALE / 100

/** Why an order that is not awaiting payment cannot be paid or cancelled. */
export function notUnpaidMessage(o: OrderRow): string {
  if (o.status === ORDER_STATUS.cancelled) return o.cancel_reason === 'expired' ? '订单已超时取消' : '订单已取消'
  return '订单已支付'
}

/** Cancels every unpaid order whose time to pay has run out and puts its pieces back in stock. */
export async function expireDueOrders(db: Db, now: number): Promise<number> {
  const due = await orders.dueOrders(db, now)
  let n = 0
  for (const o of due) {
    const done = await transaction(db, async (tx) => {
      if (!(await orders.cancelUnpaid(tx, o.id, 'expired'))) return false
      await returnStock(tx, o.goods_id, o.number)
      await orders.closeOrderTickets(tx, o.id)
      return true
    })
    if (done) n++
  }
  return n
}

export async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow> {
  const o = await orders.findOwnOrder(db, userId, id)
  if (!o) throw notFound('订单不存在')
  return o
}

export async function orderList(db: Db, userId: number, status: number | undefined, limit: number, offset: number) {
  const [list, total] = await Promise.all([
    orders.orderPage(db, userId, status, limit, offset),
    orders.countOrders(db, userId, status),
  ])
  return { list, total }
}

export interface NewOrder {
  goodsId: number
  number: number
  remark: string
  addressId: number
  payType: string
}

/** Places an order in the caller's transaction. `moneyPayable`: whether a money order could be paid at all. */
export async function createOrder(
  tx: Db,
  userId: number,
  b: NewOrder,
  opts: { now: number; moneyPayable: boolean; picture: (path: string) => string },
): Promise<{ id: number }> {
  const g = await findGoods(tx, b.goodsId)
  if (!g) throw notFound('商品不存在')
  if (PAY_TYPE_OF[g.type] !== b.payType) throw badRequest('支付方式与商品不符')
  // an order nobody can pay would only hold stock
  if (b.payType === 'alipay' && !opts.moneyPayable) throw badRequest(NO_PROVIDER_TEXT)
  // what the unpaid orders hold is read, then added to: one order of the member at a time
  await lockMembers(tx, [userId])
  const held = await orders.unpaidHeld(tx, userId)
  if (held.orders >= MAX_UNPAID_ORDERS)
    throw badRequest(`您已有${MAX_UNPAID_ORDERS}个待付款订单，请先支付或取消后再下单`)
  if (held.pieces + b.number > MAX_UNPAID_PIECES)
    throw badRequest(`待付款订单合计最多${MAX_UNPAID_PIECES}件商品，请先支付或取消后再下单`)
  const a = await findOwnAddress(tx, userId, b.addressId)
  if (!a) throw badRequest('收货地址不存在')
  const total = g.price_cents * b.number
  if (!Number.isSafeInteger(total * GEM_PER_HUNDREDTH)) throw badRequest('订单金额过大')
  // a star-stone order the balance cannot pay would only hold stock
  if (b.payType === 'gem' && (await orders.gemBalance(tx, userId)) < total * GEM_PER_HUNDREDTH)
    throw badRequest('星石不足')
  if (!(await takeStock(tx, g.id, b.number))) throw badRequest('商品库存不足')
  const { orderPayMinutes } = await readSettings(tx)
  const id = await orders.insertOrder(tx, {
    order_no: timeText(opts.now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0'),
    user_id: userId,
    goods_id: g.id,
    status: ORDER_STATUS.unpaid,
    type: g.type,
    pay_type: PAY_TYPE_OF[g.type],
    name: g.name,
    image: opts.picture(g.cover),
    price_cents: g.price_cents,
    number: b.number,
    total_cents: total,
    remark: b.remark,
    send_name: a.name,
    send_phone: a.phone,
    send_province: a.province,
    send_city: a.city,
    send_area: a.area,
    send_address: a.address,
    expires_at: opts.now + orderPayMinutes * 60_000,
    created_at: opts.now,
  })
  return { id }
}

// a guarded change that found the order moved on reads it again for the reason
async function refusal(db: Db, userId: number, id: number, reason: (o: OrderRow) => string): Promise<never> {
  throw badRequest(reason(await ownOrder(db, userId, id)))
}

export async function cancelOrder(db: Db, userId: number, id: number): Promise<void> {
  await transaction(db, async (tx) => {
    const o = await ownOrder(tx, userId, id)
    if (o.status !== ORDER_STATUS.unpaid || !(await orders.cancelUnpaid(tx, o.id, 'member')))
      await refusal(tx, userId, id, notUnpaidMessage)
    await returnStock(tx, o.goods_id, o.number)
    await orders.closeOrderTickets(tx, o.id)
  })
}

const notShipped = (o: OrderRow) => (o.status === ORDER_STATUS.done ? '订单已完成' : '订单尚未发货')

export async function receiveOrder(db: Db, userId: number, id: number, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    const o = await ownOrder(tx, userId, id)
    if (o.status !== ORDER_STATUS.shipped || !(await orders.markReceived(tx, o.id, now)))
      await refusal(tx, userId, id, notShipped)
  })
}

/** Pays an order with star stones in the caller's transaction; the security password is checked before. */
export async function payWithGems(tx: Db, userId: number, id: number, now: number): Promise<{ status: number }> {
  const o = await ownOrder(tx, userId, id)
  if (o.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(o))
  if (o.expires_at <= now) throw badRequest('订单已超时取消')
  // the order changes first: a second payment racing this one finds it paid and moves nothing
  if (!(await orders.markPaid(tx, o.id, now, now)))
    await refusal(tx, userId, id, (x) => (x.status === ORDER_STATUS.unpaid ? '订单已超时取消' : notUnpaidMessage(x)))
  await move(
    tx,
    {
      userId,
      ccy: 'gem',
      amount: -o.total_cents * GEM_PER_HUNDREDTH,
      kind: 'mall_order',
      memo: '商城兑换 ' + o.order_no,
      refId: o.id,
    },
    now,
  )
  return { status: ORDER_STATUS.paid }
}

/** Ships a paid order (admin). */
export async function shipOrder(
  db: Db,
  id: number,
  now: number,
  expressName: string,
  expressNo: string,
): Promise<void> {
  await transaction(db, async (tx) => {
    const o = await orders.findOrder(tx, id)
    if (!o) throw notFound('订单不存在')
    if (
      o.status !== ORDER_STATUS.paid ||
      !(await orders.markShipped(tx, id, now, expressName.trim(), expressNo.trim()))
    )
      throw badRequest('只有待发货的订单可以发货')
  })
}

// ---- the sandbox cashier: development's stand-in for the money payment provider ----

/** Hands out a ticket the sandbox cashier page confirms; only its hash is kept. */
export function sandboxProvider(db: Db, now: () => number): PaymentProvider {
  return {
    async start(order) {
      const ticket = randomBytes(24).toString('base64url')
      await orders.insertTicket(db, sha256(ticket), order.id, now())
      const info = new URLSearchParams({
        app_id: 'sandbox',
        out_trade_no: order.orderNo,
        total_amount: centsText(order.totalCents),
        subject: order.subject,
        ticket,
      })
      return { info: info.toString() }
    },
  }
}

/** The sandbox order string carries the cashier ticket; gives the ticket or "". */
function ticketOf(info: unknown): string {
  if (typeof info !== 'string') return ''
  const t = new URLSearchParams(info).get('ticket') ?? ''
  return /^[A-Za-z0-9_-]{20,64}$/.test(t) ? t : ''
}

/** The open ticket of an order awaiting payment, or a refusal saying why there is none. */
export async function openTicket(db: Db, info: unknown): Promise<{ ticketHash: string; order: OrderRow }> {
  const ticket = ticketOf(info)
  if (!ticket) throw badRequest('支付单无效')
  const row = await orders.findTicket(db, sha256(ticket))
  if (!row) throw badRequest('支付单无效')
  if (row.state !== TICKET_STATE.open) throw badRequest('支付单已关闭')
  const order = await orders.findOrder(db, row.order_id)
  if (!order) throw badRequest('支付单无效')
  if (order.status !== ORDER_STATUS.unpaid) throw badRequest(notUnpaidMessage(order))
  return { ticketHash: row.ticket_hash, order }
}

export async function confirmTicket(db: Db, info: unknown, now: number): Promise<void> {
  await transaction(db, async (tx) => {
    const { ticketHash, order } = await openTicket(tx, info)
    if (!(await orders.closeTicket(tx, ticketHash, TICKET_STATE.paid))) throw badRequest('支付单已关闭')
    if (!(await markOrderPaid(tx, order.id, now))) throw badRequest('订单已支付')
  })
}

export async function cancelTicket(db: Db, info: unknown): Promise<void> {
  const ticket = ticketOf(info)
  if (ticket) await orders.closeTicket(db, sha256(ticket), TICKET_STATE.closed)
}
