// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Built } from './app'
import { buildGameApp } from './game/app'
import { makeApp, member } from './test/helpers'
import type { LogLevel } from './settings'

/**
 * One parsed log line. The id is optional because lines written outside a request carry none, and
 * the index signature lets tests reach the other fields.
 */
interface Line {
  level: number
  msg: string
  reqId?: string
  [k: string]: unknown
}

/**
 * Builds an app whose log lands in memory. Every write is parsed on its own, so the logger has to
 * hand over one whole JSON object at a time. `requests` filters when called, so call it after the
 * traffic it should see.
 */
async function loggedApp(level: LogLevel = 'info', trustProxy: string[] = []) {
  const lines: Line[] = []
  const stream = { write: (l: string) => void lines.push(JSON.parse(l) as Line) }
  const built = await makeApp({ log: { level, stream }, trustProxy })
  return { built, lines, requests: () => lines.filter((l) => l.msg === 'request') }
}

describe('the request log', () => {
  it('writes one line per answered request, with the id it sends back', async () => {
    const { built, lines, requests } = await loggedApp()
    const { auth } = await member(built)
    const r = await built.app.inject({ method: 'GET', url: '/api/users?x=1', headers: auth })
    expect(r.statusCode).toBe(200)
    const miss = await built.app.inject({ method: 'GET', url: '/api/nothing' })
    expect(miss.statusCode).toBe(404)

    // Filtering on the returned id, whatever the message, proves that this request wrote a single
    // line. The expected url has lost `?x=1`, because the logger cuts it at the question mark.
    expect(lines.filter((l) => l.reqId === r.headers['x-request-id'])).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request',
        method: 'GET',
        route: '/api/users',
        url: '/api/users',
        status: 200,
        ms: expect.any(Number),
      }),
    ])
    // An unmatched address has no route, which is logged as null. The exact list also means that
    // `member` may not add request lines of its own.
    expect(requests().map((l) => [l.status, l.route])).toEqual([
      [200, '/api/users'],
      [404, null],
    ])
    expect(new Set(requests().map((l) => l.reqId)).size).toBe(2)
  })

  // At warn the info-level request line is not written, which leaves the failure as the only line
  // expected.
  it('logs a failure with its stack under the request id, and answers the member plainly', async () => {
    const { built, lines } = await loggedApp('warn')
    // Added before the first inject, since Fastify takes no new routes once it is ready.
    built.app.get('/boom', async () => {
      throw new Error('the disk is on fire')
    })
    const r = await built.app.inject({ method: 'GET', url: '/boom' })
    expect(r.statusCode).toBe(500)
    expect(r.body).not.toContain('fire')
    const [failed, ...more] = lines
    expect(more).toEqual([])
    expect(failed).toMatchObject({ level: 50, msg: 'request failed', reqId: r.headers['x-request-id'], route: '/boom' })
    // The pattern wants a stack frame after the message, so logging the message alone would fail.
    expect((failed?.err as { stack: string }).stack).toMatch(/the disk is on fire\n\s+at /)
  })

  it.each([
    ['from a trusted proxy', '10.0.0.5', 'edge-42', 'edge-42'],
    ['from anyone else', '192.0.2.7', 'edge-42', 'generated'],
    ['from a trusted proxy, unprintable', '10.0.0.5', 'a\u0007b', 'generated'],
    ['from a trusted proxy, far too long', '10.0.0.5', 'x'.repeat(200), 'generated'],
  ])('takes the X-Request-Id %s only when it may', async (_what, remoteAddress, given, expected) => {
    const { built, requests } = await loggedApp('info', ['10.0.0.0/24'])
    // `remoteAddress` sets the socket address of the injected request, which is what decides
    // whether the given id is believed.
    const r = await built.app.inject({
      method: 'GET',
      url: '/healthz',
      remoteAddress,
      headers: { 'x-request-id': given },
    })
    const id = String(r.headers['x-request-id'])
    if (expected === 'generated') expect(id).toMatch(/^[0-9a-f-]{36}$/)
    else expect(id).toBe(expected)
    // probes write no line
    expect(requests()).toEqual([])
  })
})

