// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { markOrderPaid, NO_PROVIDER_TEXT, setPaymentProvider } from '../lib/payment'

/**
 * Rebuilt before each test, so stocks, balances and wrong-key counts do not carry over.
 */
let built: Built
let clock: number
beforeEach(async () => {
  // 04:00 UTC is written as 12:00:00 in the answers, eight hours ahead, which the created_at and
  // pay_time checks below rely on.
  clock = Date.UTC(2026, 0, 2, 4, 0, 0)
  // The app gets a function that reads the variable, so adding to `clock` moves time for an app
  // already running. The admin key and the one allowed origin are used by the shipping and cashier
  // tests.
  built = await makeApp({ now: () => clock, adminKey: 'test-admin-key', corsOrigins: ['http://app.test'] })
})

type Who = Awaited<ReturnType<typeof member>>
/**
 * Sends to whatever `built` holds at the moment of the call, so a test that replaces the app
 * redirects this helper too. A null `who` sends no sign-in.
 */
const call = (who: Who | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  built.app.inject({ method, url, payload, headers: who ? who.auth : {} })

/**
 * Type 0 does not ask for this to be the default address, type 1 does.
 */
const ADDRESS = {
  name: '张三',
  phone: '13912345678',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '星河路1号',
  type: 0,
}

async function addAddress(who: Who, extra: object = {}): Promise<number> {
  const r = await call(who, 'POST', '/api/users/address', { ...ADDRESS, ...extra })
  // The body is passed as the failure message, so a setup step that breaks shows the server's own
  // text.
  expect(r.statusCode, r.body).toBe(200)
  return r.json().id
}

/** Goods 1 is type 1 at 12.90 yuan; goods 26 is type 2 at 6.00 star stones. */
async function order(who: Who, goodsId = 26, number = 2): Promise<number> {
  // An order needs an address of the same member, so each call adds a new one first.
  const addressId = await addAddress(who)
  const r = await call(who, 'POST', `/api/orders/${goodsId}`, {
    number,
    remark: '',
    address_id: addressId,
    pay_type: goodsId <= 25 ? 'alipay' : 'gem',
  })
  expect(r.statusCode, r.body).toBe(200)
  return r.json().id
}

/**
 * Balances are stored in millionths: a member made with gem 100 holds 100_000_000, and a price of
 * 6.00 takes 6_000_000.
 */
const gemOf = async (who: Who) =>
  (await built.ctx.kdb.selectFrom('users').select('gem').where('id', '=', who.id).executeTakeFirstOrThrow()).gem
const stockOf = async (b: Built, goodsId: number) =>
  (await b.ctx.kdb.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
/**
 * Read through the route rather than the table, so it gives the status the member sees, including
 * an expiry brought on by time. The values run 0 cancelled or expired, 1 unpaid, 2 paid, 3
 * shipped, 4 received.
 */
const statusOf = async (who: Who, id: number) => (await call(who, 'GET', `/api/orders/${id}`)).json().status

describe('goods detail', () => {
  it('gives the pictures joined by "|", absolute content pictures and the reference price', async () => {
    const m = await member(built)
    const r = await call(m, 'GET', '/api/shop/26')
    expect(r.json()).toMatchObject({
      id: 26,
      type: 2,
      price: '6.00',
      market_price: '9.00',
      slider: 'http://127.0.0.1:8787/pic/goods/26|http://127.0.0.1:8787/pic/goods/126',
    })
    expect(r.json().content).toContain('src="http://127.0.0.1:8787/pic/goods/226"')
    expect((await call(m, 'GET', '/api/shop/999')).statusCode).toBe(404)
  })
})

describe('addresses', () => {
  it('keeps exactly one default through creating, switching and deleting', async () => {
    const m = await member(built)
    const a = await addAddress(m)
    const b = await addAddress(m, { type: 1 })
    const c = await addAddress(m)
    const defaults = async () =>
      ((await call(m, 'GET', '/api/users/address?page=1&limit=10')).json().list as { id: number; type: number }[])
        .filter((x) => x.type === 1)
        .map((x) => x.id)
    // the first address is the default even when not asked; a later default takes the mark over
    expect(await defaults()).toEqual([b])
    expect((await call(m, 'POST', `/api/users/address/${c}/default`)).statusCode).toBe(200)
    expect(await defaults()).toEqual([c])
    // Saving the default address with type 0 takes the mark away from it, so another address has
    // to receive it.
    expect((await call(m, 'PUT', `/api/users/address/${c}`, { ...ADDRESS, name: '李四', type: 0 })).statusCode).toBe(
      200,
    )
    // Which address inherits the mark is left open; only the count and the absence of c are fixed.
    expect(await defaults()).toHaveLength(1)
    expect(await defaults()).not.toContain(c)
    // Deleting the address that now holds the mark forces a second hand-over, this time between
    // the two that remain.
    const current = (await defaults())[0]
    expect((await call(m, 'DELETE', `/api/users/address/${current}`)).statusCode).toBe(200)
    expect(await defaults()).toHaveLength(1)
    const edited = (await call(m, 'GET', `/api/users/address/${c}`)).json()
    expect(edited).toMatchObject({ name: '李四', province: '广东省', city: '深圳市', area: '南山区' })
    expect([a, b, c]).toContain((await defaults())[0])
  })

  it.each([
    ['a bad phone', { phone: '12345' }, '手机号码格式不正确，请重新填写'],
    ['an empty name', { name: '' }, '请填写姓名'],
    ['an unknown field', { user_id: 1 }, /不支持的字段/],
  ])('refuses %s', async (_n, extra, message) => {
    const m = await member(built)
    const r = await call(m, 'POST', '/api/users/address', { ...ADDRESS, ...extra })
    expect(r.statusCode).toBe(400)
    // A plain string only has to occur somewhere in the body; the unknown-field case uses a
    // pattern for the fixed part of its message.
    expect(r.body).toMatch(message)
  })
})

describe('orders', () => {
  it('creates an order with the address copied, the total and the count-down, and lists it by status', async () => {
    const m = await member(built)
    const id = await order(m, 1, 3)
    const o = (await call(m, 'GET', `/api/orders/${id}`)).json()
    // 3 pieces at 12.90 make 38.70, and the count-down of 1800 seconds gives the member 30 minutes
    // to pay. The payment time stays blank until then.
    expect(o).toMatchObject({
      status: 1,
      type: 1,
      pay_type: 'alipay',
      price: '12.90',
      number: 3,
      actual_payment: '38.70',
      count_down: 1800,
      pay_time: '',
      send: { name: '张三', area: '南山区' },
    })
    expect(o.created_at).toBe('2026-01-02 12:00:00')
    const list = async (status: number) =>
      (await call(m, 'GET', `/api/orders?page=1&limit=10&status=${status}`))
        .json()
        .orders.map((x: { id: number }) => x.id)
    // In this query 0 means no filter, not cancelled: the order has status 1 and is still listed.
    expect(await list(0)).toEqual([id])
    expect(await list(1)).toEqual([id])
    expect(await list(2)).toEqual([])
  })

  it.each([
    ['a payment method of the other goods type', 1, { pay_type: 'gem' }, '支付方式与商品不符'],
    ['another member’s address', 1, { other: true }, '收货地址不存在'],
    ['more pieces than in stock', 1, { number: 5 }, '商品库存不足'],
  ])('refuses %s', async (_n, goodsId, extra: { pay_type?: string; other?: boolean; number?: number }, message) => {
    const m = await member(built)
    const other = await member(built)
    // For the foreign-address case the address is real but belongs to the second member, so the
    // refusal comes from ownership and not from a missing row.
    const addressId = await addAddress(extra.other ? other : m)
    // With 3 in stock, 5 pieces are too many, yet 5 is well under the limit of 20 unpaid pieces,
    // so the stock message is the one expected.
    if (extra.number) await built.ctx.kdb.updateTable('goods').set({ stock: 3 }).where('id', '=', goodsId).execute()
    const r = await call(m, 'POST', `/api/orders/${goodsId}`, {
      number: extra.number ?? 1,
      remark: '',
      address_id: addressId,
      pay_type: extra.pay_type ?? 'alipay',
    })
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe(message)
  })

  it('another member can neither read nor act on an order', async () => {
    const m = await member(built, { gem: 100 })
    const other = await member(built, { gem: 100 })
    const id = await order(m)
    for (const [method, url] of [
      ['GET', `/api/orders/${id}`],
      ['POST', `/api/orders/${id}/cancel`],
      ['POST', `/api/orders/${id}/pay`],
    ] as const) {
      const r = await call(other, method, url, method === 'POST' ? { id, password: '123456' } : undefined)
      // 404 rather than 403, so the answer does not confirm to a stranger that the order exists.
      expect(r.statusCode, url).toBe(404)
      expect(r.body).toBe('订单不存在')
    }
    expect(
      (await call(other, 'GET', `/api/users/address/${(await call(m, 'GET', '/api/users/address')).json().list[0].id}`))
        .statusCode,
    ).toBe(404)
    // After the refused attempts the order is still unpaid, so the cancel did nothing, and the
    // other member's full balance shows that the payment took nothing.
    expect(await statusOf(m, id)).toBe(1)
    expect(await gemOf(other)).toBe(100_000_000)
  })

  it('cancels only an unpaid order and puts its pieces back', async () => {
    const m = await member(built)
    const before = await stockOf(built, 1)
    const id = await order(m, 1, 3)
    // Pieces leave the stock when the order is created, not when it is paid, which is why
    // cancelling has to return them.
    expect(await stockOf(built, 1)).toBe(before - 3)
    expect((await call(m, 'POST', `/api/orders/${id}/cancel`)).statusCode).toBe(200)
    expect(await stockOf(built, 1)).toBe(before)
    const again = await call(m, 'POST', `/api/orders/${id}/cancel`)
    expect([again.statusCode, again.body]).toEqual([400, '订单已取消'])
  })

  it('holds at most three unpaid orders per member; paying or cancelling one makes room', async () => {
    // A balance of 100 covers these orders at 6.00 each, and their pieces stay far below 20, so
    // only the limit on the number of orders can refuse here.
    const m = await member(built, { gem: 100 })
    const stock = () => stockOf(built, 26)
    const ids = [await order(m, 26, 1), await order(m, 26, 1), await order(m, 26, 1)]
    // Read after the three orders have taken their pieces, so the later comparison shows that the
    // refused fourth took none.
    const before = await stock()
    const addressId = await addAddress(m)
    const fourth = () =>
      call(m, 'POST', '/api/orders/26', { number: 1, remark: '', address_id: addressId, pay_type: 'gem' })
    const refused = await fourth()
    expect([refused.statusCode, refused.body]).toEqual([400, '您已有3个待付款订单，请先支付或取消后再下单'])
    expect(await stock()).toBe(before)

    expect((await call(m, 'POST', `/api/orders/${ids[0]}/pay`, { id: ids[0], password: '123456' })).statusCode).toBe(
      200,
    )
    // Paying one left two unpaid, so this order is accepted and makes three again; the next
    // attempt is therefore refused until another is cancelled.
    expect((await fourth()).statusCode).toBe(200)
    expect((await fourth()).statusCode).toBe(400)
    expect((await call(m, 'POST', `/api/orders/${ids[1]}/cancel`)).statusCode).toBe(200)
    expect((await fourth()).statusCode).toBe(200)
    // another member is not held back by these
    expect(await order(await member(built, { gem: 6 }), 26, 1)).toBeGreaterThan(0)
  })

  it.each([
    // goods 26 costs 6.00 star stones
    ['a balance short of the total', 11.99, [2], '星石不足'],
    ['a balance of nothing', 0, [1], '星石不足'],
    ['more than 20 pieces in one order', 1000, [21], '待付款订单合计最多20件商品，请先支付或取消后再下单'],
    [
      'more than 20 pieces over the unpaid orders',
      1000,
      [15, 5, 1],
      '待付款订单合计最多20件商品，请先支付或取消后再下单',
    ],
  ])('refuses a star-stone order at creation for %s, holding no stock', async (_n, gem, numbers, message) => {
    // 11.99 is one hundredth short of 2 × 6.00. The cases about pieces use 1000, which covers 21 ×
    // 6.00 = 126, so the balance cannot be what refuses them.
    const m = await member(built, { gem })
    const addressId = await addAddress(m)
    const before = await stockOf(built, 26)
    const answers = []
    for (const number of numbers)
      answers.push(
        await call(m, 'POST', '/api/orders/26', { number, remark: '', address_id: addressId, pay_type: 'gem' }),
      )
    // Only the last order of a case should fail; the ones before it must all have been accepted,
    // or the refusal would prove nothing. For 15, 5, 1 the first two reach exactly 20, which is
    // still allowed.
    const last = answers.pop()!
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200))
    expect([last.statusCode, last.body]).toEqual([400, message])
    // The pieces of the accepted orders stay held: 15 + 5 = 20 in the last case, and 0 where the
    // first order is already refused.
    const held = numbers.slice(0, -1).reduce((x, y) => x + y, 0)
    expect(await stockOf(built, 26)).toBe(before - held)
  })

  it('an order the balance just covers is taken, and paying makes room for more pieces', async () => {
    // 20 pieces cost 120.00, so paying leaves 6.00, exactly the price of the single piece ordered
    // next. That order passes only if the paid 20 no longer count as unpaid.
    const m = await member(built, { gem: 126 })
    const id = await order(m, 26, 20)
    expect((await call(m, 'POST', `/api/orders/${id}/pay`, { id, password: '123456' })).statusCode).toBe(200)
    expect(await gemOf(m)).toBe(6_000_000)
    expect(await order(m, 26, 1)).toBeGreaterThan(0)
    // money goods count towards the same pieces
    const addressId = await addAddress(m)
    const money = await call(m, 'POST', '/api/orders/1', {
      number: 20,
      remark: '',
      address_id: addressId,
      pay_type: 'alipay',
    })
    // The star-stone piece still unpaid plus 20 money pieces make 21, one over the limit, although
    // each order alone would be allowed.
    expect([money.statusCode, money.body]).toEqual([400, '待付款订单合计最多20件商品，请先支付或取消后再下单'])
  })

  it('an unpaid order expires after its count-down', async () => {
    const m = await member(built)
    const id = await order(m, 1, 1)
    clock += 29 * 60_000
    // 29 of the 30 minutes have passed, leaving 60 seconds.
    expect((await call(m, 'GET', `/api/orders/${id}`)).json()).toMatchObject({ status: 1, count_down: 60 })
    clock += 60_000
    // Exactly 30 minutes after creation the order already counts as expired; the last moment is
    // not payable.
    expect(await statusOf(m, id)).toBe(0)
  })
})

