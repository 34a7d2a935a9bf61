// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { DAY_MS, dayStart, hasDueYield, settlePits, YIELD_STEP } from '../lib/cards'
import { GEM_SCALE } from '../lib/money'
import { INVITE_REWARD_KIND } from '../lib/signin'
import { transaction } from '../db/tx'
import { move } from '../repositories/ledger'
import { profileRow } from '../repositories/profile'

// noon in China: the day boundary is 12 hours away either side
const NOON = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * The app reads this variable through the closure passed to makeApp, so assigning to it moves the
 * server's time without a rebuild.
 */
let clock = NOON
let built: Built

// The clock is reset before each build, because one test moves it forward; a new app per test also
// keeps balances and rewards from carrying over.
beforeEach(async () => {
  clock = NOON
  built = await makeApp({ now: () => clock })
})

type Auth = { authorization: string }
const profile = (auth: Auth) => built.app.inject({ url: '/api/users', headers: auth })

describe('the profile answer', () => {
  // a member with every part the profile gathers: a team two levels deep that reaches the first
  // star level, team rewards yesterday and today, a dealer's place and a mine pit paying its days
  async function wellConnected() {
    // The balance is chosen to cover what follows: the dealer application and the pit together
    // take 600.00 of the 700, and the two rewards add 3.25, leaving the 103.25 expected below.
    const me = await member(built, {
      gem: 700,
      card_1: 2,
      card_2: 1,
      nickname: '全貌',
      referral_code: 'FULL01',
      wechat: 'wx_me',
      qq: '10001',
    })
    // Each direct friend holds 10 cards and invites one more member holding 0, 1 or 2, so the
    // three branches hold 10, 11 and 12 cards.
    for (let i = 0; i < 3; i++) {
      const d = await member(built, { inviter_id: me.id, card_1: 10 })
      await member(built, { inviter_id: d.id, card_2: i })
    }
    // A fourth direct friend without cards makes the direct count 4 against an indirect count of
    // 3, so swapping the two figures would show.
    await member(built, { inviter_id: me.id })
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/users/merchant', headers: me.auth, payload: { label: 1 } }))
        .statusCode,
    ).toBe(200)
    expect(
      (await built.app.inject({ method: 'POST', url: '/api/product/1', headers: me.auth, payload: {} })).statusCode,
    ).toBe(200)
    // The rewards go through move in a transaction, not a bare update of the balance, so that the
    // ledger check at the end of the test still adds up.
    await transaction(built.ctx.kdb, async (tx) => {
      // A full day before noon falls on the previous calendar day in China, so this 2.00 counts in
      // total but not in today; the 1.25 a minute before noon counts in both.
      await move(tx, { userId: me.id, ccy: 'gem', amount: 2 * GEM_SCALE, kind: INVITE_REWARD_KIND }, NOON - DAY_MS)
      await move(tx, { userId: me.id, ccy: 'gem', amount: 1_250_000, kind: INVITE_REWARD_KIND }, NOON - 60_000)
    })
    return me
  }

  it('gives every field in its order, and pays a finished pit day into the balance once', async () => {
    const me = await wellConnected()
    const expected = {
      id: me.id,
      nickname: '全貌',
      avatar: `http://127.0.0.1:8787/pic/avatar/${me.mobile.slice(-2)}`,
      mobile: me.mobile,
      wechat: 'wx_me',
      qq: '10001',
      referral_code: 'FULL01',
      referral_count: 4,
      indirect_count: 3,
      share_url: 'http://127.0.0.1:5173/pages/login/register?ref=FULL01',
      team_count: 7,
      total: '3.25',
      today: '1.25',
      level: { name: '一星达人' },
      merchant_label: 1,
      rank: 15,
      gem: '103.25',
      card_1: 2,
      card_2: 1,
      card_valid_count: 3,
      coin_merchant: 1,
      is_auth: false,
      fee_cut: 5,
    }
    const first = await profile(me.auth)
    expect(first.statusCode).toBe(200)
    // The raw text is compared, not the parsed object, so the order of the fields matters as well
    // as their values. Moving a key in the expected object breaks the test.
    expect(first.body).toBe(JSON.stringify(expected))

    // at midnight a day and a half on, the pit's output until then (7.50) is paid, and only once
    clock += DAY_MS + DAY_MS / 2
    // One and a half days at 5.00 a day add 7.50 to 103.25. Both rewards now lie before the
    // current day, so today drops to 0.00 while total stays 3.25.
    const paid = { ...expected, today: '0.00', gem: '110.75' }
    expect((await profile(me.auth)).body).toBe(JSON.stringify(paid))
    // The clock hasn't moved since the last read, so a second credit would show here as a higher
    // balance.
    expect((await profile(me.auth)).body).toBe(JSON.stringify(paid))
    await checkLedger(built)
  })

  it('gives a new member with nothing the empty figures', async () => {
    const m = await member(built, { nickname: '新人', referral_code: 'NEW001' })
    expect((await profile(m.auth)).json()).toMatchObject({
      referral_count: 0,
      indirect_count: 0,
      team_count: 0,
      total: '0.00',
      today: '0.00',
      level: null,
      rank: 0,
      gem: '0.00',
      card_valid_count: 0,
      coin_merchant: 0,
      fee_cut: 0,
    })
  })
})

