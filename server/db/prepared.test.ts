// @vitest-environment node
// Queries compiled once: each call runs with its own values, and one made outside a transaction
// never runs inside another request's open transaction.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '.'
import { prepared } from './prepared'
import { transaction } from './tx'
import { onPostgres, testStore } from '../test/db'

let store: Store
beforeAll(async () => {
  store = await testStore()
})

const bannerPage = prepared((db, p: { from: number; limit: number; offset: number }) =>
  db
    .selectFrom('banners')
    .select(['img', 'sort'])
    .where('sort', '>=', p.from)
    .orderBy('sort')
    .limit(p.limit)
    .offset(p.offset),
)
const bannerOf = prepared((db, p: { img: string }) => db.selectFrom('banners').select('sort').where('img', '=', p.img))
const moveBanner = prepared((db, p: { img: string; sort: number }) =>
  db.updateTable('banners').set({ sort: p.sort }).where('img', '=', p.img),
)

describe('prepared queries', () => {
  it('fill each call’s values into the one compiled statement', async () => {
    const { kdb } = store
    await kdb.deleteFrom('banners').execute()
    await kdb
      .insertInto('banners')
      .values([1, 2, 3, 4, 5].map((i) => ({ img: `/pic/p${i}`, sort: i })))
      .execute()
    for (const [from, limit, offset, want] of [
      [1, 2, 0, [1, 2]],
      [1, 2, 2, [3, 4]],
      [3, 10, 0, [3, 4, 5]],
      [1, 2, 10, []],
    ] as const)
      expect((await bannerPage.all(kdb, { from, limit, offset })).map((r) => r.sort)).toEqual(want)
    expect(await moveBanner.run(kdb, { img: '/pic/p5', sort: 50 })).toBe(1)
    expect(await moveBanner.run(kdb, { img: '/pic/none', sort: 1 })).toBe(0)
    expect(await bannerOf.first(kdb, { img: '/pic/p5' })).toEqual({ sort: 50 })
    expect(await bannerOf.first(kdb, { img: '/pic/none' })).toBeUndefined()
  })

  it('inside a transaction see its writes; outside it, only what it committed, and after it ends', async () => {
    const { kdb } = store
    await kdb.deleteFrom('banners').execute()
    await kdb.insertInto('banners').values({ img: '/pic/tx', sort: 1 }).execute()
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    let wrote: () => void = () => undefined
    const madeWrite = new Promise<void>((r) => (wrote = r))
    let inside: unknown
    const open = transaction(kdb, async (tx) => {
      await moveBanner.run(tx, { img: '/pic/tx', sort: 2 })
      inside = await bannerOf.first(tx, { img: '/pic/tx' })
      wrote()
      await held
      throw new Error('rolled back')
    }).catch(() => 'rolled back')
    // read and write from outside while the transaction is open with its write made
    await madeWrite
    const outside = bannerOf.first(kdb, { img: '/pic/tx' })
    const written = moveBanner.run(kdb, { img: '/pic/tx', sort: 3 })
    // PostgreSQL answers the read on a connection of its own (the write waits for the row): the
    // transaction ends once it has; SQLite's one connection answers both after the transaction
    if (onPostgres) await outside
    release()
    expect(await open).toBe('rolled back')
    expect(inside).toEqual({ sort: 2 })
    // neither saw nor joined the open transaction: the write was not rolled back with it
    expect(await outside).toEqual({ sort: 1 })
    expect(await written).toBe(1)
    expect(await bannerOf.first(kdb, { img: '/pic/tx' })).toEqual({ sort: 3 })
  })

  it('refuses a value used in the building instead of as a parameter', async () => {
    const bad = prepared((db, p: { img: string }) =>
      db
        .selectFrom('banners')
        .select('sort')
        .where('img', '=', `/pic/${String(p.img)}`),
    )
    await expect(bad.first(store.kdb, { img: 'x' })).rejects.toThrow(/img is not a parameter/)
  })
})