describe('star-stone payment', () => {
  it('debits the total once, writes the balance log and answers status 2', async () => {
    const m = await member(built, { gem: 100 })
    const id = await order(m, 26, 2)
    const r = await call(m, 'POST', `/api/orders/${id}/pay`, { id, password: '123456' })
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json()).toEqual({ status: 2 })
    // 2 × 6.00 = 12.00 is taken from 100, leaving 88.
    expect(await gemOf(m)).toBe(88_000_000)
    const log = await built.ctx.kdb
      .selectFrom('balance_log')
      .select(['amount', 'ref_id'])
      .where('user_id', '=', m.id)
      .where('kind', '=', 'mall_order')
      .execute()
    // Comparing the whole list also proves that there is a single entry: one negative amount equal
    // to the debit, pointing at the order.
    expect(log).toEqual([{ amount: -12_000_000, ref_id: id }])
    expect((await call(m, 'GET', `/api/orders/${id}`)).json().pay_time).toBe('2026-01-02 12:00:00')
    await checkLedger(built)
  })

  it.each([
    ['paying twice', 'paid', '123456', '订单已支付'],
    ['paying a cancelled order', 'cancelled', '123456', '订单已取消'],
    ['paying an expired order', 'expired', '123456', '订单已超时取消'],
    ['a wrong security password', 'unpaid', '654321', '安全密码错误'],
    ['an empty security password', 'unpaid', '', '请输入安全密码'],
    ['a short balance', 'poor', '123456', '星石余额不足'],
  ])('refuses %s with a message and moves nothing', async (_n, state, password, message) => {
    // A balance of 12 covers one order of 2 × 6.00. Creating an order does not reserve the amount,
    // so a second order of the same size can be placed as well.
    const m = await member(built, { gem: state === 'poor' ? 12 : 100 })
    const id = await order(m, 26, 2)
    // the balance covered the order when it was placed, and was spent on another one since
    if (state === 'poor') {
      const other = await order(m, 26, 2)
      // Paying the other order brings the balance to 0, so the first, accepted earlier, can no
      // longer be paid.
      expect((await call(m, 'POST', `/api/orders/${other}/pay`, { id: other, password: '123456' })).statusCode).toBe(
        200,
      )
    }
    if (state === 'paid')
      expect((await call(m, 'POST', `/api/orders/${id}/pay`, { id, password: '123456' })).statusCode).toBe(200)
    if (state === 'cancelled') await call(m, 'POST', `/api/orders/${id}/cancel`)
    // One minute past the 30-minute limit.
    if (state === 'expired') clock += 31 * 60_000
    // Taken after the setup above, because the paid and poor cases have already made a proper
    // debit that must not count as a change.
    const before = await gemOf(m)
    const logs = async () =>
      (await built.ctx.kdb.selectFrom('balance_log').select('id').where('user_id', '=', m.id).execute()).length
    const logsBefore = await logs()
    const r = await call(m, 'POST', `/api/orders/${id}/pay`, { id, password })
    expect([r.statusCode, r.body]).toEqual([400, message])
    expect(await gemOf(m)).toBe(before)
    expect(await logs()).toBe(logsBefore)
    await checkLedger(built)
  })
})

