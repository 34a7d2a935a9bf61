// @vitest-environment node
import { describe, expect, it, beforeAll } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { failInserts } from '../test/faults'
import { feeBalance, feeUnits, transferGem, transferRead } from '../lib/wallet'
import { sha256 } from '../lib/passwords'
import { checkPayPassword, payPasswordPass } from '../lib/payPassword'
import { FEE_CASES } from '../../src/app/fee.fixture'
import { gemText, parseGem } from '../lib/money'

/**
 * Tests star-stone transfers, card gifts and the reads around them, mostly by in-process requests
 * to one app shared by the tests. Its database carries over from test to test, so they create new
 * members and compare fees or line counts before and after instead of expecting fixed totals.
 * Requests and answers carry decimal text while rows hold millionths: 10.5 in a payload is
 * 10_500_000 in the users table. Where a request can't be paused at the right moment, the library
 * functions are called directly, and the session test builds a second app with its own clock.
 */
type Member = Awaited<ReturnType<typeof member>>

let built: Built
beforeAll(async () => {
  built = await makeApp()
})

const post = (url: string, payload: object, m: Member) =>
  built.app.inject({ method: 'POST', url, payload, headers: m.auth })
const get = (url: string, query: Record<string, string>, m: Member) => built.app.inject({ url, query, headers: m.auth })

/**
 * This is a function because built is assigned in beforeAll, after the module body has run;
 * reading built.ctx at load time would fail.
 */
const db = () => built.ctx.kdb
const holdings = (id: number) =>
  db().selectFrom('users').select(['gem', 'card_1', 'card_2']).where('id', '=', id).executeTakeFirstOrThrow()
const fees = () => feeBalance(db())
const code = async (id: number) =>
  (await db().selectFrom('users').select('referral_code').where('id', '=', id).executeTakeFirstOrThrow()).referral_code
/**
 * The sender filter applies to transfers only; with balance_log the argument has no effect. Number
 * is needed because some database drivers return counts as text.
 */
