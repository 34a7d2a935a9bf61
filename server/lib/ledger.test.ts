// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { makeApp, member } from '../test/helpers'
import { move, moveWithRow, verifyLedger } from '../repositories/ledger'
import { transferRow } from '../repositories/wallet'
import { failuresBelow } from '../repositories/attempts'
import { HttpError } from './errors'
import { transaction } from '../db/tx'
import { failInserts } from '../test/faults'
import { DAY_MS } from './time'

/**
 * Months count from zero in Date.UTC, so this is 10 June, 04:00 UTC. The app reads this variable
 * through a closure, so a test that moves it forward moves the app's time too, and the change
 * stays for the tests that run later.
 */
let clock = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * One app and one database serve the whole file. Tests stay apart by making fresh members and by
 * looking at those members' own rows, while verifyLedger looks across members.
 */
let built: Built
beforeAll(async () => {
  built = await makeApp({ now: () => clock })
})
// the whole file's paths, the seed's included, leave every member's log summing to the balance
afterAll(async () => expect(await verifyLedger(built.ctx.kdb)).toEqual([]))

type Auth = { authorization: string }
/**
 * inject hands the request to the app in process, with no listening port. Routes that need no body
 * get an empty object.
 */
const post = (url: string, headers: Auth, payload: object = {}) =>
  built.app.inject({ method: 'POST', url, headers, payload })
const balances = (id: number) =>
  built.ctx.kdb.selectFrom('users').select(['gem', 'card_1', 'card_2']).where('id', '=', id).executeTakeFirst()
/**
 * Ordering by id gives the lines in the order they were written, which the tests below compare.
 * The lines that gave a member its starting balances come first.
 */
