// @vitest-environment node
// Two API processes on one PostgreSQL database (one on a SQLite file, which serves one process),
// 20 members sending 2,000 mixed requests spread across them:
// no star stone or card is created or lost, no balance goes below zero, every balance log sums,
// and a money request sent twice with the same Idempotency-Key acts once.
import { expect, it } from 'vitest'
import { serversOnSharedDatabase } from './test/processes'
import { verifyLedger } from './repositories/ledger'
import { feeBalance } from './repositories/wallet'

/**
 * Has to equal the length of MOBILES (18 + 2 = 20): client i signs in as MOBILES[i], and plans,
 * tokens and codes all share that index.
 */
const CLIENTS = 20
const OPERATIONS = 2000
// seeded members: the demo member's team and the card dealers
const MOBILES = [
  ...Array.from({ length: 18 }, (_, i) => '138510000' + String(i + 1).padStart(2, '0')),
  ...Array.from({ length: 2 }, (_, i) => '138500000' + String(i + 1).padStart(2, '0')),
]

const shared = serversOnSharedDatabase('concurrency-test-secret-0123456789abcdef')

interface Answer {
  status: number
  text: string
}

/**
 * Shared by all clients, so their requests alternate between the servers. A call that names its
 * server leaves the counter as it is.
 */
let turn = 0
async function call(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: unknown,
  key?: string,
  server?: number,
): Promise<Answer> {
  // With two servers, turns 0, 1, 2 go to servers 0, 1, 0; with one server the remainder is 0
  // every time.
  const base = shared.servers[server ?? turn++ % shared.servers.length].base
  const res = await fetch(base + path, {
    method,
    headers: {
      authorization: 'Bearer ' + token,
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, text: await res.text() }
}

/**
 * Takes three separate queries, not one snapshot, so the figures agree only while no request is
 * under way. The test calls it before the burst starts and after the last answer.
 */
async function totals() {
  const users = await shared.store.kdb
    .selectFrom('users')
    .select((eb) => [
      eb.fn.sum<number>('gem').as('gem'),
      eb.fn.sum<number>('card_1').as('card_1'),
      eb.fn.min<number>('gem').as('lowGem'),
      eb.fn.min<number>('card_1').as('lowCard'),
    ])
    .executeTakeFirstOrThrow()
  const fee = await feeBalance(shared.store.kdb)
  const transfers = await shared.store.kdb
    .selectFrom('transfers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return {
    gem: Number(users.gem),
    card_1: Number(users.card_1),
    lowGem: Number(users.lowGem),
    lowCard: Number(users.lowCard),
    fees: fee,
    transfers: Number(transfers.n),
  }
}

it(
  'keeps every star stone, card and fee through 2,000 mixed requests on two processes',
  { timeout: 600_000 },
  async () => {
    // Sign-ins are spread over the servers by index, while later calls go to either one, so a
    // token must also work on a process that didn't issue it.
    const signIn = async (mobile: string, i: number) => {
      const r = await call(
        'POST',
        '/api/auth/account',
        '',
        { mobile, password: '123456' },
        undefined,
        i % shared.servers.length,
      )
      expect(r.status, r.text).toBe(200)
      return (JSON.parse(r.text) as { token: string }).token
    }
    // one address keeps at most a few sign-ins waiting for the hasher, so these sign in one after another
    const tokens: string[] = []
    for (const [i, mobile] of MOBILES.entries()) tokens.push(await signIn(mobile, i))
    for (const mobile of MOBILES) {
      // Every member starts with something to send. The grants create star stones and cards, so
      // they must be finished before the first totals() or they would count as a gain.
      const g = await call('POST', '/api/dev/wallet/grant', tokens[0], { mobile, gem: '60', card_1: 3 })
      expect(g.status, g.text).toBe(200)
    }
    const codes: string[] = []
    // Transfers and gifts address the receiver by referral code, so the codes are gathered in the
    // same order as the tokens.
    for (const t of tokens)
      codes.push((JSON.parse((await call('GET', '/api/users', t)).text) as { referral_code: string }).referral_code)
    const before = await totals()

    // a fixed pseudo-random plan per client, so a failure can be replayed
    let seed = 20261223
    // Steps the seed, then returns a whole number from 0 to n - 1. The product can pass 2^53 and
    // be rounded, but it rounds the same way on each run, so the plan stays the same. An extra
    // next() call anywhere shifts every later choice.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    type Op = { kind: 'transfer' | 'gift' | 'replay' | 'read'; to: number; num: string; path?: string }
    const plans: Op[][] = Array.from({ length: CLIENTS }, () => [])
    let planned = 0
    for (let i = 0; planned < OPERATIONS; i++) {
      const from = i % CLIENTS
      // The offset is 1 to 19, so a member never sends to themselves: from 19, a draw of 0 gives
      // 20 % 20 = 0 and a draw of 18 gives 38 % 20 = 18.
      const to = (from + 1 + next(CLIENTS - 1)) % CLIENTS
      const roll = next(100)
      // Out of 100 rolls about 40 are transfers, 15 gifts, 15 replays and 30 reads. The decimals
      // run from 01 to 99, so an amount is never zero: transfers range from 0.01 to 5.99, replays
      // from 0.01 to 2.99.
      if (roll < 40)
        plans[from].push({ kind: 'transfer', to, num: `${next(6)}.${String(1 + next(99)).padStart(2, '0')}` })
      else if (roll < 55) plans[from].push({ kind: 'gift', to, num: '1' })
      else if (roll < 70)
        plans[from].push({ kind: 'replay', to, num: `${next(3)}.${String(1 + next(99)).padStart(2, '0')}` })
      else
        plans[from].push({
          kind: 'read',
          to,
          num: '',
          path: ['/api/users', '/api/users/balanceLog?ccy=gem&page=1&limit=10', '/api/shop?page=1&limit=10&type=1'][
            next(3)
          ],
        })
      // A replay sends two requests, so it counts as two. One planned at 1,999 would end at 2,001,
      // so a changed seed or mix must still land on exactly 2,000 for the length check below.
      planned += plans[from].at(-1)?.kind === 'replay' ? 2 : 1
    }

    const answers: Answer[] = []
    const replays: { key: string; a: Answer; b: Answer }[] = []
    const okTransfers = new Set<string>()
    // Clients run side by side, but each works through its own plan in order, waiting for one step
    // before the next. Overlap therefore comes from different members, and from the two halves of
    // a replay.
    await Promise.all(
      plans.map(async (plan, from) => {
        for (const [n, op] of plan.entries()) {
          // Client and step number together make the key unique across all plans, for example
          // c3-17, so only a replay sends the same key twice.
          const key = `c${from}-${n}`
          if (op.kind === 'read') {
            answers.push(await call('GET', op.path as string, tokens[from]))
            continue
          }
          const gift = op.kind === 'gift'
          const path = gift ? '/api/users/cards/give' : '/api/users/transfer'
          const body = { id: codes[op.to], num: op.num, password: '123456', ...(gift ? { card_list_id: 1 } : {}) }
          if (op.kind === 'replay') {
            // a tap again after a time-out: the same request to both processes at once
            const [a, b] = await Promise.all([
              call('POST', path, tokens[from], body, key, 0),
              call('POST', path, tokens[from], body, key, 1 % shared.servers.length),
            ])
            replays.push({ key, a, b })
            answers.push(a, b)
            // The set holds the key once even when both copies answer 200, which is what lets its
            // size be compared with the number of stored transfers.
            if (a.status === 200 || b.status === 200) okTransfers.add(key)
          } else {
            const r = await call('POST', path, tokens[from], body, key)
            answers.push(r)
            if (r.status === 200 && !gift) okTransfers.add(key)
            // Gifts are counted too, because a card gift is expected to add a row to the transfers
            // table just as a star stone transfer does.
            if (r.status === 200 && gift) okTransfers.add(key)
          }
        }
      }),
    )

    expect(answers).toHaveLength(OPERATIONS)
    // Running out of balance (a 400 whose text contains 不足) and a 409 are normal under this load.
    // Any other status, such as a 500, is unexpected.
    const unexpected = answers.filter(
      (a) => !(a.status === 200 || (a.status === 400 && /不足/.test(a.text)) || a.status === 409),
    )
    // Five are enough to show what went wrong without flooding the report; the slice is empty only
    // when the whole list is.
    expect(unexpected.slice(0, 5)).toEqual([])
    const ok = answers.filter((a) => a.status === 200).length
    // Guards against an empty success: if most requests were refused, the conservation checks
    // below would prove little.
    expect(ok).toBeGreaterThan(OPERATIONS / 2)

    const after = await totals()
    // A fee leaves a member's balance and joins the fee balance, so neither figure is constant
    // alone, only their sum.
    expect(after.gem + after.fees, 'star stones and fees together are conserved').toBe(before.gem + before.fees)
    expect(after.fees).toBeGreaterThan(before.fees)
    expect(after.card_1, 'cards are conserved').toBe(before.card_1)
    // These are the lowest balances among all members, so a single member below zero fails here
    // even when the sums are right.
    expect(Math.min(after.lowGem, after.lowCard)).toBeGreaterThanOrEqual(0)
    expect(await verifyLedger(shared.store.kdb)).toEqual([])

    // each key that went through made one transfer, however many times it was sent
    expect(after.transfers - before.transfers).toBe(okTransfers.size)
    // Two successes must carry the same text, which shows the second was a repeat and not a new
    // transfer. Where one copy got 409, the other must have got 200; sorting makes it irrelevant
    // which server answered which.
    for (const r of replays) {
      if (r.a.status === 200 && r.b.status === 200)
        expect(r.b.text, `the repeat of ${r.key} answers as the first`).toBe(r.a.text)
      else
        expect([r.a.status, r.b.status].sort(), `replay ${r.key}: ${r.a.text} / ${r.b.text}`).toEqual(
          r.a.status === 409 || r.b.status === 409 ? [200, 409] : [r.a.status, r.b.status].sort(),
        )
    }
  },
)