const countOf = async (table: 'balance_log' | 'transfers', fromUser?: number) => {
  let q = db()
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
  if (fromUser !== undefined && table === 'transfers') q = q.where('from_user_id', '=', fromUser)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

describe('star-stone transfer', () => {
  it('moves the amount, charges the fee to the sender and logs both sides', async () => {
    const from = await member(built, { gem: 100 })
    const to = await member(built)
    const before = await fees()
    // The ID is sent in lower case to show that the recipient lookup ignores case.
    const r = await post(
      '/api/users/transfer',
      { id: (await code(to.id)).toLowerCase(), num: '10.5', password: '123456' },
      from,
    )
    expect(r.statusCode, r.body).toBe(200)
    // 3 per cent of 10.5 is 0.315: fees are whole hundredths, like balances, rounded up
    expect(r.json()).toMatchObject({ amount: '10.50', fee: '0.32' })
    // 100 less 10.50 and the 0.32 fee leaves 89.18. The recipient gets the full 10.50, so the fee
    // falls on the sender alone.
    expect((await holdings(from.id)).gem).toBe(89_180_000)
    expect((await holdings(to.id)).gem).toBe(10_500_000)
    expect((await fees()) - before).toBe(320_000)
    await checkLedger(built)

    const log = (
      await get('/api/users/balanceLog', { page: '1', limit: '10', ccy: 'gem', card_list_id: '' }, from)
    ).json().list
    // The list is newest first, and the fee has a line of its own above the amount instead of
    // being merged into it.
    expect(log.slice(0, 2)).toMatchObject([
      { content: '转赠手续费', is_inc: false, amount: '0.32' },
      { is_inc: false, amount: '10.50' },
    ])
  })

  it('waives the fee when either side is a dealer', async () => {
    // With exactly 10 each, the dealer can send 10 only if no fee is added, and after the same
    // amount comes back both must hold 10 again. The amount is sent as a number here, where other
    // tests send text.
    const dealer = await member(built, { coin_merchant: 1, gem: 10 })
    const plain = await member(built, { gem: 10 })
    for (const [from, to] of [
      [dealer, plain],
      [plain, dealer],
    ]) {
      const r = await post('/api/users/transfer', { id: await code(to.id), num: 10, password: '123456' }, from)
      expect(r.statusCode, r.body).toBe(200)
      expect(r.json().fee).toBe('0.00')
    }
    expect((await holdings(dealer.id)).gem).toBe(10_000_000)
    expect((await holdings(plain.id)).gem).toBe(10_000_000)
  })

  it.each([
    ['an empty ID', { id: '' }, '请输入转赠ID'],
    ['an unknown ID', { id: 'NOBODY' }, '转赠用户不存在'],
    ['oneself', { id: 'SELF' }, '不能转赠给自己'],
    ['an empty amount', { num: '' }, '请输入转赠数量'],
    ['a zero amount', { num: '0' }, '转赠数量须大于0，最多两位小数'],
    ['a negative amount', { num: '-5' }, '转赠数量须大于0，最多两位小数'],
    ['three decimals', { num: '1.005' }, '转赠数量须大于0，最多两位小数'],
    ['an amount too large to hold', { num: '99999999999' }, '转赠数量过大'],
    ['an exponent', { num: '1e2' }, '转赠数量须大于0，最多两位小数'],
    ['not a number', { num: 'abc' }, '转赠数量须大于0，最多两位小数'],
    ['no security password', { password: '' }, '请输入安全密码'],
    ['a wrong security password', { password: '654321' }, '安全密码错误'],
    ['more than the balance', { num: '100.01' }, '星石余额不足'],
    ['enough for the amount but not the fee', { num: '100' }, '星石余额不足'],
    ['an unknown field', { fee: '0' }, /不支持的字段/],
  ])('refuses %s and moves nothing', async (_name, change, message) => {
    // The balance of 100 sets up the two shortage cases: 100.01 exceeds it outright, while 100
    // fits but its 3.00 fee doesn't.
    const from = await member(built, { gem: 100 })
    const to = await member(built)
    // Each case overrides a field of an otherwise valid request, so the message can only come from
    // that change.
    const payload: Record<string, unknown> = { id: await code(to.id), num: '1', password: '123456', ...change }
    // SELF is a placeholder, since the case table is built before the sender and their code exist.
    if (payload.id === 'SELF') payload.id = await code(from.id)
    const logLines = () => countOf('balance_log')
    // The baseline is taken after both members exist, so whatever their creation writes isn't
    // mistaken for an effect of the refused request.
    const [lines, fee] = [await logLines(), await fees()]
    const r = await post('/api/users/transfer', payload, from)
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.body).toMatch(message)
    expect((await holdings(from.id)).gem).toBe(100_000_000)
    expect((await holdings(to.id)).gem).toBe(0)
    expect([await logLines(), await fees()]).toEqual([lines, fee])
  })

  it('is sent by the member of a live session only: none, an unknown or an ended one moves nothing', async () => {
    const DAY = 86_400_000
    let now = Date.UTC(2026, 0, 1)
    // A separate app is needed because the shared one has no adjustable clock. The limits are 30
    // days unused and 180 days in all.
    const clocked = await makeApp({ now: () => now, sessions: { idleMs: 30 * DAY, maxMs: 180 * DAY } })
    const from = await member(clocked, { gem: 100 })
    const to = await member(clocked)
    const toCode = await clocked.ctx.kdb
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', to.id)
      .executeTakeFirstOrThrow()
    const send = (authorization?: string) =>
      clocked.app.inject({
        method: 'POST',
        url: '/api/users/transfer',
        payload: { id: toCode.referral_code, num: '1', password: '123456' },
        headers: authorization ? { authorization } : {},
      })
    const gem = async () =>
      (await clocked.ctx.kdb.selectFrom('users').select('gem').where('id', '=', from.id).executeTakeFirstOrThrow()).gem
    for (const [what, authorization, text] of [
      ['no token', undefined, '请先登录'],
      ['an unknown token', 'Bearer nobody', '登录已失效'],
    ] as const) {
      const r = await send(authorization)
      expect([r.statusCode, r.body], what).toEqual([401, text])
    }
    // used every 20 days it stays live (each use is written down), and 30 days unused it ends
    for (let i = 0; i < 2; i++) {
      // The second pass is 40 days after sign-in, beyond the 30-day idle limit, so it succeeds
      // only if the first use was recorded and extended the session.
      now += 20 * DAY
      const r = await send(from.auth.authorization)
      expect(r.statusCode, r.body).toBe(200)
    }
    // One millisecond past 30 idle days ends it. The session is then about 70 days old, well under
    // the 180-day maximum, so the idle limit is what is being tested.
    now += 30 * DAY + 1
    const r = await send(from.auth.authorization)
    expect([r.statusCode, r.body]).toEqual([401, '登录已失效'])
    // Two transfers of 1.00 with a 0.03 fee cost 1_030_000 units each; the three refused attempts
    // cost nothing.
    expect(await gem()).toBe(100_000_000 - 2 * 1_030_000)
    // The ended session's row must be gone, not merely refused.
    expect(
      await clocked.ctx.kdb.selectFrom('sessions').select('user_id').where('user_id', '=', from.id).execute(),
    ).toEqual([])
  })

  it('first reads made at once each find their own session and sides, as made one by one', async () => {
    // Each member gets a different balance, so a row handed to the wrong reader would differ from
    // the one read alone.
    const members = await Promise.all(Array.from({ length: 12 }, (_, i) => member(built, { gem: i })))
    const codes = await Promise.all(members.map((m) => code(m.id)))
    // a wrong try counted against one sender only
    await checkPayPassword(built.ctx, members[3].id, '000000').catch(() => undefined)
    // The window is fixed once and shared by both rounds, so a later start time can't change the
    // failure counts between them.
    const window = { scope: 'pay', since: Date.now() - 60_000 }
    // After the ordinary pairs come the edges: a sender naming themselves, an unknown recipient, a
    // token without a session and an empty recipient.
    const reads = [
      ...members.map((m, i) => [sha256(m.token), codes[(i + 1) % codes.length]] as const),
      [sha256(members[0].token), codes[0]] as const,
      [sha256(members[1].token), 'NOBODY'] as const,
      [sha256('no such token'), codes[2]] as const,
      [sha256(members[2].token), ''] as const,
    ]
    const read = ([hash, to]: readonly [string, string]) => transferRead(db(), hash, to, window)
    const alone = []
    // These reads are awaited one at a time to form the reference. Starting them together here
    // would make the comparison below meaningless.
    for (const r of reads) alone.push(await read(r))
    expect(await Promise.all(reads.map(read))).toEqual(alone)
    // The reference itself is pinned down too, otherwise both rounds could be wrong in the same
    // way. Without a session even an existing recipient stays undefined, and the single failure
    // appears only for member 3.
    expect(alone.map((r) => [r.session?.user_id, r.value.from?.id, r.value.to?.id, r.value.pay.failures])).toEqual([
      ...members.map((m, i) => [m.id, m.id, members[(i + 1) % members.length].id, i === 3 ? 1 : 0]),
      [members[0].id, members[0].id, members[0].id, 0],
      [members[1].id, members[1].id, undefined, 0],
      [undefined, undefined, undefined, 0],
      [members[2].id, members[2].id, undefined, 0],
    ])
  })

  it('is refused at once after five wrong security passwords, the right one too', async () => {
    const from = await member(built, { gem: 100 })
    const to = await member(built)
    const payload = async (password: string) => ({ id: await code(to.id), num: '1', password })
    // All five tries, the fifth included, are still answered as a wrong password; the limit shows
    // only on the next request.
    for (let i = 0; i < 5; i++) {
      const r = await post('/api/users/transfer', await payload('00000' + i), from)
      expect([r.statusCode, r.body]).toEqual([400, '安全密码错误'])
    }
    // The password is right this time, so the 429 comes from the failure count alone.
    const r = await post('/api/users/transfer', await payload('123456'), from)
    expect(r.statusCode).toBe(429)
    expect([(await holdings(from.id)).gem, (await holdings(to.id)).gem]).toEqual([100_000_000, 0])
  })

  it('refuses a right security password when wrong tries filled the limit while it was checked', async () => {
    const from = await member(built, { gem: 100 })
    const to = await member(built)
    const wrong = (i: number) => checkPayPassword(built.ctx, from.id, '00000' + i).catch(() => undefined)
    // without failures before it, the transfer's first read settles the password; after one, a
    // statement of its own
    for (const before of [0, 1]) {
      // Together the two loops always make five failures. With before at 1, try 0 comes ahead of
      // the pass and tries 1 to 4 after it.
      for (let i = 0; i < before; i++) await wrong(i)
      // The pass is obtained while fewer than five failures exist, which stands for a check
      // already under way when the other tries arrive.
      const pass = await payPasswordPass(built.ctx, from.id, '123456')
      // The flag is set only when there are earlier failures, which separates the two paths this
      // loop covers.
      expect(pass.forget).toBe(before > 0)
      for (let i = before; i < 5; i++) await wrong(i)
      // The pass was good when issued, so the refusal shows that transferGem looks at the failures
      // again before moving anything.
      await expect(transferGem(db(), { fromId: from.id, toId: to.id, units: 1_000_000, pass })).rejects.toMatchObject({
        status: 429,
      })
      expect([(await holdings(from.id)).gem, (await holdings(to.id)).gem]).toEqual([100_000_000, 0])
      // Removing this member's attempts lets the second round start from zero; otherwise
      // payPasswordPass would meet a limit that is already full.
      await db().deleteFrom('attempts').where('subject', '=', String(from.id)).execute()
    }
  })

  it('rolls the whole transfer back when a later write fails', async () => {
    const from = await member(built, { gem: 50 })
    const to = await member(built)
    const fee = await fees()
    // The fault hits only the recipient's log line, so the transfer's other writes are free to
    // succeed first and must then be undone.
    const undo = await failInserts(db(), 'balance_log', { column: 'kind', equals: 'transfer_in' }, 'disk full')
    try {
      const r = await post('/api/users/transfer', { id: await code(to.id), num: '20', password: '123456' }, from)
      expect(r.statusCode).toBe(500)
    } finally {
      // The fault sits in the shared database, so it has to be lifted even when the assertion
      // fails, or later transfers would break too.
      await undo()
    }
    expect((await holdings(from.id)).gem).toBe(50_000_000)
    expect(await fees()).toBe(fee)
    // Only this sender's transfers are counted, because earlier tests have left rows of their own
    // in the table.
    expect(await countOf('transfers', from.id)).toBe(0)
    await checkLedger(built)
  })

  it.each(FEE_CASES)(
    'a transfer of %s at %s per cent with a cut of %i per cent pays %s',
    (amount, percent, cut, fee) => {
      // parseGem may give null for text it can't read; NaN keeps a broken fixture row from passing
      // as a zero amount with a zero fee.
      expect(gemText(feeUnits(parseGem(amount) ?? NaN, percent, cut))).toBe(fee)
    },
  )

  describe('fee rules of dealers and star levels', () => {
    // The fee is 3 per cent: 1.00 pays 0.03, and 100 pays 3.00, which the 5 per cent cut brings
    // down to 2.85. In the last row the dealer's exemption overrides the cut.
    const rules = [
      ['a plain member', 'plain', 'plain', '1.00', '0.03'],
      ['a dealer sending', 'dealer', 'plain', '1.00', '0.00'],
      ['a dealer receiving', 'plain', 'dealer', '1.00', '0.00'],
      ['a dealer whose closing is under review', 'closing', 'plain', '1.00', '0.00'],
      ['a one-star member, 5 % off the fee', 'oneStar', 'plain', '100', '2.85'],
      ['a one-star member sending to a dealer', 'oneStar', 'dealer', '100', '0.00'],
    ] as const
    // The kinds are taken from the sender column only, so a kind used just for a recipient would
    // not compile until a sender row has it too.
    type Kind = (typeof rules)[number][1]

    async function someone(kind: Kind): Promise<Member> {
      const m = await member(built, { gem: 1000 })
      if (kind === 'dealer' || kind === 'closing') {
        // The dealer is made through the application route instead of by setting coin_merchant, so
        // the fee rule is tested against the state that route leaves behind. For the closing kind,
        // the request to leave must follow the application.
        expect((await post('/api/users/merchant', { label: 1 }, m)).statusCode).toBe(200)
        if (kind === 'closing') expect((await post('/api/users/merchant/out', {}, m)).statusCode).toBe(200)
      }
      if (kind === 'oneStar') {
        // three valid friends, a team of 40 cards whose strongest branch holds 20
        for (const cards of [20, 10, 10]) await member(built, { inviter_id: m.id, card_1: cards })
      }
      return m
    }

    it.each(rules)('%s pays the fee the rules state', async (_name, fromKind, toKind, amount, fee) => {
      const [from, to] = [await someone(fromKind), await someone(toKind)]
      // The balance is read after both members are set up, because becoming a dealer can itself
      // cost star stones.
      const before = (await holdings(from.id)).gem
      const r = await post('/api/users/transfer', { id: await code(to.id), num: amount, password: '123456' }, from)
      expect(r.statusCode, r.body).toBe(200)
      expect(r.json().fee).toBe(fee)
      // The sender loses the amount plus the fee, so the one-star case with a plain recipient
      // costs 102.85. This ties the fee in the answer to what was really charged.
      expect(before - (await holdings(from.id)).gem).toBe((parseGem(amount) ?? 0) + (parseGem(fee) ?? 0))
      // the app hides the fee lines exactly when a dealer is on either side
      const free = fee === '0.00'
      // This is the recipient's dealer mark as the sender sees it; the profile below gives the
      // sender's own. Both are needed, since either one waives the fee.
      const mark = (await get('/api/users/transfer_get', { id: await code(to.id) }, from)).json().coin_merchant
      const profile = (await built.app.inject({ url: '/api/users', headers: from.auth })).json()
      expect(mark !== 0 || profile.coin_merchant !== 0).toBe(free)
      // and the cut the app's preview applies
      expect(profile.fee_cut).toBe(fromKind === 'oneStar' ? 5 : 0)
    })
  })
})

