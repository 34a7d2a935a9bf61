// @vitest-environment node
import { describe, expect, it, beforeEach } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { approveClose } from '../lib/dealers'
import { INVITE_REWARD_KIND } from '../lib/signin'
import { dayKey as dayOf } from '../lib/time'
import { move } from '../repositories/ledger'
import { transaction } from '../db/tx'
import { writeSetting } from '../lib/settings'
import { GEM_SCALE } from '../lib/money'

// 2026-12-23 23:30 in China, 15:30 UTC
const LATE_EVENING = Date.parse('2026-12-23T15:30:00Z')
/**
 * The app gets a function that reads this variable, so a test moves the server's time by assigning
 * to it, without building the app again.
 */
let clock = LATE_EVENING
let built: Built
// The clock is reset before the app is built, so a test that moved it cannot shift the start of
// the next one.
beforeEach(async () => {
  clock = LATE_EVENING
  built = await makeApp({ now: () => clock })
})

type Auth = { authorization: string }
const post = (url: string, auth: Auth, payload: object = {}) =>
  built.app.inject({ method: 'POST', url, payload, headers: auth })
const get = (url: string, auth: Auth) => built.app.inject({ url, headers: auth })
/**
 * The balance is compared as the text the profile sends, such as '1.00', so the two decimals are
 * checked too and no floating-point rounding gets in.
 */
const gem = async (auth: Auth) => (await get('/api/users', auth)).json().gem as string
/**
 * Counts one member's balance-log lines. An unchanged count shows that a refused request wrote
 * nothing, which an unchanged balance alone would not prove.
 */
