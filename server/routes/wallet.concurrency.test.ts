// @vitest-environment node
// Many transfers at once over real HTTP: nothing may be lost, duplicated or created.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'
import { feeBalance } from '../lib/wallet'

let built: Built
let base = ''
beforeAll(async () => {
  // members of its own are all it needs; the seeds of other domains stay out of it
  built = await makeApp({ seed: false })
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`
})
afterAll(() => built.app.close())

async function totals() {
  const db = built.ctx.kdb
  const u = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.sum<number>('gem').as('gem'),
      eb.fn.sum<number>('card_1').as('card_1'),
      eb.fn.min<number>('gem').as('lowGem'),
      eb.fn.min<number>('card_1').as('lowCard'),
    ])
    .executeTakeFirstOrThrow()
  const fees = await feeBalance(db)
  const charged = (
    await db
      .selectFrom('transfers')
      .select((eb) => eb.fn.sum<number>('fee').as('n'))
      .executeTakeFirstOrThrow()
  ).n
  return {
    gem: Number(u.gem ?? 0),
    card_1: Number(u.card_1 ?? 0),
    lowGem: Number(u.lowGem),
    lowCard: Number(u.lowCard),
    fees: Number(fees),
    charged: Number(charged ?? 0),
  }
}
const codeOf = async (id: number) =>
  (await built.ctx.kdb.selectFrom('users').select('referral_code').where('id', '=', id).executeTakeFirstOrThrow())
    .referral_code
const countTransfers = async (ids?: number[]) => {
  let q = built.ctx.kdb.selectFrom('transfers').select((eb) => eb.fn.countAll<number>().as('n'))
  if (ids) q = q.where('from_user_id', 'in', ids)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

it('keeps every star stone and card through a burst of concurrent transfers', { timeout: 30_000 }, async () => {
  const members = await Promise.all(
    [0, 1, 2, 3].map((i) => member(built, { gem: 40, card_1: 4, coin_merchant: i === 3 ? 1 : 0 })),
  )
  const codes = await Promise.all(members.map((m) => codeOf(m.id)))
  const before = await totals()

  // a fixed pseudo-random plan, so a failure can be replayed
  let seed = 7
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
  const plan = Array.from({ length: 160 }, () => {
    const from = next(4)
    const to = (from + 1 + next(3)) % 4
    const card = next(5) === 0
    return { from, to, card, num: card ? String(1 + next(3)) : `${1 + next(15)}.${String(next(100)).padStart(2, '0')}` }
  })

  const answers = await Promise.all(
    plan.map(async (p) => {
      const path = p.card ? '/api/users/cards/give' : '/api/users/transfer'
      const payload = { id: codes[p.to], num: p.num, password: '123456', ...(p.card ? { card_list_id: 1 } : {}) }
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...members[p.from].auth },
        body: JSON.stringify(payload),
      })
      return { status: res.status, text: await res.text() }
    }),
  )

  const ok = answers.filter((a) => a.status === 200).length
  const short = answers.filter((a) => a.status === 400 && /余额不足|数量不足/.test(a.text)).length
  // forty at once from one member queue for its few security-password slots; on a slow machine
  // the last of them are told the server is busy rather than wait on, and move nothing
  const busy = answers.filter((a) => a.status === 503 && a.text === '服务器繁忙，请稍后再试').length
  expect(ok + short + busy, JSON.stringify(answers.filter((a) => ![200, 400, 503].includes(a.status)))).toBe(
    plan.length,
  )
  // how many are refused depends on the order they arrive in; that some go through does not
  expect(ok).toBeGreaterThan(0)

  const after = await totals()
  expect(after.gem + after.fees).toBe(before.gem + before.fees)
  expect(after.fees - before.fees).toBe(after.charged - before.charged)
  expect(after.card_1).toBe(before.card_1)
  expect(Math.min(after.lowGem, after.lowCard)).toBeGreaterThanOrEqual(0)
  expect(await countTransfers(members.map((m) => m.id))).toBe(ok)
  await checkLedger(built)
})

async function send(path: string, auth: { authorization: string }, payload: object, key?: string) {
  const headers = { 'content-type': 'application/json', ...auth, ...(key ? { 'idempotency-key': key } : {}) }
  const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(payload) })
  return { status: res.status, text: await res.text() }
}

it('spends a balance only once when many transfers of it arrive together', { timeout: 30_000 }, async () => {
  const from = await member(built, { gem: 1.03 })
  const to = await member(built)
  const code = await codeOf(to.id)
  // 1.00 and its 0.03 fee take the whole balance: exactly one of ten can go through
  const answers = await Promise.all(
    Array.from({ length: 10 }, () =>
      send('/api/users/transfer', from.auth, { id: code, num: '1', password: '123456' }),
    ),
  )
  expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
  expect(answers.filter((a) => a.status === 400 && a.text === '星石余额不足')).toHaveLength(9)
  expect(
    (await built.ctx.kdb.selectFrom('users').select('gem').where('id', '=', from.id).executeTakeFirstOrThrow()).gem,
  ).toBe(0)
  await checkLedger(built)
})

it(
  'executes each of 100 transfers sent twice at once with the same Idempotency-Key once',
  { timeout: 60_000 },
  async () => {
    // twenty senders, so no one member has more security password checks open at once than a person could
    const members = await Promise.all(Array.from({ length: 20 }, () => member(built, { gem: 200 })))
    const codes = await Promise.all(members.map((m) => codeOf(m.id)))
    const before = await totals()
    const transfersBefore = await countTransfers()
    const plan = Array.from({ length: 100 }, (_, i) => ({
      from: i % 20,
      to: (i + 1 + (i % 3)) % 20,
      num: `${1 + (i % 7)}.${String(i % 100).padStart(2, '0')}`,
      key: `replay-${i}`,
    }))

    const answers = await Promise.all(
      plan.flatMap((p) =>
        [0, 1].map(() =>
          send('/api/users/transfer', members[p.from].auth, { id: codes[p.to], num: p.num, password: '123456' }, p.key),
        ),
      ),
    )
    expect(
      answers.map((a) => a.status).filter((s) => s !== 200),
      JSON.stringify(answers.filter((a) => a.status !== 200).slice(0, 3)),
    ).toEqual([])
    // both copies of each pair carry the same answer: the same transfer
    for (let i = 0; i < plan.length; i++) expect(answers[2 * i + 1].text).toBe(answers[2 * i].text)
    const ids = new Set(answers.map((a) => (JSON.parse(a.text) as { id: number }).id))
    expect(ids.size).toBe(100)
    expect((await countTransfers()) - transfersBefore).toBe(100)

    const after = await totals()
    expect(after.gem + after.fees).toBe(before.gem + before.fees)
    expect(after.fees - before.fees).toBe(after.charged - before.charged)
    expect(after.lowGem).toBeGreaterThanOrEqual(0)
    await checkLedger(built)
  },
)
