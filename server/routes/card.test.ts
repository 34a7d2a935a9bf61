// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { DAY_MS } from '../lib/cards'

// noon in China: the day boundary is 12 hours away either side
const NOON = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * Shared, adjustable time for the app under test. Tests move it forward to cross day boundaries,
 * and it returns to noon before each test.
 */
let clock = NOON
let built: Built

beforeEach(async () => {
  clock = NOON
  // Passes a function rather than a value, so a later change to `clock` takes effect in the
  // running app without rebuilding it.
  built = await makeApp({ now: () => clock })
})
// Runs on the app of every test in here, so balances a test has moved must still pass the ledger
// check once it ends.
afterEach(() => checkLedger(built))

type Auth = { authorization: string }
const get = (url: string, headers: Auth) => built.app.inject({ url, headers })
/**
 * The payload defaults to an empty object because buying a pit needs nothing beyond the URL.
 */
const post = (url: string, headers: Auth, payload: object = {}) =>
  built.app.inject({ method: 'POST', url, headers, payload })
const user = (id: number) => built.ctx.kdb.selectFrom('users').where('id', '=', id)
/**
 * Balances are stored in millionths, so a stored 5500000 reads as 5.5 here. The read goes straight
 * to the table and bypasses the routes.
 */
const gemOf = async (id: number) => (await user(id).select('gem').executeTakeFirstOrThrow()).gem / 1e6
/**
 * The type argument on the count is just a compile-time claim, so `Number` makes sure the
 * comparison gets a number. Tests use the count to show that a refusal booked nothing. A new
 * member already has one line in the tests that expect 1.
 */