describe('card gift', () => {
  it('moves whole cards of the chosen kind without a fee', async () => {
    const from = await member(built, { card_2: 3 })
    const to = await member(built)
    const fee = await fees()
    const r = await post(
      '/api/users/cards/give',
      { id: await code(to.id), num: '2', password: '123456', card_list_id: '2' },
      from,
    )
    expect(r.statusCode, r.body).toBe(200)
    // The sender never had star stones, so a fee could not have been paid; the gift succeeding
    // with gem at 0 confirms that none is asked.
    expect(await holdings(from.id)).toMatchObject({ card_2: 1, gem: 0 })
    expect(await holdings(to.id)).toMatchObject({ card_2: 2 })
    expect(await fees()).toBe(fee)
    await checkLedger(built)
  })

  it.each([
    ['part of a card', { num: '1.5' }, '转赠数量须为正整数'],
    ['zero cards', { num: '0' }, '转赠数量须为正整数'],
    ['more than held', { num: '4' }, '杰克卡数量不足'],
    ['a kind that does not exist', { card_list_id: 3 }, '请重新选择卡的种类'],
    ['a wrong security password', { password: '000000' }, '安全密码错误'],
  ])('refuses %s', async (_name, change, message) => {
    // Three cards of kind 1 make the request for 4 exceed the holding by one, while the default of
    // 1 is affordable in the other cases.
    const from = await member(built, { card_1: 3 })
    const to = await member(built)
    const r = await post(
      '/api/users/cards/give',
      { id: await code(to.id), num: '1', password: '123456', card_list_id: 1, ...change },
      from,
    )
    expect(r.statusCode).toBe(400)
    expect(r.body).toMatch(message)
    expect((await holdings(from.id)).card_1).toBe(3)
  })
})

