// @vitest-environment node
// Many transfers at once over real HTTP: nothing may be lost, duplicated or created.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { Built } from '../app'
import { expectLedgerBalanced, makeApp, member } from '../test/helpers'

let built: Built
let base = ''
beforeAll(async () => {
  built = await makeApp()
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`
})
afterAll(() => built.app.close())

function totals() {
  const db = built.ctx.db
  const users = db.prepare('SELECT COALESCE(SUM(gem), 0) AS gem, COALESCE(SUM(card_1), 0) AS card_1, MIN(gem) AS lowGem, MIN(card_1) AS lowCard FROM users').get() as {
    gem: number
    card_1: number
    lowGem: number
    lowCard: number
  }
  const fees = (db.prepare("SELECT balance FROM fee_account WHERE ccy = 'gem'").get() as { balance: number }).balance
  const charged = (db.prepare('SELECT COALESCE(SUM(fee), 0) AS n FROM transfers').get() as { n: number }).n
  return { ...users, fees, charged }
}

it('keeps every star stone and card through a burst of concurrent transfers', { timeout: 30_000 }, async () => {
  const members = await Promise.all([0, 1, 2, 3].map((i) => member(built, { gem: 40, card_1: 4, coin_merchant: i === 3 ? 1 : 0 })))
  const codes = members.map((m) => (built.ctx.db.prepare('SELECT referral_code FROM users WHERE id = ?').get(m.id) as { referral_code: string }).referral_code)
  const before = totals()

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
      const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...members[p.from].auth }, body: JSON.stringify(payload) })
      return { status: res.status, text: await res.text() }
    }),
  )

  const ok = answers.filter((a) => a.status === 200).length
  const short = answers.filter((a) => a.status === 400 && /余额不足|数量不足/.test(a.text)).length
  expect(ok + short, JSON.stringify(answers.filter((a) => a.status !== 200 && a.status !== 400))).toBe(plan.length)
  // how many are refused depends on the order they arrive in; that some go through does not
  expect(ok).toBeGreaterThan(0)

  const after = totals()
  expect(after.gem + after.fees).toBe(before.gem + before.fees)
  expect(after.fees - before.fees).toBe(after.charged - before.charged)
  expect(after.card_1).toBe(before.card_1)
  expect(Math.min(after.lowGem, after.lowCard)).toBeGreaterThanOrEqual(0)
  expect(built.ctx.db.prepare('SELECT COUNT(*) AS n FROM transfers WHERE from_user_id IN (?, ?, ?, ?)').get(...members.map((m) => m.id))).toEqual({ n: ok })
  expectLedgerBalanced(built)
})

async function send(path: string, auth: { authorization: string }, payload: object, key?: string) {
  const headers = { 'content-type': 'application/json', ...auth, ...(key ? { 'idempotency-key': key } : {}) }
  const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(payload) })
  return { status: res.status, text: await res.text() }
}

it('spends a balance only once when many transfers of it arrive together', { timeout: 30_000 }, async () => {
  const from = await member(built, { gem: 1.03 })
  const to = await member(built)
  const code = (built.ctx.db.prepare('SELECT referral_code FROM users WHERE id = ?').get(to.id) as { referral_code: string }).referral_code
  // 1.00 and its 0.03 fee take the whole balance: exactly one of ten can go through
  const answers = await Promise.all(Array.from({ length: 10 }, () => send('/api/users/transfer', from.auth, { id: code, num: '1', password: '123456' })))
  expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
  expect(answers.filter((a) => a.status === 400 && a.text === '星石余额不足')).toHaveLength(9)
  expect(built.ctx.db.prepare('SELECT gem FROM users WHERE id = ?').get(from.id)).toEqual({ gem: 0 })
  expectLedgerBalanced(built)
})

it('executes each of 100 transfers sent twice at once with the same Idempotency-Key once', { timeout: 60_000 }, async () => {
  const members = await Promise.all([0, 1, 2, 3, 4].map(() => member(built, { gem: 500 })))
  const codes = members.map((m) => (built.ctx.db.prepare('SELECT referral_code FROM users WHERE id = ?').get(m.id) as { referral_code: string }).referral_code)
  const before = totals()
  const transfersBefore = (built.ctx.db.prepare('SELECT COUNT(*) AS n FROM transfers').get() as { n: number }).n
  const plan = Array.from({ length: 100 }, (_, i) => ({ from: i % 5, to: (i + 1 + (i % 3)) % 5, num: `${1 + (i % 7)}.${String(i % 100).padStart(2, '0')}`, key: `replay-${i}` }))

  const answers = await Promise.all(
    plan.flatMap((p) => [0, 1].map(() => send('/api/users/transfer', members[p.from].auth, { id: codes[p.to], num: p.num, password: '123456' }, p.key))),
  )
  expect(answers.map((a) => a.status).filter((s) => s !== 200), JSON.stringify(answers.filter((a) => a.status !== 200).slice(0, 3))).toEqual([])
  // both copies of each pair carry the same answer: the same transfer
  for (let i = 0; i < plan.length; i++) expect(answers[2 * i + 1].text).toBe(answers[2 * i].text)
  const ids = new Set(answers.map((a) => (JSON.parse(a.text) as { id: number }).id))
  expect(ids.size).toBe(100)
  expect((built.ctx.db.prepare('SELECT COUNT(*) AS n FROM transfers').get() as { n: number }).n - transfersBefore).toBe(100)

  const after = totals()
  expect(after.gem + after.fees).toBe(before.gem + before.fees)
  expect(after.fees - before.fees).toBe(after.charged - before.charged)
  expect(after.lowGem).toBeGreaterThanOrEqual(0)
  expectLedgerBalanced(built)
})
