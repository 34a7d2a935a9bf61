// @vitest-environment node
// Development features exist only when asked for; production serves reference data and nothing else.
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { buildApp, type Built } from './app'
import type { Tables } from './db/tables'
import { FAST_COST, TEST_SECRET, builtApps } from './test/helpers'

/**
 * Apps started by the running test; the hook below empties this list, so no app is carried into
 * the next test.
 */
const opened: Built[] = []
afterEach(async () => {
  // splice(0) removes the entries as it hands them over, so an app is closed by this hook once,
  // even if a later close in the loop fails.
  for (const b of opened.splice(0)) await b.app.close()
})

/**
 * Port 0 makes the system pick a free port, which can be read from address() only once listen has
 * resolved. The caller's options are spread last, so a test can override the cheap password cost
 * or the silent SMS log.
 */
async function listen(opts: Parameters<typeof buildApp>[0]): Promise<{ built: Built; url: string }> {
  const built = await buildApp({ passwordCost: FAST_COST, smsLog: () => undefined, ...opts })
  builtApps.push(built)
  opened.push(built)
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  return { built, url: `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}` }
}

/**
 * The type argument of countAll is a compile-time claim only, and a PostgreSQL driver may return a
 * bigint count as a string; Number makes the comparisons below hold either way.
 */
const count = async (built: Built, table: keyof Tables) =>
  Number(
    (
      await built.ctx.kdb
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('production mode', { timeout: 30_000 }, () => {
  it.each([
    ['unset', undefined],
    ['production', 'production'],
    ['a typo', 'developement'],
    ['test', 'test'],
  ])('NODE_ENV %s is production: it needs a secret key', async (_n, value) => {
    const before = process.env.NODE_ENV
    if (value === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = value
    try {
      // No `dev` option is passed, so the mode has to come from NODE_ENV, which was set just
      // above. The second call shows that a key which is present but too short is refused as well.
      await expect(buildApp({ passwordCost: FAST_COST })).rejects.toThrow(/SECRET_KEY/)
      await expect(buildApp({ passwordCost: FAST_COST, secretKey: 'short' })).rejects.toThrow(/SECRET_KEY/)
    } finally {
      process.env.NODE_ENV = before
    }
  })

  it('seeds reference data only and offers no development route, over HTTP', async () => {
    const { built, url } = await listen({ dev: false, secretKey: TEST_SECRET })
    expect(await count(built, 'users')).toBe(0)
    expect(await count(built, 'balance_log')).toBe(0)
    for (const table of [
      'goods',
      'card_kinds',
      'agreements',
      'settings',
      'versions',
      'pit_kinds',
      'star_levels',
    ] as const)
      expect(await count(built, table), table).toBeGreaterThan(0)
    expect(built.routes.filter((r) => r.url.startsWith('/api/dev/'))).toEqual([])

    const demo = await fetch(url + '/api/auth/account', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000000', password: '123456' }),
    })
    // The same sign-in succeeds in the development test below, so this 400 comes from the missing
    // demo member and not from a malformed request.
    expect(demo.status).toBe(400)
    expect((await fetch(`${url}/api/dev/sms?mobile=13800000000&scene=forget`)).status).toBe(404)
  })

  it('development seeds the demo members and its routes', async () => {
    const { built, url } = await listen({ dev: true })
    expect(await count(built, 'users')).toBeGreaterThan(0)
    expect(built.routes.some((r) => r.url === '/api/dev/sms')).toBe(true)
    const demo = await fetch(url + '/api/auth/account', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000000', password: '123456' }),
    })
    expect(demo.status).toBe(200)
  })
})

describe('seeded texts and pictures agree', { timeout: 30_000 }, () => {
  it('the mine rules state the period every kind really has', async () => {
    const { built } = await listen({ dev: false, secretKey: TEST_SECRET })
    const doc = (
      await built.ctx.kdb
        .selectFrom('agreements')
        .select('content')
        .where('name', '=', 'product')
        .executeTakeFirstOrThrow()
    ).content
    const kinds = await built.ctx.kdb.selectFrom('pit_kinds').select(['name', 'days']).execute()
    // With an empty table the loop below would pass without checking anything.
    expect(kinds.length).toBeGreaterThan(1)
    for (const k of kinds) expect(doc).toContain(`<td>${k.name}</td><td>${k.days}天</td>`)
    // The other direction: each number written before 天 anywhere in the text must be the period of
    // some kind. A stray "45天" yields 45 and fails unless a kind has days = 45.
    expect([...doc.matchAll(/(\d+)天/g)].map((m) => Number(m[1])).every((d) => kinds.some((k) => k.days === d))).toBe(
      true,
    )
  })

  it('each goods carries the number its picture shows', async () => {
    const { built } = await listen({ dev: false, secretKey: TEST_SECRET })
    const goods = await built.ctx.kdb.selectFrom('goods').select(['name', 'cover']).execute()
    // A cover ending in /pic/goods/12 needs a name ending in " 12号". A cover without a number
    // gives undefined, so the name is compared with " undefined号" and fails.
    for (const g of goods)
      expect(g.name.endsWith(` ${/\/pic\/goods\/(\d+)$/.exec(g.cover)?.[1]}号`), `${g.name} ${g.cover}`).toBe(true)
  })
})