describe('money payment in production', () => {
  async function production(): Promise<Built> {
    // Assigned to the shared variable because `call`, `gemOf` and `statusOf` work on it; kept
    // elsewhere, those helpers would still talk to the development app.
    built = await makeApp({ dev: false, now: () => clock })
    return built
  }

  it('refuses money orders with a plain message while no payment provider is set, and has no sandbox cashier', async () => {
    const prod = await production()
    const m = await member(prod, { gem: 100 })
    const addressId = await addAddress(m)
    const stock = await stockOf(prod, 1)
    const r = await call(m, 'POST', '/api/orders/1', {
      number: 1,
      remark: '',
      address_id: addressId,
      pay_type: 'alipay',
    })
    expect([r.statusCode, r.body]).toEqual([400, NO_PROVIDER_TEXT])
    // The refusal comes before any piece is held, so the stock is unchanged.
    expect(await stockOf(prod, 1)).toBe(stock)
    // an order placed before, say while a provider was set, cannot be paid either
    const { id } = await prod.ctx.kdb
      .insertInto('orders')
      .values({
        ...{
          order_no: 'P1',
          user_id: m.id,
          goods_id: 1,
          status: 1,
          type: 1,
          pay_type: 'alipay',
          name: 'x',
          image: '',
          price_cents: 1290,
          number: 1,
          total_cents: 1290,
        },
        ...{
          send_name: 'a',
          send_phone: '13900000000',
          send_province: 'p',
          send_city: 'c',
          send_area: 'a',
          send_address: 'd',
          expires_at: clock + 60_000,
          created_at: clock,
        },
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row was put straight into the table, since the route refuses to create it without a
    // provider. It expires a minute from now, so expiry cannot be the reason for the refusal.
    const pay = await call(m, 'POST', `/api/orders/${id}/pay`, { id })
    expect([pay.statusCode, pay.body]).toEqual([400, NO_PROVIDER_TEXT])
    for (const url of ['/sandbox/cashier/confirm', '/sandbox/cashier/cancel']) {
      // The url is passed as the message, so a failure names which of the two paths answered.
      expect(
        (await prod.app.inject({ method: 'POST', url, payload: { info: 'ticket=' + 'a'.repeat(32) } })).statusCode,
        url,
      ).toBe(404)
    }
    expect((await prod.app.inject({ url: '/sandbox/cashier?info=x' })).statusCode).toBe(404)
    expect(await statusOf(m, id)).toBe(1)
    // star-stone goods are unaffected
    expect(await order(m, 26, 1)).toBeGreaterThan(0)
  })

  it('goes through the payment provider once one is set', async () => {
    const prod = await production()
    const started: number[] = []
    // Set before the order is placed, because creating a money order is already refused without a
    // provider. The stub notes the amount it was asked for and returns text built from the order
    // number.
    setPaymentProvider(prod.ctx, {
      start: async (o) => (started.push(o.totalCents), { info: 'provider-order=' + o.orderNo }),
    })
    const m = await member(prod)
    const id = await order(m, 1, 2)
    const r = await call(m, 'POST', `/api/orders/${id}/pay`, { id })
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json().info).toMatch(/^provider-order=\d+$/)
    // Amounts reach the provider in cents: 2 × 1290 = 2580. The single entry shows that one
    // payment was started.
    expect(started).toEqual([2580])
    // True for the call that turns the order to paid, false for a repeat, so a second notice of
    // the same payment can be told apart.
    expect(await markOrderPaid(prod.ctx.kdb, id, clock)).toBe(true)
    expect(await markOrderPaid(prod.ctx.kdb, id, clock)).toBe(false)
    expect(await statusOf(m, id)).toBe(2)
  })
})

describe('sandbox cashier', () => {
  // Starts a payment for a money order, which takes no security password, and returns the text the
  // cashier needs to find that payment.
  async function ticket(m: Who, id: number): Promise<string> {
    const r = await call(m, 'POST', `/api/orders/${id}/pay`, { id })
    expect(r.statusCode, r.body).toBe(200)
    return r.json().info
  }

  it('confirming marks the order paid once; the ticket cannot be used again', async () => {
    const m = await member(built)
    const id = await order(m, 1, 1)
    const info = await ticket(m, id)
    // The text has the form of a query string, so its fields can be read by name.
    expect(new URLSearchParams(info).get('total_amount')).toBe('12.90')
    // The cashier requests carry no sign-in; the info alone identifies the payment. The origin
    // given here is the one allowed when the app was built.
    const page = await built.app.inject({
      url: `/sandbox/cashier?info=${encodeURIComponent(info)}&origin=${encodeURIComponent('http://app.test')}`,
    })
    expect(page.body).toContain('￥12.90')
    expect(page.headers['content-security-policy']).toContain('frame-ancestors http://app.test')
    expect(
      (await built.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { info } })).statusCode,
    ).toBe(200)
    expect(await statusOf(m, id)).toBe(2)
    // The same info is sent a second time. The ticket was closed by the first confirmation, so the
    // refusal speaks of the ticket and not of the order.
    const again = await built.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { info } })
    expect([again.statusCode, again.body]).toEqual([400, '支付单已关闭'])
    expect((await call(m, 'POST', `/api/orders/${id}/pay`, { id })).body).toBe('订单已支付')
  })

  it('cancelling at the cashier leaves the order unpaid and the ticket closed', async () => {
    const m = await member(built)
    const id = await order(m, 1, 1)
    const info = await ticket(m, id)
    expect(
      (await built.app.inject({ method: 'POST', url: '/sandbox/cashier/cancel', payload: { info } })).statusCode,
    ).toBe(200)
    expect(await statusOf(m, id)).toBe(1)
    // The order could still be paid, but not with this ticket; the member would have to start a
    // new payment.
    expect(
      (await built.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { info } })).statusCode,
    ).toBe(400)
  })

  it('reports only to an allowed app origin and escapes what it shows', async () => {
    const m = await member(built)
    // The name would end a script block and add an element if it were written into the page as it
    // is. It is set before ordering because an order stores its own copy of the name.
    await built.ctx.kdb
      .updateTable('goods')
      .set({ name: '</script><img src=x onerror=alert(1)>' })
      .where('id', '=', 1)
      .execute()
    const id = await order(m, 1, 1)
    const info = await ticket(m, id)
    const page = await built.app.inject({
      url: `/sandbox/cashier?info=${encodeURIComponent(info)}&origin=${encodeURIComponent('http://evil.test')}`,
    })
    expect(page.body).not.toContain('<img src=x')
    // An origin outside the allowed list leaves the page with no window to report to, and the
    // header below then forbids every site to frame it.
    expect(page.body).toContain('"target":null')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})

