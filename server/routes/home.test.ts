// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import type { Built } from '../app'
import { listen, makeApp, member } from '../test/helpers'
import { compareVersions } from '../lib/home'
import { openDatabase } from '../db'
import { transaction } from '../db/tx'
import { onPostgres } from '../test/db'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The JSON answer is cast to this shape, not checked against it; a field the route stopped sending
 * would show up only as undefined in a comparison.
 */
interface Page {
  total: number
  list: { id: number; name: string; stock: number; sales: number }[]
}

/**
 * One app and one member serve the cases in this file, apart from the one that opens a second
 * connection, so a row changed by one case stays changed for the later ones.
 */
let built: Built
let auth: { authorization: string }
beforeAll(async () => {
  built = await makeApp()
  auth = (await member(built)).auth
  // Both names hold "moon lamp" in different case, and only the first holds % and _. They are type
  // 1, so the counts of the type 2 pages below stay at 25.
  await built.ctx.kdb
    .insertInto('goods')
    .values([
      { type: 1, name: 'Moon Lamp 100%_off', cover: '/pic/goods/901', price_cents: 100, created_at: 0, sort: 99 },
      { type: 1, name: 'moon lamp plain', cover: '/pic/goods/902', price_cents: 100, created_at: 0, sort: 99 },
    ])
    .execute()
})

/**
 * Passing {} as headers sends the request without a sign-in.
 */
const get = async (url: string, headers: Record<string, string> = auth) => built.app.inject({ url, headers })

describe('version check', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['2', '1.9.9', 1],
  ])('%s against %s is %i', (a, b, want) => {
    // Parts must compare as numbers, since as text 1.0.10 would sort before 1.0.9. A missing part
    // counts as 0, which makes 1.0 equal to 1.0.0.
    expect(compareVersions(a, b)).toBe(want)
  })

  it.each([
    [
      'an older android',
      '?device=android&version=1.0.4',
      { is_update: true, version: '1.0.5', url: 'http://127.0.0.1:8787/download/dudoru-1.0.5.apk' },
    ],
    ['the same version', '?device=android&version=1.0.5', { is_update: false, version: '1.0.5' }],
    ['an older iPhone', '?device=IOS&version=1.0', { is_update: true, url: 'https://apps.apple.com/' }],
  ])('answers %s', async (_n, q, want) => {
    // Empty headers show that this route needs no sign-in. Only the fields named in the case are
    // compared.
    expect((await get('/api/versions' + q, {})).json()).toMatchObject(want)
  })
})

