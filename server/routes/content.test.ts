// @vitest-environment node
import { describe, expect, it, beforeAll } from 'vitest'
import type { Built } from '../app'
import { makeApp, member } from '../test/helpers'

/**
 * One app serves all tests in this file. Tests that depend on a member's state create fresh
 * members, so read marks from one test do not show in another.
 */
let built: Built
beforeAll(async () => {
  built = await makeApp()
})

/**
 * Called without headers it makes a signed-out request, which the download, document and 401 tests
 * rely on.
 */
const get = (url: string, headers: Record<string, string> = {}) => built.app.inject({ url, headers })

describe('notices', () => {
  it('pages newest first and marks a notice read for the member who opened it only', async () => {
    const a = await member(built)
    // The second member never opens a notice and serves as the comparison.
    const b = await member(built)
    const first = (await get('/api/notices?page=1&limit=10', a.auth)).json().list
    const second = (await get('/api/notices?page=2&limit=10', a.auth)).json().list
    // A full first page and a non-empty second one mean the seed has to hold more than ten
    // notices.
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    // The comparison covers the whole row, so it also fails if the list starts to carry the
    // content. Times are given to the minute, without seconds.
    expect(first[0]).toEqual({
      id: expect.any(Number),
      title: 'Dudoru 正式上线公告',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      is_read: false,
    })

    // The third notice is opened, not the first, so marking the wrong row would be noticed.
    const detail = await get('/api/notices/' + first[2].id, a.auth)
    expect(detail.statusCode).toBe(200)
    expect(detail.json()).toMatchObject({
      id: first[2].id,
      title: first[2].title,
      content: expect.stringContaining('<p>'),
    })

    // Both lists are fetched again after the opening. Exactly one id may be read for the first
    // member, which also shows that merely listing notices marks none of them.
    const readA = (await get('/api/notices?page=1&limit=10', a.auth)).json().list
    const readB = (await get('/api/notices?page=1&limit=10', b.auth)).json().list
    expect(readA.filter((n: { is_read: boolean }) => n.is_read).map((n: { id: number }) => n.id)).toEqual([first[2].id])
    expect(readB.every((n: { is_read: boolean }) => !n.is_read)).toBe(true)

    // opening it twice is harmless
    expect((await get('/api/notices/' + first[2].id, a.auth)).statusCode).toBe(200)
  })

  // 99999 is a well-formed id with no row behind it and gives 404; abc does not fit the id format
  // and gives 400.
  it.each([
    ['/api/notices/99999', 404],
    ['/api/notices/abc', 400],
    ['/api/helps/99999', 404],
  ])('%s answers %i', async (url, status) => {
    const m = await member(built)
    expect((await get(url, m.auth)).statusCode).toBe(status)
  })
})

describe('help articles', () => {
  it('pages in order and gives each article with its content', async () => {
    const m = await member(built)
    const list = (await get('/api/helps?page=1&limit=10', m.auth)).json().list
    const more = (await get('/api/helps?page=2&limit=10', m.auth)).json().list
    expect(list).toHaveLength(10)
    expect(more.length).toBeGreaterThan(0)
    // Here too the whole row is compared, so an article's content belongs to the single-article
    // answer and not to the list.
    expect(list[0]).toEqual({ id: expect.any(Number), title: '如何注册 Dudoru 账号？' })
    const one = (await get('/api/helps/' + list[0].id, m.auth)).json()
    expect(one).toMatchObject({ id: list[0].id, title: list[0].title, content: expect.stringContaining('前去注册') })
  })
})

describe('contact, download and documents', () => {
  it('gives the contact details to a signed-in member', async () => {
    const m = await member(built)
    expect((await get('/api/config', m.auth)).json()).toEqual({
      qq: '800012345',
      email: 'service@dudoru.example',
      phone: '400-820-1234',
    })
  })

  it('gives the download links without sign-in, an absent one as empty', async () => {
    const r = await get('/api/download')
    expect(r.statusCode).toBe(200)
    // The Android link comes back as an absolute address, while the absent iOS one must stay an
    // empty string and not turn into the bare server address.
    expect(r.json()).toEqual({ android: 'http://127.0.0.1:8787/download/dudoru-1.0.5.apk', ios: '' })
  })

  it.each(['server', 'privacy', 'course', 'product', 'merchant', 'bid', 'share'])(
    'seeds the document %s as Chinese HTML',
    async (name) => {
      const r = await get('/api/agreement?name=' + name)
      expect(r.statusCode).toBe(200)
      const { content } = r.json() as { content: string }
      // The text must open with an h3 heading made of Chinese characters, Latin letters and
      // spaces; digits or punctuation in a seeded heading would fail. The length check below rules
      // out a document that is little more than its heading.
      expect(content).toMatch(/^<h3>[\u4e00-\u9fa5A-Za-z ]+<\/h3>/)
      expect(content.length).toBeGreaterThan(150)
    },
  )

  // Each address is tried without a token and with a forged one. Those with an id must answer 401
  // as well, whether or not the row exists.
  it.each(['/api/config', '/api/notices', '/api/notices/1', '/api/helps', '/api/helps/1'])(
    '%s needs a signed-in member',
    async (url) => {
      expect((await get(url)).statusCode).toBe(401)
      expect((await get(url, { authorization: 'Bearer forged' })).statusCode).toBe(401)
    },
  )
})