describe('secrets in the log', () => {
  // distinctive values, so finding one anywhere in the log is no coincidence
  const LOGIN = 'Lg7-kumquat-42'
  const PAY = '862491'
  const WRONG_PAY = '519370'

  // Drives every step that carries a secret and returns the two values known only at run time, the
  // SMS code and the token. The steps depend on each other: the code is needed to register, the
  // account to sign in, and the incoming funds to transfer back.
  async function flows(built: Built) {
    const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
      built.app.inject({ method: 'POST', url, payload, headers })
    // Padding keeps the number at eleven digits: a draw of 42 becomes 13977000042.
    const mobile = '13977' + String(Math.floor(Math.random() * 1e6)).padStart(6, '0')
    expect((await post('/api/sms', { mobile, scene: 'register' })).statusCode).toBe(200)
    // Available only in development mode; otherwise `lastCode` gives undefined.
    const code = built.ctx.sms.lastCode(mobile, 'register') as string
    const form = {
      mobile,
      code,
      password: LOGIN,
      password_confirmation: LOGIN,
      pay_password: PAY,
      pay_password_confirmation: PAY,
      ref: '',
    }
    expect((await post('/api/auth/register', form)).statusCode).toBe(200)
    const signIn = await post('/api/auth/account', { mobile, password: LOGIN })
    expect(signIn.statusCode).toBe(200)
    const token = (signIn.json() as { token: string }).token
    const auth = { authorization: 'Bearer ' + token }

    // funds from another member, then a transfer back and one with a wrong security password
    const giver = await member(built, { gem: 50 })
    // The argument is a switch and not a member's id: 0 picks the newly registered member,
    // anything else the giver.
    const codeOf = async (id: number) =>
      (
        await built.ctx.kdb
          .selectFrom('users')
          .select('referral_code')
          .where('mobile', '=', id === 0 ? mobile : giver.mobile)
          .executeTakeFirstOrThrow()
      ).referral_code
    const mine = await codeOf(0)
    expect(
      (await post('/api/users/transfer', { id: mine, num: '20', password: '123456' }, giver.auth)).statusCode,
    ).toBe(200)
    // The key borrows just six characters of the token, fewer than the 16-character prefix
    // searched for later, so a logged key would not count as a leaked token.
    const back = await post(
      '/api/users/transfer',
      { id: await codeOf(1), num: '5', password: PAY },
      { ...auth, 'idempotency-key': 'k-' + token.slice(0, 6) },
    )
    expect(back.statusCode, back.body).toBe(200)
    // The refused path matters as well: a mistyped password must stay out of the log just like the
    // right one.
    const wrong = await post('/api/users/transfer', { id: await codeOf(1), num: '5', password: WRONG_PAY }, auth)
    expect(wrong.body).toBe('安全密码错误')
    // the game page carries the token in its address
    const game = await buildGameApp({
      kdb: built.ctx.kdb,
      appOrigins: [],
      apiBaseUrl: 'http://127.0.0.1:1',
      log: { level: 'trace', stream: logStream },
    })
    // Encoded because the launch record is JSON inside a query parameter, with the token as one of
    // its fields.
    const p = encodeURIComponent(JSON.stringify({ token, safe_top: 0, lang: 'zh-CN', dtsgame_from: 1 }))
    expect((await game.inject({ method: 'GET', url: '/?p=' + p })).statusCode).toBe(200)
    await game.close()
    return { code, token }
  }

  // Shared by the main app and the game app, so one search covers both. `flows` can name
  // `logStream` above its declaration because it runs only after this block has been set up.
  const lines: Line[] = []
  const logStream = { write: (l: string) => void lines.push(JSON.parse(l) as Line) }

  it('holds no password, security password, SMS code or token for a registration, sign-in and transfers', async () => {
    // Trace lets every level through, so secrets in debug lines would be found too.
    const built = await makeApp({ log: { level: 'trace', stream: logStream } })
    const { code, token } = await flows(built)
    // Six posts and the game page make seven. Without this floor, an empty log would pass the
    // search below.
    expect(lines.filter((l) => l.msg === 'request').length).toBeGreaterThanOrEqual(7)
    // times and ids are random digits; everything else must be free of the secrets
    const text = lines.map(({ time: _t, reqId: _r, ...rest }) => JSON.stringify(rest)).join('\n')
    // The 16-character prefix also catches a token that was logged cut short.
    for (const secret of [LOGIN, PAY, WRONG_PAY, code, token, token.slice(0, 16)]) expect(text).not.toContain(secret)
  })

  it('blanks secrets wherever a line puts them', async () => {
    const seen: string[] = []
    const built = await makeApp({ log: { level: 'info', stream: { write: (l: string) => void seen.push(l) } } })
    // The secrets sit at different depths and under different parents, since redaction goes by key
    // name and not by path. `code` appears twice on purpose: under `body` it is an SMS code and is
    // blanked, under `err` it is an error's code and is kept.
    built.app.log.info({
      req: { headers: { authorization: 'Bearer tok-abc', cookie: 'sid=tok-def', 'x-admin-key': 'adm-ghi' } },
      body: { mobile: '13800000000', password: 'pw-jkl', pay_password: 'pw-mno', code: '246810' },
      member: { token: 'tok-pqr' },
      err: { code: 'SQLITE_BUSY' },
    })
    const text = seen.join('')
    // The prefixes tie each planted value to this pattern, so one surviving secret is enough to
    // fail.
    expect(text).not.toMatch(/tok-|adm-|pw-|246810/)
    // what an operator needs stays
    expect(text).toContain('13800000000')
    expect(text).toContain('SQLITE_BUSY')
  })
})