const logLines = async (id: number) =>
  Number(
    (
      await built.ctx.kdb
        .selectFrom('balance_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * One request collects for all usable cards of the kind, so `num` stays 1 however many are held.
 * The route refuses other quantities.
 */
const collect = (a: Auth, card_list_id: number) => post('/api/site/activation', a, { num: 1, card_list_id })

describe('collecting with star cards', () => {
  it('credits the day output once a day per kind and reports it', async () => {
    // The opening balance of 1 plus 3 × 1.5 = 4.5 gives the 5.5 expected below.
    const m = await member(built, { card_1: 3, gem: 1 })
    const res = await collect(m.auth, 1)
    expect(res.statusCode, res.body).toBe(200)
    // kind 1 yields 1.5 a card a day
    expect(await gemOf(m.id)).toBe(5.5)
    expect((await get('/api/site/user_card_use?card_list_id=1', m.auth)).json()).toEqual({
      data: { card_list_id: 1, cards: 3, d_yield: '4.50' },
      total_yield: '4.50',
      use: true,
    })
    // Collecting is tracked per kind, so kind 2 stays open after kind 1 has been used.
    expect((await get('/api/site/user_card_use?card_list_id=2', m.auth)).json()).toMatchObject({
      use: false,
      total_yield: '0.00',
    })

    const lines = await logLines(m.id)
    const again = await collect(m.auth, 1)
    expect(again.statusCode).toBe(400)
    expect(again.body).toBe('今日已采集，请明天再来')
    // The line count is compared along with the balance because a credit that was booked and then
    // reversed would leave the balance unchanged.
    expect([await gemOf(m.id), await logLines(m.id)]).toEqual([5.5, lines])

    clock += DAY_MS
    // On the next day `d_yield` starts again from zero and `use` clears, while `total_yield` keeps
    // the earlier 4.50.
    expect((await get('/api/site/user_card_use?card_list_id=1', m.auth)).json()).toMatchObject({
      use: false,
      total_yield: '4.50',
      data: { d_yield: '0.00' },
    })
    expect((await collect(m.auth, 1)).statusCode).toBe(200)
    expect(await gemOf(m.id)).toBe(10)
  })

  it('starts a new day at midnight China time', async () => {
    const m = await member(built, { card_1: 1 })
    // China is eight hours ahead of UTC, so this is 23:59:59 there. The next value, one second
    // later, is midnight.
    clock = Date.UTC(2026, 5, 10, 15, 59, 59)
    expect((await collect(m.auth, 1)).statusCode).toBe(200)
    clock = Date.UTC(2026, 5, 10, 16, 0, 0)
    expect((await get('/api/site/user_card_use?card_list_id=1', m.auth)).json().use).toBe(false)
    expect((await collect(m.auth, 1)).statusCode).toBe(200)
    // Two collections of 1.5 a second apart, because they fall on different days.
    expect(await gemOf(m.id)).toBe(3)
  })

  it('refuses a kind the member holds no card of, and moves nothing', async () => {
    const m = await member(built, { card_1: 2 })
    const res = await collect(m.auth, 2)
    expect(res.statusCode).toBe(400)
    expect(res.body).toBe('您还没有米稀，无法采集')
    expect([await gemOf(m.id), await logLines(m.id)]).toEqual([0, 1])
    expect((await get('/api/site/user_card_use?card_list_id=2', m.auth)).json().use).toBe(false)
  })

  it.each([
    ['an unknown kind', { num: 1, card_list_id: 3 }],
    ['a quantity other than 1', { num: 2, card_list_id: 1 }],
    ['a missing kind', { num: 1 }],
  ])('refuses %s', async (_n, payload) => {
    // The member does hold a card of kind 1, so the refusal comes from the payload and not from an
    // empty hand.
    const m = await member(built, { card_1: 1 })
    expect((await post('/api/site/activation', m.auth, payload)).statusCode).toBe(400)
    expect(await gemOf(m.id)).toBe(0)
  })

  it('pays the inviter 10% and the inviter’s inviter 5%, shown as what each friend collected for them', async () => {
    // Builds a chain in which top invited mid and mid invited low, so top is one level from mid
    // and two from low.
    const top = await member(built)
    const mid = await member(built, { inviter_id: top.id, card_1: 1 })
    const low = await member(built, { inviter_id: mid.id, card_2: 2 })
    expect((await collect(low.auth, 2)).statusCode).toBe(200)
    expect((await collect(mid.auth, 1)).statusCode).toBe(200)
    // low collects 2 × 5 = 10; mid collects 1.5
    expect(await gemOf(low.id)).toBe(10)
    // Mid's own 1.5 plus 10% of low's 10.
    expect(await gemOf(mid.id)).toBe(1.5 + 1)
    // From mid's 1.5 top gets 10%, which is 0.15, and from low's 10 it gets 5%, which is 0.5.
    expect(await gemOf(top.id)).toBe(0.15 + 0.5)

    const team = (await get('/api/users/share?page=1&limit=10&is_valid=', top.auth)).json().list as {
      amount: string
      user: { id: number }
    }[]
    // The amounts are top's share, not what the friend collected: low shows 0.50 although it took
    // in 10. Both levels appear in the one list, and the order is checked too.
    expect(team.map((r) => [r.user.id, r.amount])).toEqual([
      [low.id, '0.50'],
      [mid.id, '0.15'],
    ])
  })
})

describe('collecting counts per card, not per holder', () => {
  // The receiver is named by referral code, sent in the field `id`. The numeric user id is used
  // here just to look that code up.
  const give = async (from: Auth, to: number, num: number) => {
    const code = (await user(to).select('referral_code').executeTakeFirstOrThrow()).referral_code
    return post('/api/users/cards/give', from, { id: code, num, password: '123456', card_list_id: 1 })
  }

  it('a card handed on after collecting does not collect again that day; one that has not, does', async () => {
    const a = await member(built, { card_1: 3 })
    const b = await member(built)
    const c = await member(built, { card_1: 2 })
    // Marks all three of a's cards as used today, so the two handed to b next are used ones.
    expect((await collect(a.auth, 1)).statusCode).toBe(200)
    expect((await give(a.auth, b.id, 2)).statusCode).toBe(200)

    // b has not collected today but its cards have, so the answer differs from the one given to a
    // member who collects twice.
    const refused = await collect(b.auth, 1)
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toBe('您的杰克今日已采集过，请明天再来')
    expect(await gemOf(b.id)).toBe(0)

    // a fresh card from c collects for b, the two used ones do not
    expect((await give(c.auth, b.id, 1)).statusCode).toBe(200)
    expect((await collect(b.auth, 1)).statusCode).toBe(200)
    // b holds three cards now, but the fresh one alone pays, giving 1.5 instead of 4.5.
    expect(await gemOf(b.id)).toBe(1.5)
    expect((await collect(c.auth, 1)).statusCode).toBe(200)
    // c gave away one of its two cards before collecting, so the remaining one pays.
    expect(await gemOf(c.id)).toBe(1.5)

    // a collector handing on gives its fresh cards first: a holds one used card and gets one fresh
    const e = await member(built, { card_1: 1 })
    expect((await give(e.auth, a.id, 1)).statusCode).toBe(200)
    const d = await member(built)
    expect((await give(a.auth, d.id, 1)).statusCode).toBe(200)
    expect((await collect(d.auth, 1)).statusCode).toBe(200)
    // d could collect, so the card a passed on was the fresh one from e and not a's own used card.
    expect(await gemOf(d.id)).toBe(1.5)
    // and the used one that is left goes on as used
    const f = await member(built)
    expect((await give(a.auth, f.id, 1)).statusCode).toBe(200)
    expect((await collect(f.auth, 1)).statusCode).toBe(400)

    clock += DAY_MS
    expect((await collect(b.auth, 1)).statusCode).toBe(200)
    // A new day frees all three of b's cards, whoever used them the day before: 1.5 + 4.5 = 6.
    expect(await gemOf(b.id)).toBe(1.5 + 3 * 1.5)
  })

  it('pays team shares in whole hundredths, as balances are kept', async () => {
    // mid and top hold no cards and start at zero, so their balances at the end are the shares
    // alone.
    const top = await member(built)
    const mid = await member(built, { inviter_id: top.id })
    const low = await member(built, { inviter_id: mid.id, card_1: 1 })
    expect((await collect(low.auth, 1)).statusCode).toBe(200)
    // 10 % of 1.5 is 0.15; 5 % is 0.075, paid as 0.07
    expect([await gemOf(mid.id), await gemOf(top.id)]).toEqual([0.15, 0.07])
  })
})

describe('mine pits', () => {
  // kind 1: price 100, 150 over 30 days, at most 5 in progress; kind 4: price 10000, at most 1
  it('refuses a purchase without enough stones and moves nothing', async () => {
    // One hundredth short of the price of 100, the closest a balance in whole hundredths can come.
    const m = await member(built, { gem: 99.99 })
    const res = await post('/api/product/1', m.auth)
    expect(res.statusCode).toBe(400)
    expect(res.body).toBe('星石不足')
    expect([await gemOf(m.id), await logLines(m.id)]).toEqual([99.99, 1])
    // No pit may be recorded either, since a refused purchase has to leave both the balance and
    // the mine list as they were.
    expect((await get('/api/product/myList', m.auth)).json().list).toEqual([])
  })

  it('debits the price and refuses more than `max` pits in progress, until one has ended', async () => {
    // After the first purchase 15000 is left, still enough for a second, so the refusal must come
    // from the limit and not from the balance.
    const m = await member(built, { gem: 25000 })
    expect((await post('/api/product/4', m.auth)).statusCode).toBe(200)
    expect(await gemOf(m.id)).toBe(15000)
    const lines = await logLines(m.id)
    const second = await post('/api/product/4', m.auth)
    expect(second.statusCode).toBe(400)
    expect(second.body).toBe('超级矿山最多开启1个')
    expect([await gemOf(m.id), await logLines(m.id)]).toEqual([15000, lines])

    clock += 30 * DAY_MS
    // No other request comes between moving the clock and buying. The purchase itself has to
    // settle the ended pit and free its place.
    expect((await post('/api/product/4', m.auth)).statusCode).toBe(200)
    // the ended pit paid its whole 18000 before the new one was bought
    expect(await gemOf(m.id)).toBe(15000 + 18000 - 10000)
  })

  it.each([
    ['an unknown kind', '/api/product/99'],
    ['a kind that is not a number', '/api/product/abc'],
  ])('answers %s with 404', async (_n, url) => {
    const m = await member(built, { gem: 1000 })
    // The kind is part of the path, so a value that is not a number counts as not found rather
    // than as a bad entry.
    expect((await post(url, m.auth)).statusCode).toBe(404)
    expect(await gemOf(m.id)).toBe(1000)
  })

  it('accrues from time, pays finished days, and stops after 30 days', async () => {
    const m = await member(built, { gem: 100 })
    expect((await post('/api/product/1', m.auth)).statusCode).toBe(200)
    // Status 2 lists pits in progress and 3 those that have ended. An empty `product_id` applies
    // no filter.
    const detail = async (status: number, productId = '') =>
      (await get(`/api/product/myListDetail?status=${status}&product_id=${productId}`, m.auth)).json().list as {
        name: string
        total_yield: string
        today_yield: string
      }[]

    // 6 hours in: a quarter of a day's 5
    clock = NOON + 6 * 3_600_000
    expect(await detail(2)).toMatchObject([{ name: '初级矿山', total_yield: '1.25', today_yield: '1.25' }])
    expect((await get('/api/product/myList', m.auth)).json().list).toMatchObject([
      { product_id: 1, name: '初级矿山', yield: '1.25' },
    ])
    // The price took the whole 100, and the 1.25 earned so far stays unpaid because its day is not
    // over.
    expect(await gemOf(m.id)).toBe(0)

    // the next noon: half a day was yesterday's and has been paid, half is today's so far
    clock = NOON + DAY_MS
    expect(await detail(2, '1')).toMatchObject([{ total_yield: '5.00', today_yield: '2.50' }])
    // Of the 5.00 accrued, the 2.50 from before midnight is paid, while today's 2.50 is shown but
    // held back. `gemOf` settles nothing itself, so it has to follow the request.
    expect(await gemOf(m.id)).toBe(2.5)
    expect(await detail(2, '2')).toEqual([])
    expect(await detail(3)).toEqual([])

    clock = NOON + 30 * DAY_MS
    // At exactly 30 days the pit already counts as ended and moves from status 2 to status 3.
    expect(await detail(2)).toEqual([])
    // it ended at noon: the morning's half day is today's
    expect(await detail(3)).toMatchObject([{ total_yield: '150.00', today_yield: '2.50' }])
    // Once a pit has ended its last part day is paid at once: 30 × 5 = 150, including the 2.50
    // that counts as today's.
    expect(await gemOf(m.id)).toBe(150)
    // The kind stays in this list after its pit has ended, but with a yield of 0.00, unlike the
    // detail list, which keeps showing 150.00.
    expect((await get('/api/product/myList', m.auth)).json().list).toMatchObject([{ product_id: 1, yield: '0.00' }])

    clock = NOON + 45 * DAY_MS
    // Counted before the reads below, so an extra payment triggered by any of them would show up
    // as a new line.
    const lines = await logLines(m.id)
    expect(await detail(3)).toMatchObject([{ total_yield: '150.00', today_yield: '0.00' }])
    expect((await get('/api/users', m.auth)).json().gem).toBe('150.00')
    expect([await gemOf(m.id), await logLines(m.id)]).toEqual([150, lines])
  })

  it('the profile read pays finished days and shows the new balance', async () => {
    const m = await member(built, { gem: 100 })
    await post('/api/product/1', m.auth)
    clock = NOON + 3 * DAY_MS
    // Three days after noon 15.00 has accrued. The first half day and two full days are finished,
    // 2.5 + 5 + 5 = 12.50, and today's 2.50 is still to come.
    expect((await get('/api/users', m.auth)).json().gem).toBe('12.50')
  })

  it('lists the kinds on offer', async () => {
    const m = await member(built)
    const kinds = (await get('/api/product', m.auth)).json()
    expect(kinds).toHaveLength(4)
    expect(kinds[0]).toMatchObject({ id: 1, name: '初级矿山', max: 5, t_yield: '150.00', price: '100.00' })
  })
})

describe('rankings, dealers and the team', () => {
  // Signs in an account that is already in the test data, for which a test knows just the mobile
  // number.
  const signIn = async (mobile: string) => {
    const r = await built.app.inject({
      method: 'POST',
      url: '/api/auth/account',
      payload: { mobile, password: '123456' },
    })
    return { authorization: 'Bearer ' + r.json().token }
  }

  it('pages through all card dealers, each with its label one above its tier', async () => {
    const m = await member(built)
    const p1 = (await get('/api/users/merchant/list?page=1&limit=10', m.auth)).json().list
    const p2 = (await get('/api/users/merchant/list?page=2&limit=10', m.auth)).json().list
    // Fourteen dealers in pages of ten leave four for the second page.
    expect([p1.length, p2.length]).toEqual([10, 4])
    for (const d of [...p1, ...p2]) {
      expect(d.label).toBe(d.user.merchant_label + 1)
      expect(d.user).toEqual(
        expect.objectContaining({
          nickname: expect.any(String),
          invitation_code: expect.any(String),
          wechat: expect.any(String),
          qq: expect.any(String),
        }),
      )
      // Needs its own check because `objectContaining` ignores additional fields and would let a
      // mobile number through.
      expect(d.user).not.toHaveProperty('mobile')
    }
  })

  it('ranks dealers by pledge and gives a dealer its place in the profile', async () => {
    const m = await member(built)
    const board = (await get('/api/rank/merchant', m.auth)).json().list as { user: { id: number } }[]
    expect(board).toHaveLength(14)
    // The bids are looked up in the table, dealer by dealer. `Promise.all` returns results in the
    // order of its input, so `bids` follows the board whichever query finishes first.
    const bids = await Promise.all(
      board.map(
        async (d) =>
          (
            await built.ctx.kdb
              .selectFrom('dealers')
              .select('bid')
              .where('user_id', '=', d.user.id)
              .executeTakeFirstOrThrow()
          ).bid,
      ),
    )
    // Sorts a copy, because `sort` works in place and would otherwise reorder `bids` before the
    // comparison and make it pass regardless.
    expect(bids).toEqual([...bids].sort((a, b) => b - a))
    // Zero stands for a member who is not on the dealer board.
    expect((await get('/api/users', m.auth)).json().rank).toBe(0)

    // Ranks count from 1, so index 2 is the dealer in third place.
    const third = await user(board[2].user.id).select('mobile').executeTakeFirstOrThrow()
    expect((await get('/api/users', await signIn(third.mobile))).json().rank).toBe(3)
  })

  it('ranks team activity and friends referred, highest first', async () => {
    const m = await member(built)
    for (const [path, field] of [
      ['/api/rank/team_active', 'team_kpi'],
      ['/api/rank/active_referral', 'active_referral_count'],
    ]) {
      const list = (await get(path, m.auth)).json().list as Record<string, unknown>[]
      // Guards the order check below, which an empty or single-row list would pass without proving
      // anything.
      expect(list.length).toBeGreaterThan(3)
      const figures = list.map((r) => r[field] as number)
      expect(figures).toEqual([...figures].sort((a, b) => b - a))
      expect(list[0]).toMatchObject({ invitation_code: 'DUDORU', nickname: '星际旅人' })
    }
  })

  it('filters the team by validity and pages through it', async () => {
    const demo = await signIn('13800000000')
    const all = async (isValid: string) => {
      const rows: { user: { id: number; is_auth: boolean; name: string; nickname: string; created_at: string } }[] = []
      // Stops at the first page with fewer than 10 rows, with a cap of four pages in case none
      // comes up short. The 18 members take two pages, 10 and 8.
      for (let p = 1; p < 5; p++) {
        const page = (await get(`/api/users/share?page=${p}&limit=10&is_valid=${isValid}`, demo)).json().list
        rows.push(...page)
        if (page.length < 10) break
      }
      return rows
    }
    const [everyone, short, valid] = await Promise.all([all(''), all('1'), all('2')])
    expect(everyone).toHaveLength(18)
    // The two filters split the team: filter 1 returns members without cards, filter 2 those with
    // at least one, and together they add up to everyone.
    expect(short.length + valid.length).toBe(18)
    // `every` is true for an empty list, so without this the card check on `short` could pass with
    // no rows.
    expect(short.length).toBeGreaterThan(0)
    const cards = async (id: number) => {
      const u = await user(id).select(['card_1', 'card_2']).executeTakeFirstOrThrow()
      return u.card_1 + u.card_2
    }
    const counts = async (rows: { user: { id: number } }[]) => Promise.all(rows.map((r) => cards(r.user.id)))
    expect((await counts(short)).every((n) => n === 0)).toBe(true)
    expect((await counts(valid)).every((n) => n > 0)).toBe(true)
    expect(everyone[0].user.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    '/api/site/user_card_use?card_list_id=1',
    '/api/product',
    '/api/product/myList',
    '/api/product/myListDetail?status=2',
    '/api/rank/team_active',
    '/api/rank/merchant',
    '/api/users/merchant/list?page=1&limit=10',
    '/api/users/share?page=1&limit=10&is_valid=',
  ])('%s needs a signed-in member', async (url) => {
    // Injects directly because `get` requires an authorization header, and leaving that out is the
    // point here.
    expect((await built.app.inject({ url })).statusCode).toBe(401)
  })

  it('refuses an unknown validity filter or mine state', async () => {
    const m = await member(built)
    expect((await get('/api/users/share?page=1&limit=10&is_valid=3', m.auth)).statusCode).toBe(400)
    // The states read elsewhere in these tests are 2 and 3. Another number has to be refused with
    // 400, not answered with an empty list.
    expect((await get('/api/product/myListDetail?status=1', m.auth)).statusCode).toBe(400)
  })
})