describe('shipping and receipt', () => {
  it('the admin command ships a paid order; the member then confirms receipt once', async () => {
    const m = await member(built, { gem: 100 })
    const id = await order(m, 26, 1)
    const ship = (key: string) =>
      built.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${id}/ship`,
        headers: { 'x-admin-key': key },
        payload: { express_name: '顺丰速运', express_no: 'SF001' },
      })
    // The order is unpaid here, so neither shipping nor receipt is possible yet; the right key
    // does not override the order of the steps.
    expect((await ship('test-admin-key')).body).toBe('只有待发货的订单可以发货')
    expect((await call(m, 'POST', `/api/orders/${id}/take`)).body).toBe('订单尚未发货')
    await call(m, 'POST', `/api/orders/${id}/pay`, { id, password: '123456' })
    // The order is paid by now and could be shipped, so the 403 is due to the key alone.
    expect((await ship('wrong')).statusCode).toBe(403)
    expect((await ship('test-admin-key')).statusCode).toBe(200)
    expect((await call(m, 'GET', `/api/orders/${id}`)).json()).toMatchObject({
      status: 3,
      express_name: '顺丰速运',
      express_no: 'SF001',
    })
    expect((await call(m, 'POST', `/api/orders/${id}/take`)).statusCode).toBe(200)
    // A repeated confirmation is refused with its own message, and the status stays at 4.
    expect((await call(m, 'POST', `/api/orders/${id}/take`)).body).toBe('订单已完成')
    expect(await statusOf(m, id)).toBe(4)
  })
})

describe('seed', () => {
  it('gives the demo member an address and an order in each status', async () => {
    // Only the id is used, to read the seeded rows straight from the tables; no request is sent as
    // this member.
    const demo = { id: 1, auth: { authorization: '' } } as Who
    const statuses = (
      await built.ctx.kdb
        .selectFrom('orders')
        .select('status')
        .where('user_id', '=', demo.id)
        .orderBy('status')
        .execute()
    ).map((r) => r.status)
    // Sorted by status and compared whole, so there are exactly five orders, one for each status.
    expect(statuses).toEqual([0, 1, 2, 3, 4])
    expect(
      await built.ctx.kdb
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', demo.id)
        .where('is_default', '=', 1)
        .execute(),
    ).toHaveLength(1)
  })
})

describe('requests racing on one order', () => {
  it('pays an order once when two payments arrive together, however they interleave', async () => {
    const m = await member(built, { gem: 100 })
    const id = await order(m, 26, 2)
    const pay = (key: string) =>
      built.app.inject({
        method: 'POST',
        url: `/api/orders/${id}/pay`,
        headers: { ...m.auth, 'idempotency-key': key },
        payload: { id, password: '123456' },
      })
    // Each payment carries a different idempotency key, so they count as separate attempts and not
    // as one request sent again.
    const answers = await Promise.all([pay('first'), pay('second'), pay('third')])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400])
    expect(answers.filter((a) => a.statusCode === 400).map((a) => a.body)).toEqual(['订单已支付', '订单已支付'])
    // One debit of 12.00 out of 100, however many attempts were made.
    expect(await gemOf(m)).toBe(88_000_000)
    await checkLedger(built)
  })

  it('holds the unpaid-order limit when many orders are placed at once', async () => {
    const m = await member(built, { gem: 100 })
    const addressId = await addAddress(m)
    const place = () =>
      call(m, 'POST', '/api/orders/26', { number: 1, remark: '', address_id: addressId, pay_type: 'gem' })
    const answers = await Promise.all(Array.from({ length: 8 }, place))
    // Eight orders of one piece stay under 20 pieces, and 100 covers each at 6.00, so the limit of
    // three unpaid orders is what stops the rest. Counting and inserting must not interleave, or
    // more would pass.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
  })

  it('holds the pieces limit when many orders are placed at once', async () => {
    const m = await member(built, { gem: 1000 })
    const addressId = await addAddress(m)
    const before = await stockOf(built, 26)
    const place = () =>
      call(m, 'POST', '/api/orders/26', { number: 8, remark: '', address_id: addressId, pay_type: 'gem' })
    const answers = await Promise.all(Array.from({ length: 8 }, place))
    // Two orders hold 16 pieces and a third would make 24, over the limit of 20. Two is also below
    // the three-order limit, so the pieces rule is the one at work.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(2)
    expect(await stockOf(built, 26)).toBe(before - 16)
  })

  it('cancelling and paying at once leave the order either paid or cancelled with its pieces back, never both', async () => {
    const m = await member(built, { gem: 100 })
    const before = await stockOf(built, 26)
    const id = await order(m, 26, 2)
    await Promise.all([
      call(m, 'POST', `/api/orders/${id}/cancel`),
      call(m, 'POST', `/api/orders/${id}/pay`, { id, password: '123456' }),
    ])
    const status = await statusOf(m, id)
    // Either request may win, so both outcomes are allowed; the checks below then tie stock and
    // balance to the one that happened.
    expect([0, 2]).toContain(status)
    expect(await stockOf(built, 26)).toBe(status === 0 ? before : before - 2)
    // Cancelled means the pieces are back and nothing was debited; paid means two pieces gone and
    // 12.00 taken. A mix of the two would fail one of these lines.
    expect(await gemOf(m)).toBe(status === 0 ? 100_000_000 : 88_000_000)
  })
})

describe('admin routes', () => {
  // An undefined key leaves the header out altogether, which differs from sending a wrong one.
  const ship = (b: Built, key: string | undefined, payload: object = { express_name: '顺丰速运', express_no: 'SF1' }) =>
    b.app.inject({
      method: 'POST',
      url: '/api/admin/orders/1/ship',
      headers: key === undefined ? {} : { 'x-admin-key': key },
      payload,
    })

  it.each([
    ['a right body', { express_name: '顺丰速运', express_no: 'SF1' }],
    ['a body the route would refuse', { nope: 1 }],
  ])('do not exist without ADMIN_KEY, whatever the key and %s', async (_n, payload) => {
    const off = await makeApp({ adminKey: '' })
    // The answer is the same 404 for each key and also for a body that breaks the route's schema,
    // so no validation error gives away that the route could exist.
    for (const key of [undefined, '', 'anything'])
      expect(await ship(off, key, payload).then((r) => [r.statusCode, r.body])).toEqual([404, '接口不存在'])
  })

  it('lock an address out after 5 wrong keys, the right key included, and not another address', async () => {
    const statuses: number[] = []
    // Sent one after another: the first five are compared and answer 403, and from the sixth on
    // the address is locked with 429.
    for (let i = 0; i < 7; i++) statuses.push((await ship(built, 'wrong' + i)).statusCode)
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429])
    expect((await ship(built, 'test-admin-key')).statusCode).toBe(429)
    const elsewhere = await built.app.inject({
      method: 'POST',
      url: '/api/admin/orders/1/ship',
      remoteAddress: '10.0.0.9',
      headers: { 'x-admin-key': 'test-admin-key' },
      payload: { express_name: '顺丰速运', express_no: 'SF1' },
    })
    // From another address the right key is accepted, and 400 comes from the order itself, which
    // is not waiting to be shipped. So 400 here means the key check was passed.
    expect([elsewhere.statusCode, elsewhere.body]).toEqual([400, '只有待发货的订单可以发货'])
    // After 15 minutes the lock has ended and the same 400 returns.
    clock += 15 * 60_000
    expect((await ship(built, 'test-admin-key')).statusCode).toBe(400)
  })

  it('20 wrong keys at once: at most 5 are compared', async () => {
    // All twenty start before any answer is awaited. If a failure were counted only after a slow
    // comparison, more than five could get through before the lock took hold.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => ship(built, 'w' + i).then((r) => r.statusCode)),
    )
    expect(statuses.filter((s) => s === 403)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
  })
})