describe('goods list', () => {
  it('pages by sort order with the total of the whole filter', async () => {
    // 25 goods at 10 a page leave 5 for page 3, while the total still counts all 25.
    const first = (await get('/api/shop?type=2&page=1&limit=10')).json()
    const third = (await get('/api/shop?type=2&page=3&limit=10')).json()
    expect(first.total).toBe(25)
    expect(first.list).toHaveLength(10)
    expect(third.list).toHaveLength(5)
    expect(first.list[0]).toMatchObject({
      type: 2,
      cover: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8787\/pic\/goods\//),
      price: expect.stringMatching(/^\d+\.\d\d$/),
    })
    expect(first.list[0].market_price).not.toBe('')
  })

  it.each([
    ['any case', 'MOON LAMP', 2],
    ['a % typed by the member as itself', '100%', 1],
    ['an _ typed by the member as itself', '%_off', 1],
    ['a % alone matching nothing literal', '%%', 0],
  ])('finds names by a part in %s', async (_n, name, count) => {
    // Encoding is needed because a bare % in a query starts an escape: "100%" has to travel as
    // "100%25". Were % a wildcard, "%%" would find every goods instead of none.
    const r = (await get('/api/shop?name=' + encodeURIComponent(name))).json()
    expect(r.total).toBe(count)
    expect(r.list).toHaveLength(count)
  })

  // a page answered again must be the goods as they are now, whoever changed them and however
  const goodsCases: [string, (b: Built) => Promise<unknown>, (page: Page) => unknown][] = [
    [
      'a stock taken through the query builder',
      (b) => b.ctx.kdb.updateTable('goods').set({ stock: 4321 }).where('type', '=', 2).execute(),
      (p) => p.list.every((g) => g.stock === 4321),
    ],
    [
      'a goods added',
      (b) =>
        b.ctx.kdb
          .insertInto('goods')
          .values({ type: 2, name: 'Front Lamp', cover: '', price_cents: 1, created_at: 0, sort: -1 })
          .execute(),
      (p) => p.list[0].name === 'Front Lamp' && p.total === 26,
    ],
    [
      'a goods deleted',
      (b) => b.ctx.kdb.deleteFrom('goods').where('name', '=', 'Front Lamp').execute(),
      (p) => p.list[0].name !== 'Front Lamp' && p.total === 25,
    ],
    [
      'a committed transaction',
      (b) =>
        transaction(b.ctx.kdb, (tx) => tx.updateTable('goods').set({ sales: 777 }).where('type', '=', 2).execute()),
      (p) => p.list.every((g) => g.sales === 777),
    ],
  ]
  // The cases depend on their order: the added goods has sort -1, so it comes first and makes the
  // total 26, and the next case deletes that same row to get back to 25.
  it.each(goodsCases)('answers the page again with %s', async (_n, change, shows) => {
    const before = (await get('/api/shop?type=2&page=1&limit=10')).json() as Page
    // Asking twice before the change means that an answer kept from the first request would
    // already be in use when the change arrives.
    expect((await get('/api/shop?type=2&page=1&limit=10')).json()).toEqual(before)
    await change(built)
    expect(shows((await get('/api/shop?type=2&page=1&limit=10')).json() as Page)).toBeTruthy()
  })

  it('gives no change a rolled-back transaction made', async () => {
    const before = (await get('/api/shop?type=2&page=1&limit=10')).body
    await expect(
      transaction(built.ctx.kdb, async (tx) => {
        // The update runs before the throw, so there is something to undo. An earlier case left
        // the stock at 4321, so a leaked 1 would alter the body.
        await tx.updateTable('goods').set({ stock: 1 }).where('type', '=', 2).execute()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect((await get('/api/shop?type=2&page=1&limit=10')).body).toBe(before)
  })

  // a second connection stands for another process: what it commits comes before a request sent
  // over the network after it
  it.skipIf(onPostgres)('answers what another connection to the file wrote', async () => {
    // Two connections can share data only through a file on disk, so this case gets its own
    // directory and app.
    const dir = mkdtempSync(join(tmpdir(), 'dudoru-goods-'))
    const b = await makeApp({ dbPath: join(dir, 'app.db') })
    try {
      // The shared auth belongs to the other app's database, so a member is made here too.
      const headers = (await member(b)).auth
      const url = await listen(b)
      const page = async () => (await (await fetch(url + '/api/shop?page=1&limit=10', { headers })).json()) as Page
      const first = await page()
      await page()
      const other = await openDatabase({ path: join(dir, 'app.db') })
      await other.kdb
        .updateTable('goods')
        .set({ name: 'Written Elsewhere' })
        .where('id', '=', first.list[0].id)
        .execute()
      await other.close()
      expect((await page()).list[0].name).toBe('Written Elsewhere')
    } finally {
      // Runs after a failed expectation as well. The app and its store are closed before the
      // directory holding their database is removed.
      await b.app.close()
      await b.ctx.store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each(['/api/shop', '/api/banner'])('%s needs a signed-in member', async (url) => {
    expect((await get(url, {})).statusCode).toBe(401)
  })

  it('gives the banners as absolute addresses in their order', async () => {
    expect((await get('/api/banner')).json()).toEqual(
      [1, 2, 3].map((i) => ({ img: `http://127.0.0.1:8787/pic/banner/${i}` })),
    )
  })
})