describe("the profile read's cheap test for a due pit yield", () => {
  // Only the flag is returned. If the member had no row the result would be undefined, which fails
  // both the true and the false checks below.
  const mayBeDue = async (userId: number, now: number) =>
    (
      await profileRow(built.ctx.kdb, userId, {
        now,
        dayStart: dayStart(now),
        rewardKind: INVITE_REWARD_KIND,
        yieldStep: YIELD_STEP,
      })
    )?.may_have_due_yield

  // whole, odd and tiny totals over lives of 30 days, 1 day and 7 hours, one pit per member
  it.each([
    ['a 150 pit over 30 days', 150 * GEM_SCALE, 30 * DAY_MS],
    ['an odd total over 30 days', 123_456_789, 30 * DAY_MS],
    ['a tiny total over 30 days', 30_001, 30 * DAY_MS],
    ['a one-day pit', 5 * GEM_SCALE, DAY_MS],
    ['a seven-hour pit', 777_777, 7 * 3_600_000],
  ])('never misses what is due, and is quiet once paid: %s', async (_n, tYield, life) => {
    const m = await member(built)
    // This is 07:00 in China, so the pit's first calendar day is a partial one and midnight
    // doesn't coincide with the end of a 24-hour period.
    const start = NOON - 5 * 3_600_000
    // Inserting the pit directly allows totals and lives that no card kind needs to offer.
    await built.ctx.kdb
      .insertInto('pits')
      .values({
        user_id: m.id,
        kind_id: 1,
        price: 0,
        t_yield: tYield,
        started_at: start,
        ends_at: start + life,
        created_at: start,
      })
      .execute()
    // A step of 5 hours and 1 minute makes the time of day drift, so the reads fall at varied
    // distances from midnight and from the pit's end. The loop runs two days past the end to cover
    // the last payment and the silence after it.
    for (let t = start; t <= start + life + 2 * DAY_MS; t += 5 * 3_600_000 + 60_000) {
      // The check runs one way only: the cheap test may say yes when nothing is due, but a no
      // while hasDueYield finds something would leave the member unpaid. It has to come before
      // settlePits, which clears what is due.
      if (await hasDueYield(built.ctx.kdb, m.id, t)) expect(await mayBeDue(m.id, t), `due at ${t}`).toBe(true)
      await transaction(built.ctx.kdb, (tx) => settlePits(tx, m.id, t))
      expect(await mayBeDue(m.id, t), `paid at ${t}`).toBe(false)
    }
    const paid = await built.ctx.kdb
      .selectFrom('pits')
      .select('credited')
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow()
    // Exact equality shows that rounding across the many partial payments neither loses nor adds a
    // unit, even for a total such as 123_456_789 that doesn't divide evenly.
    expect(paid.credited).toBe(tYield)
  })
})