const logLines = async (userId: number) =>
  Number(
    (
      await built.ctx.kdb
        .selectFrom('balance_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('daily sign-in', () => {
  it('credits once per calendar day in China time, with a balance-log line', async () => {
    const m = await member(built)
    expect((await get('/api/sign/income', m.auth)).json()).toEqual({ income: '1.00' })
    expect((await get('/api/sign/is_sign', m.auth)).json()).toEqual({ is_sign: false })

    expect((await post('/api/sign', m.auth)).statusCode).toBe(200)
    expect((await get('/api/sign/is_sign', m.auth)).json()).toEqual({ is_sign: true })
    expect(await gem(m.auth)).toBe('1.00')

    // Same China day, so the second try is refused; the balance and the single log line show that
    // it left no trace.
    const again = await post('/api/sign', m.auth)
    expect(again.statusCode).toBe(400)
    expect(again.body).toBe('今日已签到，明天再来吧')
    expect(await gem(m.auth)).toBe('1.00')
    expect(await logLines(m.id)).toBe(1)

    // 00:30 the next morning in China is still the same UTC day
    clock = LATE_EVENING + 3600 * 1000
    // Checks the premise of the lines below: one hour on is 16:30 UTC, which is 00:30 on 24
    // December in China. If the day key followed UTC, it would fail here rather than in the
    // sign-in that follows.
    expect(dayOf(clock)).not.toBe(dayOf(LATE_EVENING))
    expect((await get('/api/sign/is_sign', m.auth)).json()).toEqual({ is_sign: false })
    expect((await post('/api/sign', m.auth)).statusCode).toBe(200)
    expect(await gem(m.auth)).toBe('2.00')
    await checkLedger(built)
  })

  it('two sign-ins sent together credit once', async () => {
    const m = await member(built)
    // All three requests start before any is awaited, so they compete for the same day's credit.
    const codes = (
      await Promise.all([post('/api/sign', m.auth), post('/api/sign', m.auth), post('/api/sign', m.auth)])
    ).map((r) => r.statusCode)
    // Which request wins is not fixed, so the codes are sorted before comparing: one success, two
    // refusals.
    expect(codes.sort()).toEqual([200, 400, 400])
    expect(await gem(m.auth)).toBe('1.00')
  })

  it('asks for a session', async () => {
    // Uses inject directly because the post helper always sends an authorization header.
    expect((await built.app.inject({ method: 'POST', url: '/api/sign', payload: {} })).statusCode).toBe(401)
  })
})

describe('star level', () => {
  it('counts valid direct invitees and the activity of the team and its smaller part', async () => {
    const me = await member(built)
    // branch A: a direct invitee with 4 cards whose own invitee holds 20; branch B: 6 cards; C holds none.
    // The team is two levels deep: A's invitee's invitee does not count.
    const a = await member(built, { inviter_id: me.id, card_1: 4 })
    const a2 = await member(built, { inviter_id: a.id, card_2: 20 })
    // On the third level, and large on purpose: if it were counted, the team figure would be 130
    // instead of 30.
    await member(built, { inviter_id: a2.id, card_1: 100 })
    await member(built, { inviter_id: me.id, card_1: 3, card_2: 3 })
    await member(built, { inviter_id: me.id })

    const s = (await get('/api/users/star', me.auth)).json()
    // Branch A brings 4 + 20 = 24 and branch B 3 + 3 = 6, so the team has 30 and the part outside
    // the largest branch 6. The third direct invitee holds no cards and is not valid, which leaves
    // an invite_count of 2.
    expect(s).toMatchObject({ invite_count: 2, team_kpi: 30, small_kpi: 6, holds_mines: false })
    expect(s.current).toEqual({ name: '无星级', content: '' })
    // The team figure already meets its 30, but 2 of 3 invitees and 6 of 10 in the smaller part
    // fall short, so one condition met is not enough for the level.
    expect(s.next).toMatchObject({ name: '一星达人', direct_valid: 3, small_kpi: 10, team_kpi: 30 })
    expect(s.next.image).toMatch(/^http.*\/pic\/level\/1$/)
    // Without a level the profile sends null, while the star route sends a placeholder name.
    expect((await get('/api/users', me.auth)).json().level).toBeNull()
  })

  it('gives the level reached to the profile, and an empty next level at the top', async () => {
    const me = await member(built)
    // Three valid invitees and a team of 3 × 10 = 30 meet the first level's 3 and 30 exactly, so
    // reaching a threshold counts as passing it.
    for (let i = 0; i < 3; i++) await member(built, { inviter_id: me.id, card_1: 10 })
    let s = (await get('/api/users/star', me.auth)).json()
    expect(s.current.name).toBe('一星达人')
    expect(s.next.name).toBe('二星达人')
    expect((await get('/api/users', me.auth)).json().level).toEqual({ name: '一星达人' })

    // With every threshold at 0 all levels are within reach, so the highest one is current and
    // nothing is left for next.
    await built.ctx.kdb.updateTable('star_levels').set({ direct_valid: 0, small_kpi: 0, team_kpi: 0 }).execute()
    s = (await get('/api/users/star', me.auth)).json()
    expect(s.current.name).toBe('五星达人')
    expect(s.next).toEqual({})
  })
})

it('the profile carries total and today invitation rewards', async () => {
  const m = await member(built)
  // The rewards are written straight to the ledger so that each can carry its own time: 2.00 on
  // the evening before and 1,500,000 units, or 1.50, one minute ago. Total adds both to 3.50;
  // today holds only the second.
  await transaction(built.ctx.kdb, async (tx) => {
    await move(
      tx,
      { userId: m.id, ccy: 'gem', amount: 2 * GEM_SCALE, kind: INVITE_REWARD_KIND },
      LATE_EVENING - 24 * 3600 * 1000,
    )
    await move(tx, { userId: m.id, ccy: 'gem', amount: 1_500_000, kind: INVITE_REWARD_KIND }, LATE_EVENING - 60_000)
  })
  expect((await get('/api/users', m.auth)).json()).toMatchObject({ total: '3.50', today: '1.50' })
})

describe('card dealer', () => {
  // Applying costs 500 in these tests, so the default 800 leaves 300 to pledge. The status is
  // asserted here so that a failed setup shows at once and not as a puzzling balance later.
  async function dealer(gemHeld = 800) {
    const m = await member(built, { gem: gemHeld })
    expect((await post('/api/users/merchant', m.auth, { label: 1 })).statusCode).toBe(200)
    return m
  }
  const record = async (auth: Auth) => (await get('/api/users/merchant', auth)).json()

  it('applying pledges the configured price and makes a dealer', async () => {
    const m = await dealer()
    expect(await record(m.auth)).toMatchObject({ status: 1, fee: '500.00', bid: '0.00' })
    expect(await gem(m.auth)).toBe('300.00')
    expect((await get('/api/users', m.auth)).json().merchant_label).toBe(1)
    await checkLedger(built)
  })

  it.each([
    ['without enough star stones', 499.99, '星石余额不足'],
    ['a second time', 2000, '您已是卡商，请勿重复申请'],
  ])('refuses applying %s and moves nothing', async (name, held, message) => {
    const m = await member(built, { gem: held })
    // The case is recognised by its title, so rewording that row in the table would drop the first
    // application. Its 2000 covers the price several times over, so the refusal cannot come from
    // the balance; the other row is 0.01 short of 500.
    if (name === 'a second time') expect((await post('/api/users/merchant', m.auth, { label: 1 })).statusCode).toBe(200)
    const before = [await gem(m.auth), await logLines(m.id), await record(m.auth)]
    const r = await post('/api/users/merchant', m.auth, { label: 1 })
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe(message)
    expect([await gem(m.auth), await logLines(m.id), await record(m.auth)]).toEqual(before)
  })

  it('refuses a tier chosen by the member', async () => {
    const m = await member(built, { gem: 800 })
    // The body schema accepts only the literal 1 as label, so a 3 is refused before the handler
    // runs.
    expect((await post('/api/users/merchant', m.auth, { label: 3 })).statusCode).toBe(400)
  })

  it('pledges and redeems, never more than is pledged', async () => {
    const m = await dealer()
    // From 300 free star stones, 120.5 goes in and 20.5 comes back: 100 pledged, 200 free. One
    // amount is sent as text and the other as a number because the route takes both.
    expect((await post('/api/users/merchant/bid/inc', m.auth, { amount: '120.5' })).statusCode).toBe(200)
    expect((await post('/api/users/merchant/bid/dec', m.auth, { amount: 20.5 })).statusCode).toBe(200)
    expect(await record(m.auth)).toMatchObject({ bid: '100.00' })
    expect(await gem(m.auth)).toBe('200.00')

    const lines = await logLines(m.id)
    // Both refusals are tried a single hundredth beyond the limit: 100.01 against 100 pledged,
    // then 200.01 against 200 free.
    const over = await post('/api/users/merchant/bid/dec', m.auth, { amount: '100.01' })
    expect(over.body).toBe('赎回数量不能超过已质押数量')
    const short = await post('/api/users/merchant/bid/inc', m.auth, { amount: '200.01' })
    expect(short.body).toBe('星石余额不足')
    expect(await record(m.auth)).toMatchObject({ bid: '100.00' })
    expect(await gem(m.auth)).toBe('200.00')
    expect(await logLines(m.id)).toBe(lines)
    await checkLedger(built)
  })

  // pledges are whole hundredths, like balances: 1.005 would leave a balance no transfer can empty
  it.each(['', 'abc', '0', '-5', '1e3', '1.2.3', '1.005', '0.001'])('refuses the amount %j', async (amount) => {
    const m = await dealer()
    const before = await gem(m.auth)
    const r = await post('/api/users/merchant/bid/inc', m.auth, { amount })
    expect(r.statusCode).toBe(400)
    // Empty text, words, zero, negatives, exponents and too many decimals all get this one
    // message.
    expect(r.body).toBe('质押数量须大于0，最多两位小数')
    expect(await gem(m.auth)).toBe(before)
  })

  it('a member who is not a dealer can neither pledge nor ask to close', async () => {
    const m = await member(built, { gem: 100 })
    expect((await post('/api/users/merchant/bid/inc', m.auth, { amount: '1' })).body).toBe('请先申请卡商')
    expect((await post('/api/users/merchant/out', m.auth)).body).toBe('您还不是卡商')
    expect(await gem(m.auth)).toBe('100.00')
  })

  it('closing goes under review, freezes the pledge, and approval returns all of it', async () => {
    const m = await dealer()
    await post('/api/users/merchant/bid/inc', m.auth, { amount: '50' })
    expect((await post('/api/users/merchant/out', m.auth)).statusCode).toBe(200)
    expect(await record(m.auth)).toMatchObject({ status: 2 })
    // A second request is refused while the first is still waiting.
    expect((await post('/api/users/merchant/out', m.auth)).statusCode).toBe(400)
    expect((await post('/api/users/merchant/bid/dec', m.auth, { amount: '50' })).body).toBe(
      '关闭卡商申请审核中，无法变更质押',
    )

    // The return covers the 500 paid on applying and the 50 pledged later. With 250 left in the
    // balance, that makes the 800 checked below.
    expect(await approveClose(built.ctx.kdb, m.id)).toBe(550 * GEM_SCALE)
    expect(await record(m.auth)).toEqual({})
    expect(await gem(m.auth)).toBe('800.00')
    expect((await get('/api/users', m.auth)).json().merchant_label).toBe(0)
    // Approving again finds no open request and throws, and the balance checked next shows that
    // the pledge was not paid out twice.
    await expect(approveClose(built.ctx.kdb, m.id)).rejects.toThrow('没有待审核的关闭申请')
    expect(await gem(m.auth)).toBe('800.00')

    // a closed dealer may apply again at today's price
    await writeSetting(built.ctx.kdb, 'merchant_price', String(100 * GEM_SCALE))
    // The app was not rebuilt after the setting changed, so this shows that the price is looked up
    // when a member applies.
    expect((await post('/api/users/merchant', m.auth, { label: 1 })).statusCode).toBe(200)
    expect(await record(m.auth)).toMatchObject({ status: 1, fee: '100.00', bid: '0.00' })
    await checkLedger(built)
  })

  it('the development route approves a closing, and does not exist outside development', async () => {
    const m = await dealer()
    await post('/api/users/merchant/out', m.auth)
    const r = await built.app.inject({
      method: 'POST',
      url: '/api/dev/mine/approve-close',
      payload: { mobile: m.mobile },
    })
    expect(r.json()).toEqual({ returned: '500.00' })

    // A second app with dev off: the same address has to answer 404, as a route that was not
    // registered does.
    const prod = await makeApp({ dev: false })
    expect(
      (await prod.app.inject({ method: 'POST', url: '/api/dev/mine/approve-close', payload: { mobile: m.mobile } }))
        .statusCode,
    ).toBe(404)
    expect(
      (
        await prod.app.inject({
          method: 'POST',
          url: '/api/dev/mine/credit',
          payload: { mobile: m.mobile, amount: '5' },
        })
      ).statusCode,
    ).toBe(404)
  })
})
