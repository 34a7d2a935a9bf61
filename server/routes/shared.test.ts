// @vitest-environment node
import { describe, expect, it, beforeAll } from 'vitest'
import type { Built } from '../app'
import { makeApp, member } from '../test/helpers'

/**
 * Exercises the shared read routes in process through app.inject, on one app built once for all
 * the tests. They share its database, so tests that need a member create their own. Most answers
 * are compared with toEqual, which makes an extra or missing field a failure.
 */
let built: Built
beforeAll(async () => {
  built = await makeApp()
})

const get = (url: string, headers: Record<string, string> = {}) => built.app.inject({ url, headers })

describe('records many screens read', () => {
  it('gives the site settings, the two card kinds in order and the dealer settings', async () => {
    const m = await member(built)
    expect((await get('/api/site/config', m.auth)).json()).toEqual({ gem_fee: 3 })
    expect((await get('/api/users/cards/list', m.auth)).json().list).toEqual([
      { id: 1, name: '杰克', image: 'http://127.0.0.1:8787/pic/card/1', price: '99.00', day_yield: '1.50' },
      { id: 2, name: '米稀', image: 'http://127.0.0.1:8787/pic/card/2', price: '299.00', day_yield: '5.00' },
    ])
    expect((await get('/api/users/merchant/config', m.auth)).json()).toEqual({ price: '500.00' })
  })

  it('gives each member its own dealer record only, and none to one who never applied', async () => {
    const dealer = await member(built)
    const other = await member(built)
    // The row goes straight into the table, with amounts in millionths: 500_000_000 must read back
    // as 500.00 and 800_000_000 as 800.00. Status 2 also shows that a dealer whose closing is
    // pending still has an open record.
    await built.ctx.kdb
      .insertInto('dealers')
      .values({ user_id: dealer.id, status: 2, fee: 500_000_000, bid: 800_000_000, created_at: 0, updated_at: 0 })
      .execute()
    expect((await get('/api/users/merchant', dealer.auth)).json()).toEqual({
      id: expect.any(Number),
      status: 2,
      fee: '500.00',
      bid: '800.00',
    })
    expect((await get('/api/users/merchant', other.auth)).json()).toEqual({})
  })

  it.each(['/api/site/config', '/api/users/cards/list', '/api/users/merchant', '/api/users/merchant/config'])(
    '%s needs a signed-in member',
    async (url) => {
      // One call sends no header at all, the other a well-formed header whose token belongs to no
      // session; both must end in 401.
      expect((await get(url)).statusCode).toBe(401)
      expect((await get(url, { authorization: 'Bearer forged' })).statusCode).toBe(401)
    },
  )

  it.each([
    ['a known name', '/api/agreement?name=course', 200],
    ['an unknown name', '/api/agreement?name=nope', 404],
    ['no name', '/api/agreement', 400],
  ])('documents: %s answers %i', async (_n, url, status) => {
    // No authorization header is sent, so the 200 row also proves that signing in isn't needed
    // here.
    expect((await get(url)).statusCode).toBe(status)
  })
})
