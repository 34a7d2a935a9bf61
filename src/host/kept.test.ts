/*
 * Checks the kept answers over an in-memory storage, where changing the token in the store plays
 * the part of signing in and out. Results are read back through `read`, and through the raw
 * storage where it matters what was really written.
 */
import { describe, expect, it } from 'vitest'
import { createKeptAnswers, KEPT_MAX_CHARS } from './kept'
import { createStore, memoryStorage } from './store'

/**
 * The token is in storage as JSON text before the store is created, so each test begins signed in.
 */
function setup(token = 'member-a-token') {
  const storage = memoryStorage({ token: JSON.stringify(token) })
  const store = createStore({ storage })
  return { storage, store, kept: createKeptAnswers(store) }
}

const goods = [{ id: 1, cover: '/pic/goods/1', name: '星石礼盒', price: '9.90' }]

describe('kept answers', () => {
  it('belong to the sign-in that fetched them', () => {
    const t = setup()
    t.kept.write('home.goods', goods)
    expect(t.kept.read('home.goods')).toEqual(goods)
    // another member signs in on the same device: nothing of the first one shows
    t.store.set('token', 'member-b-token')
    expect(t.kept.read('home.goods')).toBeUndefined()
    t.store.remove('token')
    expect(t.kept.read('home.goods')).toBeUndefined()
    // signed out, nothing is kept
    t.kept.write('home.goods', [])
    // The signed-out write returned early and left the entry alone, so the first token finds its
    // goods again.
    t.store.set('token', 'member-a-token')
    expect(t.kept.read('home.goods')).toEqual(goods)
  })

  it('drop an answer that arrives after its sign-in ended', () => {
    const t = setup()
    const by = t.kept.owner()
    t.store.set('token', 'member-b-token')
    // `by` names the first sign-in while the current one is the second, so write returns before
    // touching the store.
    t.kept.write('home.goods', goods, by)
    expect(t.kept.read('home.goods')).toBeUndefined()
    t.kept.write('home.goods', goods, t.kept.owner())
    expect(t.kept.read('home.goods')).toEqual(goods)
  })

  it('never hold the token itself', () => {
    const t = setup('secret-token-0123456789')
    t.kept.write('home.banners', [{ img: '/pic/banner/1' }])
    expect(t.storage.dump().kept).not.toContain('secret-token')
  })

  it('keep no answer over the size limit and forget its older copy, keeping the others', () => {
    const t = setup()
    t.kept.write('home.goods', goods)
    t.kept.write('home.banners', [{ img: '/pic/banner/1' }])
    // The name alone fills the limit and the JSON around it goes over, so the older goods are
    // deleted while the banners are written back.
    t.kept.write('home.goods', [{ name: 'x'.repeat(KEPT_MAX_CHARS) }])
    expect(t.kept.read('home.goods')).toBeUndefined()
    expect(t.kept.read('home.banners')).toEqual([{ img: '/pic/banner/1' }])
    expect(t.storage.dump().kept.length).toBeLessThan(1000)
  })

  it('read nothing from an entry another release or hand left in another shape', () => {
    // A string, an array, an entry whose answers are an array, and text that is not JSON: each
    // reads as nothing kept, and the next write replaces it.
    for (const raw of ['"text"', '[1,2]', '{"owner":"x","answers":[]}', 'not json']) {
      const t = setup()
      t.storage.setItem('kept', raw)
      expect(t.kept.read('home.goods')).toBeUndefined()
      t.kept.write('home.goods', goods)
      expect(t.kept.read('home.goods')).toEqual(goods)
    }
  })
})
