// @vitest-environment node
// The development grants: every one credits through the ledger under one kind and shows the
// member a plain text in the balance log.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { checkLedger, makeApp, member } from '../test/helpers'

/**
 * Derived from the helper, so the type follows whatever member returns.
 */
type Member = Awaited<ReturnType<typeof member>>
let built: Built
beforeAll(async () => {
  built = await makeApp()
})

/**
 * Each entry is a function because the mobile number is known only once the test has created its
 * member. The card grant names no mobile and credits the signed-in member, hence auth. Star stones
 * are a whole number for the mall route and decimal text for the others.
 */
const GRANTS: [string, (m: Member) => { url: string; payload: object; auth?: boolean }][] = [
  ['wallet grant', (m) => ({ url: '/api/dev/wallet/grant', payload: { mobile: m.mobile, gem: '2.5', card_1: 1 } })],
  ['card grant', () => ({ url: '/api/dev/card/grant', payload: { gem: '2.5', card_1: 1 }, auth: true })],
  ['mall star stones', (m) => ({ url: '/api/dev/mall/gems', payload: { mobile: m.mobile, gem: 2 } })],
  ['dealer credit', (m) => ({ url: '/api/dev/mine/credit', payload: { mobile: m.mobile, amount: '2.5' } })],
]

describe('development grants', () => {
  it.each(GRANTS)('%s: ledger kind "dev", "测试发放" in the balance log', async (_name, make) => {
    // A fresh member for each grant keeps rows of the other grants out of the log being checked.
    const m = await member(built)
    const { url, payload, auth } = make(m)
    const r = await built.app.inject({ method: 'POST', url, payload, headers: auth ? m.auth : {} })
    expect(r.statusCode).toBe(200)
    const kinds = await built.ctx.kdb.selectFrom('balance_log').select('kind').where('user_id', '=', m.id).execute()
    expect(kinds.length).toBeGreaterThan(0)
    // One grant can write several rows, one for star stones and one for cards for instance, so the
    // kinds are compared as a set.
    expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set(['dev']))
    // Both currencies are read for every grant. One that gives no cards has no card lines to
    // check.
    for (const ccy of ['gem', 'card'])
      for (const line of (
        await built.app.inject({ url: '/api/users/balanceLog', query: { ccy }, headers: m.auth })
      ).json().list)
        expect(line.content).toBe('测试发放')
    await checkLedger(built)
  })

  it('a line an earlier grant wrote under an older kind reads as plain text too', async () => {
    const m = await member(built)
    // The rows are inserted directly because the grants themselves now write 'dev'. A zero amount
    // leaves the balance untouched, and a row stored as card_2 must show up when the log is asked
    // for 'card'.
    for (const kind of ['dev_grant', 'dev_credit'])
      await built.ctx.kdb
        .insertInto('balance_log')
        .values({ user_id: m.id, ccy: 'card_2', amount: 0, balance_after: 0, kind, memo: '', created_at: 0 })
        .execute()
    const lines = (
      await built.app.inject({ url: '/api/users/balanceLog', query: { ccy: 'card' }, headers: m.auth })
    ).json().list as { content: string }[]
    expect(lines.map((l) => l.content)).toEqual(['测试发放', '测试发放'])
  })
})
