/*
 * Runs the API client against a scripted fetch and checks what the caller, the member and the
 * server would each see. Each call of setup builds a separate client on createHttp and
 * createStore, and records requests, notices, relaunches and scheduled callbacks in arrays that
 * the tests compare. Nothing scheduled runs by itself, so the expired-login steps happen only when
 * a test fires them. Later groups cover the request shape, the reuse of idempotency keys, uploads
 * that may stay pending, and game requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApiClient, failureText, messageOf, type ApiClientDeps } from './client'
import { createOnceKey } from './idempotency'
import { createHttp } from '@/host/http'
import { createStore, memoryStorage } from '@/host/store'
import { createKeptAnswers } from '@/host/kept'

/** Resolves once every promise reaction already queued has run: what would have followed has. */
const drained = () => new Promise<void>((r) => setImmediate(r))

type Responder = (url: string, init: RequestInit) => Response | Promise<Response>

/**
 * `stored` holds raw storage text, so the default token is JSON with its own quotes and reads back
 * as tok; pass {} to start without a token.
 */
function setup(respond: Responder, stored: Record<string, string> = { token: '"tok"' }) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Recorded before `respond` runs, so a request that ends in a rejection still appears in
    // `calls`.
    calls.push({ url, init })
    return respond(url, init)
  })
  const notices: string[] = []
  const relaunches: string[] = []
  const timers: (() => void)[] = []
  const store = createStore({ storage: memoryStorage(stored) })
  const deps: ApiClientDeps = {
    http: createHttp({ fetch }),
    store,
    notify: (t) => notices.push(t),
    relaunch: (t) => relaunches.push(t),
    baseURL: 'https://api.test',
    // Delayed work is collected, not run: a test can look at the state before the client's 1500 ms
    // step and then fire it by hand, without waiting.
    setTimeout: (fn) => timers.push(fn),
  }
  return { api: createApiClient(deps), calls, notices, relaunches, timers, store }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('request outcomes', () => {
  // The status alone decides `code`, so unreadable JSON under a 200 still succeeds with its raw
  // text as data. For the 422 the whole body stays in data while the notice takes only its
  // message.
  it.each([
    ['200 with JSON', () => json(200, { a: 1 }), { code: 200, data: { a: 1 } }, []],
    ['201 counts as success', () => json(201, { id: 5 }), { code: 200, data: { id: 5 } }, []],
    ['204 with no body', () => new Response(null, { status: 204 }), { code: 200, data: '' }, []],
    [
      '500 with a message text',
      () => new Response('库存不足', { status: 500 }),
      { code: 0, data: '库存不足' },
      ['库存不足'],
    ],
    [
      '422 with JSON',
      () => json(422, { message: '参数错误' }),
      { code: 0, data: { message: '参数错误' } },
      ['参数错误'],
    ],
    ['502 with an empty body', () => new Response('', { status: 502 }), { code: 0, data: '' }, ['请求失败']],
    [
      '200 with garbage',
      () => new Response('{oops', { status: 200, headers: { 'content-type': 'application/json' } }),
      { code: 200, data: '{oops' },
      [],
    ],
  ])('%s', async (_n, respond, result, notices) => {
    const t = setup(respond)
    expect(await t.api.get('/api/x')).toEqual(result)
    expect(t.notices).toEqual(notices)
  })

  it('no answer gives the failure record, and the member a notice in plain words', async () => {
    const t = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    const r = await t.api.post('/api/x', { a: 1 })
    expect(r).toEqual({ errMsg: 'request:fail Failed to fetch' })
    // Callers tell the two outcomes apart by the presence of `code`, so the failure record must
    // not have that field, even as undefined.
    expect('code' in r).toBe(false)
    expect(t.notices).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it.each([
    ['request:fail Failed to fetch', '网络连接失败，请检查网络后重试'],
    ['request:fail network error', '网络连接失败，请检查网络后重试'],
    ['request:fail timeout', '网络超时，请检查网络后重试'],
  ])('%s reads "%s"', (errMsg, text) => {
    // Only the word timeout selects the second text; any other failure reads as a lost connection.
    expect(failureText(errMsg)).toBe(text)
  })

  it("a proxy's HTML error page reads as a busy server, not as its markup", () => {
    // The leading < is what marks the page: messageOf gets the body alone, with no status or
    // content type to go by.
    expect(messageOf('<!doctype html><html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>')).toBe(
      '服务器繁忙，请稍后再试',
    )
  })

  it('401 shows the notice, drops the kept answers and answers at once, then drops the token and relaunches at login', async () => {
    const t = setup(() => new Response('登录已失效', { status: 401 }))
    const kept = createKeptAnswers(t.store)
    kept.write('home.goods', [{ id: 1 }])
    // The rule applies whichever path answered 401, here the sign-in call itself. The server's own
    // words stay in data, while the notice is the fixed expiry text.
    expect(await t.api.post('/api/auth/account', {})).toEqual({ code: 401, data: '登录已失效' })
    expect(t.notices).toEqual(['登录过期，请重新登录'])
    expect(kept.read('home.goods')).toBeUndefined()
    // an answer of the same sign-in that lands in the moment before the token goes is not kept
    kept.write('home.goods', [{ id: 2 }], kept.owner())
    expect(kept.read('home.goods')).toBeUndefined()
    // Token removal and relaunch share the delayed callback, so until it fires the old token is
    // still readable and no navigation has begun.
    expect(t.store.get('token')).toBe('tok')
    expect(t.relaunches).toEqual([])
    t.timers.forEach((fn) => fn())
    expect(t.store.get('token')).toBe('')
    expect(t.relaunches).toEqual(['/pages/login/login'])
  })
})

describe('request shape', () => {
  it('sends the bearer token, JSON and the query as given', async () => {
    const t = setup(() => json(200, {}))
    await t.api.get('/api/site/user_card_use?card_list_id=1')
    await t.api.get('/api/shop', { page: 2, limit: 10, type: 1 })
    await t.api.get('/api/banner', {})
    await t.api.del('/api/users/address/3', { id: 3 })
    // Params extend the address only for GET: an empty object adds no question mark, and the
    // DELETE sends its id in the JSON body.
    expect(t.calls.map((c) => c.url)).toEqual([
      'https://api.test/api/site/user_card_use?card_list_id=1',
      'https://api.test/api/shop?page=2&limit=10&type=1',
      'https://api.test/api/banner',
      'https://api.test/api/users/address/3',
    ])
    const h = t.calls[0].init.headers as Record<string, string>
    expect(h.Authorization).toBe('Bearer tok')
    expect(h['content-type']).toBe('application/json')
    expect(t.calls[3].init).toMatchObject({ method: 'DELETE', body: '{"id":3}' })
  })

  it('sends "Bearer " alone without a token, and reads the token afresh each time', async () => {
    const t = setup(() => json(200, {}), {})
    await t.api.get('/api/a')
    // `set` takes the plain value, not JSON text. The next request picks it up because the client
    // reads the store per request instead of holding a copy.
    t.store.set('token', 'new')
    await t.api.get('/api/b')
    expect(t.calls.map((c) => (c.init.headers as Record<string, string>).Authorization)).toEqual([
      'Bearer ',
      'Bearer new',
    ])
  })
})

describe('idempotency key', () => {
  const keyOf = (init: RequestInit) => (init.headers as Record<string, string>)['Idempotency-Key']

  it('a retry after no answer or a 409/5xx repeats the key; an answer or a changed body starts a new one', async () => {
    const answers: (() => Response | Promise<Response>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => json(409, { message: '请求处理中' }),
      () => new Response('', { status: 502 }),
      () => json(200, { ok: 1 }),
      () => json(422, { message: '安全密码错误' }),
      () => json(200, {}),
      () => json(200, {}),
    ]
    const t = setup(() => answers.shift()!())
    let n = 0
    const once = createOnceKey(() => 'k' + ++n)
    const body = { id: 9, num: '5', password: '123456' }
    // These four sends meet the rejection, the 409, the 502 and the 200 in turn. The first three
    // leave the outcome open, so k1 is repeated; the 200 closes it, and the same body then goes
    // out as k2. The 422 is an answer too, so the corrected password travels under k3, and the
    // changed num under k4.
    for (let i = 0; i < 4; i++) await t.api.post('/api/users/transfer', body, { once })
    await t.api.post('/api/users/transfer', body, { once })
    await t.api.post('/api/users/transfer', { ...body, password: '654321' }, { once })
    await t.api.post('/api/users/transfer', { ...body, num: '6' }, { once })
    expect(t.calls.map((c) => keyOf(c.init))).toEqual(['k1', 'k1', 'k1', 'k1', 'k2', 'k3', 'k4'])
  })

  it('a request without a holder sends no key and the body stays as given', async () => {
    const t = setup(() => json(200, {}))
    await t.api.post('/api/sign', { a: 1 })
    expect(keyOf(t.calls[0].init)).toBeUndefined()
    expect(t.calls[0].init.body).toBe('{"a":1}')
  })
})

describe('upload', () => {
  const file = new Blob(['x'], { type: 'image/png' })

  it('answers 200 with the body as text in the field "upload"', async () => {
    const t = setup(() => new Response('{"url":"/u/a.png"}', { status: 200 }))
    const r = await t.api.uploadImage('/api/uploads', file)
    // data stays the text as received; uploadImage does not parse it, even though it looks like
    // JSON.
    expect(r).toEqual({ code: 200, data: '{"url":"/u/a.png"}' })
    const body = t.calls[0].init.body as FormData
    expect(body.get('upload')).toBeInstanceOf(Blob)
    // The header must stay unset so that fetch can add the multipart type with its boundary.
    expect((t.calls[0].init.headers as Record<string, string>)['content-type']).toBeUndefined()
  })

  it('any other status shows "上传失败" and never answers; 401 does not end the sign-in', async () => {
    const t = setup(() => new Response('no', { status: 401 }))
    const settled = vi.fn()
    // Awaiting this promise would hang, since the client resolves it only on 200; the spy and
    // `drained` show that it stayed pending.
    void t.api.uploadImage('/api/uploads', file).then(settled)
    await drained()
    expect(settled).not.toHaveBeenCalled()
    expect(t.notices).toEqual(['上传失败'])
    // An empty list shows that the expiry step was not scheduled, so the token is kept.
    expect(t.timers).toHaveLength(0)
  })

  it('no answer: no notice and no answer', async () => {
    const t = setup(() => Promise.reject(new Error('offline')))
    const settled = vi.fn()
    void t.api.uploadImage('/api/uploads', file).then(settled)
    await drained()
    expect(settled).not.toHaveBeenCalled()
    expect(t.notices).toEqual([])
  })
})

describe('game requests', () => {
  it('give data or errMsg, never a throw', async () => {
    const ok = setup(() => json(200, { list: [1] }))
    // Game calls take a full address, so baseURL is not put in front; the two flags are loading
    // and quiet.
    expect(
      await ok.api.requestGet('https://game.test/api/BattleRoyale/record', { page: 1 }, false, false),
    ).toMatchObject({ data: { list: [1] } })
    const bad = setup(() => new Response('维护中', { status: 503 }))
    // With quiet set, the notice is held back but its text still reaches the caller in errMsg.
    expect(await bad.api.requestGet('https://game.test/api/x', {}, false, true)).toMatchObject({ errMsg: '维护中' })
    expect(bad.notices).toEqual([])
  })
})
