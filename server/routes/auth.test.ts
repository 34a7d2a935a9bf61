// @vitest-environment node
import { describe, expect, it, beforeEach } from 'vitest'
import type { Built } from '../app'
import { makeApp, member } from '../test/helpers'

/**
 * Drives the account routes end to end by injecting HTTP requests into an app built for the test,
 * then checking status codes and the exact wording of refusals. Where the answer alone proves too
 * little, a test reads the database through the app's context. The helpers reach the app through
 * the shared `built`, which is replaced before each test. A flow that needs an SMS code first
 * requests one through the route and then picks it up from the app's SMS object.
 */
let built: Built
beforeEach(async () => {
  built = await makeApp()
})

/**
 * Looks up `built` at call time, so a test that assigns another app to it redirects these requests
 * too. A second app held in a separate variable has to be injected directly.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  built.app.inject({ method: 'POST', url, payload, headers })

/**
 * Asks for the code over HTTP and then reads it back under the same mobile and scene, so both must
 * match what the later request uses. Each call counts toward the per-number limit. A second
 * request for the same number and scene right afterwards gets 429, which would fail the assertion
 * in here.
 */
async function sendCode(mobile: string, scene = 'register'): Promise<string> {
  const r = await post('/api/sms', { mobile, scene })
  expect(r.statusCode, r.body).toBe(200)
  return built.ctx.sms.lastCode(mobile, scene) as string
}

/**
 * `extra` is spread last, so it can replace a valid default as well as add a field. For example,
 * `{ ref: 'dudoru' }` replaces the empty `ref`, while `{ admin: true }` adds a key the route does
 * not accept.
 */
function registration(mobile: string, code: string, extra: object = {}) {
  return {
    mobile,
    code,
    password: 'secret1',
    password_confirmation: 'secret1',
    pay_password: '123456',
    pay_password_confirmation: '123456',
    ref: '',
    ...extra,
  }
}