describe('lookup and records', () => {
  it('finds the recipient by the ID members see', async () => {
    const asker = await member(built)
    const to = await member(built, { coin_merchant: 1, nickname: '收件人' })
    const r = await get('/api/users/transfer_get', { id: await code(to.id) }, asker)
    // The answer returns the referral code under the name invitation_code. The dealer mark comes
    // with it, so the fee can be previewed before sending.
    expect(r.json()).toMatchObject({ nickname: '收件人', invitation_code: await code(to.id), coin_merchant: 1 })
    expect(r.json().avatar).toMatch(/^http/)
    expect((await get('/api/users/transfer_get', { id: 'NOBODY' }, asker)).body).toBe('转赠用户不存在')
  })

  // the other side's number shows its first three and last four digits only
  const masked = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(-4)

  it('shows each side its own direction and the other party', async () => {
    const from = await member(built, { card_1: 5, gem: 20 })
    const to = await member(built)
    // The gift and the transfer go to the same recipient, so the queries below must separate them
    // by ccy instead of by party.
    await post('/api/users/cards/give', { id: await code(to.id), num: 3, password: '123456', card_list_id: 1 }, from)
    await post('/api/users/transfer', { id: await code(to.id), num: '10', password: '123456' }, from)

    const cards = (m: Member, kind: string) =>
      get('/api/users/transferLog', { page: '1', limit: '10', ccy: 'card', card_list_id: kind }, m).then(
        (r) => r.json().list,
      )
    const given = await cards(from, '1')
    // In both directions user is the member reading the log and from_user is the other party, so
    // for an outgoing gift from_user holds the recipient. Only is_inc tells the direction.
    expect(given).toEqual([
      expect.objectContaining({
        is_inc: false,
        amount: '3',
        ccy: 'card',
        user: { id: from.id, mobile: from.mobile },
        from_user: { id: to.id, mobile: masked(to.mobile) },
      }),
    ])
    const received = await cards(to, '1')
    expect(received[0]).toMatchObject({
      is_inc: true,
      amount: '3',
      user: { id: to.id, mobile: to.mobile },
      from_user: { id: from.id, mobile: masked(from.mobile) },
    })
    // no full number of the other side anywhere in the answer
    expect(JSON.stringify(received)).not.toContain(from.mobile)
    // The gift was of kind 1, so an empty list for kind 2 shows that the filter works and doesn't
    // fall back to all cards.
    expect(await cards(to, '2')).toEqual([])

    const gems = (
      await get('/api/users/transferLog', { page: '1', limit: '10', ccy: 'gem', card_list_id: '' }, to)
    ).json().list
    // A single entry is expected: neither the card gift nor the sender's fee appears as a record
    // here.
    expect(gems).toEqual([expect.objectContaining({ is_inc: true, amount: '10.00', ccy: 'gem' })])
    expect(gems[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('pages the log and rejects an unknown holding', async () => {
    // this session is moved to the seeded demo member, who has more than one page of card records
    const demo = await member(built)
    // Only the session row is changed, so the new member's token now acts as user 1 and no
    // password is needed. This relies on the app having been built with its seed data.
    await db().updateTable('sessions').set({ user_id: 1 }).where('user_id', '=', demo.id).execute()
    const page = (n: number) =>
      get('/api/users/transferLog', { page: String(n), limit: '10', ccy: 'card', card_list_id: '1' }, demo).then(
        (r) => r.json().list,
      )
    const [p1, p2] = [await page(1), await page(2)]
    expect(p1).toHaveLength(10)
    expect(p2.length).toBeGreaterThan(0)
    // The ids of both pages go into one set; if a record appeared on both, the set would be
    // smaller than the two lengths added together.
    expect(new Set([...p1, ...p2].map((t: { id: number }) => t.id)).size).toBe(p1.length + p2.length)
    expect((await get('/api/users/balanceLog', { ccy: 'silver' }, demo)).statusCode).toBe(400)
  })
})