const logOf = (id: number) =>
  built.ctx.kdb
    .selectFrom('balance_log')
    .select(['ccy', 'amount', 'balance_after', 'kind'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute()

describe('the ledger rule', () => {
  it('the seeded data is balanced', async () => {
    expect(await verifyLedger(built.ctx.kdb)).toEqual([])
  })

  it('writes one log line per movement for collecting, team rewards, buying and yields', async () => {
    const top = await member(built)
    // The inviter has to exist first, since its id is stored on the new member. Amounts here are
    // whole star stones and cards: gem 100 is kept as 100_000_000.
    const m = await member(built, { inviter_id: top.id, card_1: 2, card_2: 1, gem: 100 })
    expect((await post('/api/site/activation', m.auth, { num: 1, card_list_id: 1 })).statusCode).toBe(200)
    expect((await post('/api/site/activation', m.auth, { num: 1, card_list_id: 2 })).statusCode).toBe(200)
    expect((await post('/api/product/1', m.auth)).statusCode).toBe(200)
    // Nothing has settled the pit since the purchase, so the list request that follows pays all
    // finished time in one line. The 7_500_000 for a day and a half means 5_000_000 a day; the
    // hours since today's start stay unpaid.
    clock += 2 * DAY_MS
    expect((await built.app.inject({ url: '/api/product/myList', headers: m.auth })).statusCode).toBe(200)

    // Matching an array also compares its length, so a missing or doubled movement fails here. Two
    // cards of the first kind paid 3_000_000 together, one of the second paid 5_000_000.
    expect(await logOf(m.id)).toMatchObject([
      { ccy: 'gem', kind: 'seed' },
      { ccy: 'card_1', kind: 'seed' },
      { ccy: 'card_2', kind: 'seed' },
      { ccy: 'gem', amount: 3_000_000, kind: 'collect' },
      { ccy: 'gem', amount: 5_000_000, kind: 'collect' },
      { ccy: 'gem', amount: -100_000_000, kind: 'mine_buy' },
      // bought at noon, two noons later: a day and a half has been paid
      { ccy: 'gem', amount: 7_500_000, kind: 'mine_yield' },
    ])
    // The inviter was made without balances, so its log holds no seed lines. Each share is a tenth
    // of the collection: 3_000_000 gives 300_000 and 5_000_000 gives 500_000, both already whole
    // steps of 10_000.
    expect(await logOf(top.id)).toMatchObject([
      { amount: 300_000, kind: 'team_reward' },
      { amount: 500_000, kind: 'team_reward' },
    ])
    expect(await verifyLedger(built.ctx.kdb)).toEqual([])
  })

  it.each([
    ['a collection whose team reward fails', 'team_rewards', '/api/site/activation', { num: 1, card_list_id: 1 }],
    ['a purchase whose pit cannot be stored', 'pits', '/api/product/2', {}],
  ])('rolls back %s, balances and log together', async (_n, table, url, payload) => {
    const top = await member(built)
    // The inviter matters in the collection case: without one, collectCards skips its reward loop
    // and would not reach the failing insert. The 600 star stones must cover the pit, because the
    // repeat at the end has to succeed.
    const m = await member(built, { inviter_id: top.id, card_1: 4, gem: 600 })
    // The inviter is part of the snapshot because a collection touches two members, and a partial
    // rollback could show on either side.
    const state = async () => [
      await balances(m.id),
      await balances(top.id),
      (await logOf(m.id)).length,
      (await logOf(top.id)).length,
    ]
    const before = await state()
    // inserts into the table fail, after the balance has already moved in the same transaction
    const restore = await failInserts(built.ctx.kdb, table)
    // The fault lives in the shared database, so it is lifted in finally; otherwise a failed
    // expectation here would break later tests as well.
    try {
      const res = await post(url, m.auth, payload)
      expect(res.statusCode).toBe(500)
    } finally {
      await restore()
    }
    expect(await state()).toEqual(before)
    // A collection row left behind would do harm even with balances restored: collectCards would
    // find it and refuse the repeat for the rest of the day.
    expect(
      await built.ctx.kdb.selectFrom('card_collections').select('id').where('user_id', '=', m.id).execute(),
    ).toEqual([])
    // the same request goes through once the fault is gone
    expect((await post(url, m.auth, payload)).statusCode).toBe(200)
  })

  it('finds a balance changed without its log line', async () => {
    const m = await member(built, { gem: 5 })
    const setGem = (gem: number) => built.ctx.kdb.updateTable('users').set({ gem }).where('id', '=', m.id).execute()
    // One stored unit too many, a millionth of a star stone, is enough to be reported. The exact
    // match below also shows that no other member is out of balance at this point.
    await setGem(5_000_001)
    expect(await verifyLedger(built.ctx.kdb)).toEqual([
      { userId: m.id, ccy: 'gem', balance: 5_000_001, logged: 5_000_000 },
    ])
    // Put back because the check after all tests covers this member too and expects no
    // differences.
    await setGem(5_000_000)
  })
})

describe('several movements at once', () => {
  const GEM = 1_000_000
  it('logs each line with the balance after it, in the order given', async () => {
    // The first member goes 10 - 3 = 7, then 7 - 1 = 6, so its second line must start from the
    // result of its first, not from the balance before the call.
    const a = await member(built, { gem: 10 })
    const b = await member(built, { gem: 1, card_1: 2 })
    await transaction(built.ctx.kdb, (tx) =>
      move(
        tx,
        [
          { userId: a.id, ccy: 'gem', amount: -3 * GEM, kind: 'transfer_out' },
          { userId: a.id, ccy: 'gem', amount: -1 * GEM, kind: 'transfer_fee' },
          { userId: b.id, ccy: 'gem', amount: 3 * GEM, kind: 'transfer_in' },
          { userId: b.id, ccy: 'card_1', amount: -2, kind: 'transfer_out' },
        ],
        clock,
      ),
    )
    expect((await logOf(a.id)).slice(-2).map((l) => [l.kind, l.balance_after])).toEqual([
      ['transfer_out', 7 * GEM],
      ['transfer_fee', 6 * GEM],
    ])
    // The same member moves in two currencies, and each keeps its own running balance: 1 + 3 = 4
    // star stones, and 2 - 2 = 0 cards. Going down to exactly zero is allowed.
    expect((await logOf(b.id)).slice(-2).map((l) => [l.ccy, l.balance_after])).toEqual([
      ['gem', 4 * GEM],
      ['card_1', 0],
    ])
    expect(await balances(b.id)).toEqual({ gem: 4 * GEM, card_1: 0, card_2: 0 })
  })

  it.each([
    ['a balance one line cannot cover', 400, '星石余额不足'],
    ['a member who does not exist', 404, '用户不存在'],
  ])('refuses the whole set for %s, moving nothing', async (_case, status, text) => {
    const a = await member(built, { gem: 2 })
    const b = await member(built, { gem: 1 })
    // The missing member stands in the first line and the short balance shows in the last, so a
    // refusal is tried at both ends of the set.
    const other = status === 404 ? 999_999 : b.id
    const before = [await balances(a.id), await balances(b.id), (await logOf(a.id)).length]
    // The last line's 2 star stones would fit the starting balance of 2, but not the 1 left after
    // the line before it, so lines must be judged one after another. In the missing member case it
    // is a single unit, which leaves the unknown id as the only reason to refuse. The catch turns
    // the rejection into a value to inspect.
    const err = await transaction(built.ctx.kdb, (tx) =>
      move(tx, [
        { userId: other, ccy: 'gem', amount: 1 * GEM, kind: 'transfer_in' },
        { userId: a.id, ccy: 'gem', amount: -1 * GEM, kind: 'transfer_out' },
        { userId: a.id, ccy: 'gem', amount: status === 404 ? -1 : -2 * GEM, kind: 'transfer_fee' },
      ]),
    ).catch((e: unknown) => e)
    expect(err).toMatchObject({ status, message: text })
    expect([await balances(a.id), await balances(b.id), (await logOf(a.id)).length]).toEqual(before)
  })

  it('asks for a transaction', async () => {
    const a = await member(built, { gem: 2 })
    const m = { userId: a.id, ccy: 'gem', amount: -1, kind: 'dev' } as const
    // Several lines passed with the plain database handle are rejected, although the balance of 2
    // star stones would cover both.
    await expect(move(built.ctx.kdb, [m, m])).rejects.toThrow('need a transaction')
  })

  it.each([
    ['a guard that does not hold', 'guard', 429, 'no'],
    ['a balance one line cannot cover', 'short', 400, '星石余额不足'],
    ['a member who does not exist', 'missing', 404, '用户不存在'],
  ])('with its row and no transaction around it, writes nothing for %s', async (_case, what, status, text) => {
    const a = await member(built, { gem: 2 })
    const b = await member(built, { gem: 1 })
    const to = what === 'missing' ? 999_999 : b.id
    const transfers = () =>
      built.ctx.kdb.selectFrom('transfers').select('id').where('from_user_id', '=', a.id).execute()
    const state = async () => [
      await balances(a.id),
      await balances(b.id),
      (await logOf(a.id)).length,
      await transfers(),
    ]
    const before = await state()
    const row = transferRow({
      from_user_id: a.id,
      to_user_id: b.id,
      ccy: 'gem',
      amount: GEM,
      fee: 0,
      created_at: clock,
    })
    // Holding 2 star stones, the sender is short only when asked for 3. The guard and missing
    // member cases ask for 1, so each case has a single cause of refusal.
    const lines = [
      { userId: a.id, ccy: 'gem', amount: what === 'short' ? -3 * GEM : -GEM, kind: 'transfer_out' },
      { userId: to, ccy: 'gem', amount: GEM, kind: 'transfer_in' },
    ] as const
    // no failures are counted here: a limit of none is full, a limit of one leaves room
    const limit = { scope: 'ledger-test', subject: String(a.id), since: 0, max: what === 'guard' ? 0 : 1 }
    // The guard pairs a condition with the error to raise when it fails; the 429 and its text are
    // what the guard case expects below.
    const guard = { holds: failuresBelow(limit), refused: () => new HttpError(429, 'no') }
    const err = await moveWithRow(built.ctx.kdb, row, [...lines], clock, guard).catch((e: unknown) => e)
    expect(err).toMatchObject({ status, message: text })
    expect(await state()).toEqual(before)
    // the same movement goes through once it can
    const ok = [
      { ...lines[0], amount: -GEM },
      { ...lines[1], userId: b.id },
    ]
    // Sent without the guard and with amounts and a recipient that work, the same row now goes in.
    // Balances come back in line order: 2 - 1 = 1 for the sender, 1 + 1 = 2 for the recipient.
    const { refId, balances: after } = await moveWithRow(built.ctx.kdb, row, ok, clock)
    expect(after).toEqual([GEM, 2 * GEM])
    // Exactly one transfer, carrying the returned refId, shows that the refused attempt left no
    // row.
    expect((await transfers()).map((t) => t.id)).toEqual([refId])
  })

  // a transfer row with a failure limit goes in the statement of one fixed text; any other row or
  // guard in the one built for the group
  it.each([
    ['refusals', false, true],
    ['refusals and a failed write', true, true],
    ['refusals, rows of any kind', false, false],
    ['refusals and a failed write, rows of any kind', true, false],
  ])('moves many sent at once each on its own: %s leave the others to move', async (_case, fault, asTransfers) => {
    const to = await member(built, { gem: 1 })
    const senders = await Promise.all([5, 5, 5, 5, 5, 5, 0, 5, 5].map((gem) => member(built, { gem })))
    // Picked by position: the third sender is locked, the fifth faulty, the sixth pays three
    // times, and the seventh is the one with no star stones.
    const [, , locked, , faulty, twice, poor] = senders
    const transfers = () => built.ctx.kdb.selectFrom('transfers').select('id').where('to_user_id', '=', to.id).execute()
    // the limit is full for `locked` only (a limit of none), one write fails for `faulty`
    const send = (from: number, amount: number) => {
      const limit = { scope: 'ledger-test', subject: String(from), since: 0, max: from === locked.id ? 0 : 1 }
      const transfer = transferRow({
        from_user_id: from,
        to_user_id: to.id,
        ccy: 'gem',
        amount,
        fee: 0,
        created_at: clock,
      })
      // Keeping only insertWhen strips the row of what else transferRow puts on it, and the guard
      // below then leaves out its limit too, so these cases take the general path.
      const row = asTransfers ? transfer : { insertWhen: transfer.insertWhen }
      // The marked memo is on the recipient's line, so the write that fails belongs to the member
      // all the sends share.
      const lines = [
        { userId: from, ccy: 'gem', amount: -amount, kind: 'transfer_out' },
        { userId: to.id, ccy: 'gem', amount, kind: 'transfer_in', memo: from === faulty.id ? 'boom' : '' },
      ] as const
      const guard = {
        holds: failuresBelow(limit),
        refused: () => new HttpError(429, 'no'),
        ...(asTransfers && { limit }),
      }
      // Each send settles to one plain value: the sender's new balance, the status of a refusal,
      // or the message of a database error. Since none rejects, Promise.all waits for every send
      // and keeps the order.
      return moveWithRow(built.ctx.kdb, row, [...lines], clock, guard).then(
        (r) => r.balances[0],
        (e: { status?: number; message: string }) => e.status ?? e.message,
      )
    }
    const undo = fault
      ? await failInserts(built.ctx.kdb, 'balance_log', { column: 'memo', equals: 'boom' }, 'disk full')
      : async () => undefined
    let outcomes: (number | string)[]
    try {
      outcomes = await Promise.all([
        ...senders.map((m) => send(m.id, 2 * GEM)),
        // the same sender a second time, and a third time past its balance
        send(twice.id, 2 * GEM),
        send(twice.id, 2 * GEM),
      ])
    } finally {
      await undo()
    }
    // the same sender's three may go in any order (they are sent at once), two of them moving
    const mine = [outcomes[5], ...outcomes.slice(-2)]
    // The sender goes 5, 3, 1 and cannot pay 2 a third time, which gives 400. Both sides are
    // sorted as text, so the order of arrival does not matter.
    expect(mine.map(String).sort()).toEqual([GEM, 3 * GEM, 400].map(String).sort())
    const others = outcomes.slice(0, 9).filter((_, i) => i !== 5)
    expect(others).toEqual([3 * GEM, 3 * GEM, 429, 3 * GEM, fault ? 'disk full' : 3 * GEM, 400, 3 * GEM, 3 * GEM])
    // Of eleven sends, the locked sender, the empty one and the third payment of the repeated one
    // are refused, leaving 8. The failed write takes away one more.
    const moved = fault ? 7 : 8
    // The recipient starts with 1 and gains 2 per move: 17 star stones after 8 moves, 15 after 7.
    expect(await balances(to.id)).toMatchObject({ gem: (1 + 2 * moved) * GEM })
    for (const [m, gem] of [
      [locked, 5],
      [faulty, fault ? 5 : 3],
      [poor, 0],
      [twice, 1],
    ] as const)
      expect(await balances(m.id)).toMatchObject({ gem: gem * GEM })
    expect(await transfers()).toHaveLength(moved)
    // the recipient's lines follow each other: each ends at the next one's start
    const log = (await logOf(to.id)).slice(1)
    // The seed line is skipped, so the balances must read 3, 5, 7 and so on. A repeated or skipped
    // value would mean two moves started from the same balance.
    expect(log.map((l) => l.balance_after)).toEqual(log.map((_, i) => (1 + 2 * (i + 1)) * GEM))
  })

  // Ten star stones outlast every payment a member makes here, even if none has come in yet, so no
  // send is refused for balance and the failed write is the only expected error.
  it('moves rounds of a ring sent at once, one write failing, each once and the next ones after it', async () => {
    // twelve members each paying the next, three rounds at once: statements under way hold
    // members the waiting ones need, and a failed write must free them like any other end
    const ring = await Promise.all(Array.from({ length: 12 }, () => member(built, { gem: 10 })))
    const undo = await failInserts(built.ctx.kdb, 'balance_log', { column: 'memo', equals: 'boom' }, 'disk full')
    const send = (i: number, round: number) => {
      // The remainder closes the ring: member 11 pays member 0.
      const [from, to] = [ring[i].id, ring[(i + 1) % ring.length].id]
      const row = transferRow({
        from_user_id: from,
        to_user_id: to,
        ccy: 'gem',
        amount: GEM,
        fee: 0,
        created_at: clock,
      })
      // Only one of the 36 sends in the first batch carries the mark: member 4 paying member 5 in
      // round 0.
      const memo = i === 4 && round === 0 ? 'boom' : ''
      return moveWithRow(
        built.ctx.kdb,
        row,
        [
          { userId: from, ccy: 'gem', amount: -GEM, kind: 'transfer_out', memo },
          { userId: to, ccy: 'gem', amount: GEM, kind: 'transfer_in' },
        ],
        clock,
      ).then(
        () => 'moved',
        (e: Error) => e.message,
      )
    }
    let outcomes: string[]
    try {
      outcomes = await Promise.all([0, 1, 2].flatMap((round) => ring.map((_, i) => send(i, round))))
    } finally {
      await undo()
    }
    // Filtering out the successes leaves one entry, so the failure must not spread to sends
    // handled alongside it.
    expect(outcomes.filter((o) => o !== 'moved')).toEqual(['disk full'])
    // then the same members again, one at a time in a line of their own
    expect(await Promise.all(ring.map((_, i) => send(i, 3)))).toEqual(ring.map(() => 'moved'))
    // Over four rounds a member pays 4 and receives 4, ending at 10. Member 4 paid only 3 and ends
    // at 11; member 5 received only 3 and ends at 9.
    const held = await Promise.all(ring.map((m) => balances(m.id)))
    // member 4 paid once less, member 5 was paid once less
    expect(held.map((h) => Number(h?.gem) / GEM)).toEqual(ring.map((_, i) => (i === 4 ? 11 : i === 5 ? 9 : 10)))
    expect(await verifyLedger(built.ctx.kdb)).toEqual([])
  })
})