describe('registration and sign-in', () => {
  it('registers with an SMS code, links the inviter and signs in', async () => {
    const code = await sendCode('13911112222')
    const r = await post('/api/auth/register', registration('13911112222', code, { ref: 'dudoru' }))
    expect(r.statusCode, r.body).toBe(200)
    const { token } = r.json()
    const me = await built.app.inject({ url: '/api/users', headers: { authorization: 'Bearer ' + token } })
    // The balance comes back as a string with two decimals, the card count as a plain number.
    expect(me.json()).toMatchObject({ mobile: '13911112222', gem: '0.00', card_1: 0 })
    const inviter = await built.ctx.kdb
      .selectFrom('users')
      .select('inviter_id')
      .where('mobile', '=', '13911112222')
      .executeTakeFirstOrThrow()
    // The invitation code was sent in lower case and has to resolve to user 1.
    expect(inviter.inviter_id).toBe(1)

    const login = await post('/api/auth/account', { mobile: '13911112222', password: 'secret1' })
    expect(login.statusCode).toBe(200)
    // the stored token is only a hash of the one handed out
    const stored = await built.ctx.kdb.selectFrom('sessions').select('token_hash').execute()
    // Registration and sign-in have both handed out a token by now. On an array `toContain`
    // compares whole elements, so this fails if a row holds the token itself.
    expect(stored.map((s) => s.token_hash)).not.toContain(login.json().token)
  })

  // Each row overrides just enough to break one rule. The short password row changes the
  // confirmation as well, because otherwise the mismatch message could answer instead. Expected
  // messages may be strings, matched as substrings, or patterns.
  it.each([
    ['a wrong code', { code: '000000' }, /验证码/],
    ['an unknown invitation code', { ref: 'NOPE99' }, '邀请码不存在'],
    ['mismatched passwords', { password_confirmation: 'other12' }, '两次登录密码输入不一致'],
    ['a short password', { password: '12', password_confirmation: '12' }, '登录密码须为6-20位'],
    [
      'a security password that is not six digits',
      { pay_password: '', pay_password_confirmation: '' },
      '安全密码须为6位数字',
    ],
    ['an unknown field', { admin: true }, /不支持的字段/],
  ])('refuses %s with a message', async (_name, extra, message) => {
    const code = await sendCode('13933334444')
    const r = await post('/api/auth/register', registration('13933334444', code === '000000' ? '111111' : code, extra))
    expect(r.statusCode).toBe(400)
    // Refusals are sent as plain text rather than JSON, which is why the tests compare `r.body`
    // directly.
    expect(r.headers['content-type']).toMatch(/text\/plain/)
    expect(r.body).toMatch(message)
  })

  it('a code is used once, and wrong guesses run out', async () => {
    const code = await sendCode('13955556666')
    // The guesses 'x0' to 'x4' go out one after another, and five failures are what uses the code
    // up.
    for (let i = 0; i < 5; i++)
      expect((await post('/api/auth/register', registration('13955556666', 'x' + i))).statusCode).toBe(400)
    // This sixth attempt carries the right code, and the answer asks for a new code instead of
    // calling this one wrong.
    const r = await post('/api/auth/register', registration('13955556666', code))
    expect(r.body).toBe('验证码已失效，请重新获取')
  })

  // No code is sent for these numbers. The register and forget rows therefore also show that a
  // malformed number is reported ahead of a missing or wrong code.
  it.each([
    ['/api/sms', { mobile: '1380000', scene: 'register' }, '手机号码格式错误'],
    ['/api/sms', { mobile: '13800000000', scene: 'other' }, '验证码用途不正确'],
    ['/api/auth/register', registration('1380000', '123456'), '手机号码格式错误'],
    [
      '/api/auth/forget',
      { mobile: '1380000', code: '123456', password: 'newpass1', password_confirmation: 'newpass1' },
      '手机号码格式错误',
    ],
  ])('%s answers a bad entry in plain words', async (url, payload, message) => {
    const r = await post(url, payload)
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe(message)
  })

  it('keeps codes keyed with the server secret: the same database under another key does not take them', async () => {
    const code = await sendCode('13966667777')
    const stored = await built.ctx.kdb
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('mobile', '=', '13966667777')
      .executeTakeFirstOrThrow()
    // On a string `toContain` looks for a substring, so the code must not appear anywhere inside
    // the stored value.
    expect(stored.code_hash).not.toContain(code)
    // Sharing the store lets the second app find the same code row, leaving the secret key as the
    // difference that matters.
    const other = await makeApp({ store: built.ctx.store, secretKey: 'another-secret-key-0123456789abcdef' })
    const r = await other.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: registration('13966667777', code),
    })
    expect(r.body).toBe('验证码错误')
    // The refusal by the other app leaves the code usable: under the original key it still
    // registers the number.
    expect((await post('/api/auth/register', registration('13966667777', code))).statusCode).toBe(200)
  })

  it('limits SMS codes per number', async () => {
    await sendCode('13977778888')
    // Uses `post` because `sendCode` asserts a 200.
    const again = await post('/api/sms', { mobile: '13977778888', scene: 'register' })
    expect(again.statusCode).toBe(429)
  })

  it('locks sign-in after repeated wrong passwords', async () => {
    const m = await member(built)
    for (let i = 0; i < 5; i++)
      expect((await post('/api/auth/account', { mobile: m.mobile, password: 'bad' + i })).statusCode).toBe(400)
    // A 429 instead of another 400 tells the lock apart from a sixth wrong password.
    expect((await post('/api/auth/account', { mobile: m.mobile, password: '123456' })).statusCode).toBe(429)
  })

  it('recovers the login password and ends the old sessions', async () => {
    const m = await member(built)
    const code = await sendCode(m.mobile, 'forget')
    const r = await post('/api/auth/forget', {
      mobile: m.mobile,
      code,
      password: 'newpass1',
      password_confirmation: 'newpass1',
    })
    expect(r.statusCode, r.body).toBe(200)
    // `m.auth` was issued before the recovery, so a 401 here means the reset ended that session.
    expect((await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode).toBe(401)
    expect((await post('/api/auth/account', { mobile: m.mobile, password: 'newpass1' })).statusCode).toBe(200)
  })
})

describe('sign-in check', () => {
  // The middle row has the scheme but nothing after it, which must count as not signed in just
  // like a missing header.
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer abc' }],
  ])('answers 401 for %s', async (_n, headers) => {
    const r = await built.app.inject({ url: '/api/users', headers })
    expect(r.statusCode).toBe(401)
  })
})

describe('profile', () => {
  it('counts the members invited and the members those invited', async () => {
    const a = await member(built)
    const b = await member(built, { inviter_id: a.id })
    await member(built, { inviter_id: a.id })
    await member(built, { inviter_id: b.id })
    const me = (await built.app.inject({ url: '/api/users', headers: a.auth })).json()
    // a invited two members directly and b invited one more, so the team is 2 + 1 = 3. Seen from
    // b, that last member is a direct referral and nobody is indirect.
    expect(me).toMatchObject({ referral_count: 2, indirect_count: 1, team_count: 3 })
    expect((await built.app.inject({ url: '/api/users', headers: b.auth })).json()).toMatchObject({
      referral_count: 1,
      indirect_count: 0,
    })
  })

  it('links the invitation to the H5 site, also when it is on another host than the API', async () => {
    // The link must take its host from the allowed origin, not from the public base URL. The
    // member has to be created in `apart`, since the app in `built` is a different one.
    const apart = await makeApp({ publicBaseUrl: 'https://api.example.com', corsOrigins: ['https://h5.example.com'] })
    const m = await member(apart, { referral_code: 'ABC123' })
    const me = (await apart.app.inject({ url: '/api/users', headers: m.auth })).json()
    expect(me.share_url).toBe('https://h5.example.com/pages/login/register?ref=ABC123')
  })
})

describe('refusals in words a member reads', () => {
  // No row sends an authorization header, yet the order and profile rows expect 400 and not 401: a
  // bad body is answered before sign-in is checked. The long values sit one past their limit, such
  // as 65 characters against 64 or 21 against 20.
  it.each([
    ['/api/auth/account', { mobile: '13900000000', password: 'x'.repeat(65) }, '密码最多64个字，请重新填写'],
    ['/api/auth/account', { mobile: '13900000000' }, '请填写密码'],
    ['/api/orders/1', { number: 99999, address_id: 1, pay_type: 'gem' }, '购买数量不能大于999，请重新填写'],
    ['/api/orders/1', { number: 1, address_id: 1, pay_type: 'x'.repeat(21) }, '请重新选择支付方式'],
    ['/api/users', { qq: '1'.repeat(21), wechat: 'w' }, 'QQ号最多20个字，请重新填写'],
    ['/api/sms', { mobile: '1390000000', scene: 'register' }, '手机号码格式错误'],
    [
      '/api/auth/forget',
      { mobile: 'abc', password: 'secret1', password_confirmation: 'secret1', code: '1' },
      '手机号码格式错误',
    ],
  ])('%s %j', async (url, payload, text) => {
    const r = await post(url, payload)
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe(text)
  })
})

describe('whether a number is registered', () => {
  // Each entry holds the route, the scene, which serves just the test title, and a builder that
  // makes the body for a given number.
  const PROBES: [string, string, (mobile: string) => object][] = [
    ['/api/sms', 'register', (mobile) => ({ mobile, scene: 'register' })],
    ['/api/sms', 'forget', (mobile) => ({ mobile, scene: 'forget' })],
    ['/api/auth/register', 'register', (mobile) => registration(mobile, '123456')],
    [
      '/api/auth/forget',
      'forget',
      (mobile) => ({ mobile, code: '123456', password: 'newpass1', password_confirmation: 'newpass1' }),
    ],
  ]

  // how many of the registered numbers answer otherwise than every unregistered one
  async function found(url: string, payload: (mobile: string) => object, registered: string[], others: string[]) {
    // Status and body are joined into one string, so a difference in either makes two answers
    // distinct.
    const answer = async (mobile: string) => {
      const r = await post(url, payload(mobile), { 'x-probe': mobile })
      return `${r.statusCode} ${r.body}`
    }
    const unregistered = new Set(await Promise.all(others.map(answer)))
    // The unregistered numbers must agree on a single answer to give a baseline. If they varied, a
    // registered number could match one of them by chance and go uncounted.
    expect(unregistered.size).toBe(1)
    return (await Promise.all(registered.map(answer))).filter((a) => !unregistered.has(a)).length
  }

  it.each(PROBES)('%s (%s) tells nobody once the address limit is spent', async (url, _scene, payload) => {
    // Replaces `built` before any member is created, so that members and probes both land in the
    // app with the low limits.
    built = await makeApp({ limits: { smsPerIpHour: 2, registerPerIpHour: 2, forgetPerIpHour: 2 } })
    const registered = await Promise.all(Array.from({ length: 8 }, async () => (await member(built)).mobile))
    // Seven fixed digits plus the index padded to four make 11, for example 13512340003 for index
    // 3.
    const others = Array.from({ length: 8 }, (_, i) => `1351234${String(i).padStart(4, '0')}`)
    // the probe's own address spends its limit on two numbers of its choice
    for (let i = 0; i < 2; i++) await post(url, payload(`1361234000${i}`))
    // Zero means no registered number can be told from the unregistered ones by status or text.
    expect(await found(url, payload, registered, others)).toBe(0)
  })

  // The SMS route is left out because its body carries no code. Unlike the test above, this one
  // runs under the app's default limits and does not spend them first.
  it.each(PROBES.filter(([url]) => url !== '/api/sms'))(
    '%s with a code that was never sent answers alike for registered and unregistered numbers',
    async (url, _scene, payload) => {
      const registered = await Promise.all(Array.from({ length: 4 }, async () => (await member(built)).mobile))
      const others = Array.from({ length: 4 }, (_, i) => `1351234${String(i).padStart(4, '0')}`)
      expect(await found(url, payload, registered, others)).toBe(0)
    },
  )
})
