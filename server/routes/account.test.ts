// @vitest-environment node
import { describe, expect, it, beforeAll } from 'vitest'
import type { Built } from '../app'
import { makeApp, member } from '../test/helpers'
import { isIdCardNumber, UPLOAD_MAX_BYTES } from '../lib/account'

/**
 * One app serves the whole file, so its data builds up from test to test. Each test that changes
 * an account signs up its own fresh member, which keeps one test's changes out of another's.
 */
let built: Built
beforeAll(async () => {
  built = await makeApp()
})

type Auth = { authorization: string }
/**
 * inject hands the request to the app in-process, without a socket, and sends the payload object
 * as JSON.
 */
const post = (url: string, payload: object, headers: Auth) =>
  built.app.inject({ method: 'POST', url, payload, headers })
/**
 * With no method given, inject sends a GET. The status is not checked here, so callers pass a
 * valid sign-in.
 */
const profile = async (headers: Auth) => (await built.app.inject({ url: '/api/users', headers })).json()

/**
 * The avatar test compares the served picture with these bytes one for one.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

/**
 * Builds the multipart body by hand and returns the inject options without sending them, so the
 * same request can go to the shared app or to one with its own clock.
 */
function uploadRequest(
  headers: Auth,
  content: Buffer,
  opts: { field?: string; filename?: string; type?: string } = {},
) {
  // The random tail makes it practically impossible for the boundary to turn up inside the
  // content, where it would end the part early.
  const boundary = '----dudorutest' + Math.random().toString(16).slice(2)
  // The empty line at the end separates the part's headers from its content. Only an undefined
  // option takes the default; an empty string would be sent as it is.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'upload'}"; filename="${opts.filename ?? 'a.png'}"\r\nContent-Type: ${opts.type ?? 'image/png'}\r\n\r\n`
  // The parts are joined as buffers because picture bytes are not valid UTF-8 and would be altered
  // in a string. The closing boundary carries two extra dashes, which mark the end of the body.
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return {
    method: 'POST' as const,
    url: '/api/uploads',
    payload,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Sends to the shared app only; the hourly limit test has to call uploadRequest itself.
 */
const upload = (headers: Auth, content: Buffer, opts: Parameters<typeof uploadRequest>[2] = {}) =>
  built.app.inject(uploadRequest(headers, content, opts))

/**
 * Test title, payload and expected answer. A plain string is matched as a part of the body, a
 * RegExp as a pattern.
 */
type Refusal = [string, object, string | RegExp]

describe('profile changes', () => {
  it('changes the nickname, then the social accounts, each alone', async () => {
    const m = await member(built)
    // The spaces around the name are trimmed before it is stored, as the profile read below shows.
    expect((await post('/api/users', { nickname: '  新昵称 ' }, m.auth)).statusCode).toBe(200)
    expect((await post('/api/users', { wechat: 'wx_1', qq: '123456' }, m.auth)).statusCode).toBe(200)
    // Reading all three values at the end also proves that the second change left the nickname
    // alone.
    expect(await profile(m.auth)).toMatchObject({ nickname: '新昵称', wechat: 'wx_1', qq: '123456' })
    // inner spaces, pictographs and a blank-looking letter beside visible ones are accepted
    for (const nickname of ['星际 旅人🚀', '❤\uFE0F小明', '星\u3164际'])
      expect((await post('/api/users', { nickname }, m.auth)).statusCode, nickname).toBe(200)
  })

  it.each<Refusal>([
    ['two sets at once', { nickname: 'a', wechat: 'b', qq: 'c' }, /只能修改/],
    ['half of the social set', { wechat: 'b' }, /只能修改/],
    ['an empty nickname', { nickname: '   ' }, '请输入昵称'],
    ['a nickname of ideographic spaces', { nickname: '\u3000\u3000' }, '请输入昵称'],
    ['a nickname with NUL', { nickname: 'ab\u0000c' }, /不可见字符/],
    ['a nickname with a bidi override', { nickname: 'abc\u202Egpj.exe' }, /不可见字符/],
    ['a nickname with a bidi isolate', { nickname: '\u2067星际' }, /不可见字符/],
    ['a zero-width-only nickname', { nickname: '\u200B\u200C\u200D' }, /不可见字符/],
    ['a nickname with a byte-order mark inside', { nickname: '星\uFEFF际' }, /不可见字符/],
    ...(
      [
        ['a soft hyphen', '星\u00AD际'],
        ['a tag character', '星际\u{E0041}'],
        ['a line separator', '星\u2028际'],
        ['a paragraph separator', '星\u2029际'],
        ['a private-use character', '星\uE000际'],
        ['an unassigned code point', '星\u0378际'],
        ['a lone surrogate', '星\uD800际'],
      ] as const
    ).map(([n, nickname]): Refusal => [`a nickname with ${n}`, { nickname }, /不可见字符/]),
    ...[
      '\u3164\u3164',
      '\u2800',
      '\u115F\u1160',
      '\uFFA0',
      '\uFE0F\uFE0F',
      '\u034F',
      ' \u3164 \u2800 ',
      '\u{E0100}',
    ].map((nickname): Refusal => [`a nickname of only ${JSON.stringify(nickname)}`, { nickname }, '请输入昵称']),
    ['an empty QQ', { wechat: 'b', qq: '' }, '请输入QQ账号'],
    ['a field outside the sets', { mobile: '13900000000' }, /不支持的字段/],
    ['an avatar that is not an upload of this server', { avatar: 'https://evil.example/x.png' }, /头像地址无效/],
    ['nothing', {}, /只能修改/],
  ])('refuses %s', async (_n, payload, message) => {
    const m = await member(built)
    // The whole profile is kept for comparison, so a refusal that still wrote some field would
    // show up at the end.
    const before = await profile(m.auth)
    const r = await post('/api/users', payload, m.auth)
    expect(r.statusCode).toBe(400)
    expect(r.body).toMatch(message)
    expect(await profile(m.auth)).toEqual(before)
  })

  it('needs a signed-in member', async () => {
    // The payload is a valid change, so the 401 can only come from the token.
    expect((await post('/api/users', { nickname: 'x' }, { authorization: 'Bearer nope' })).statusCode).toBe(401)
  })
})

describe('avatar upload', () => {
  it('stores a picture under a random name, serves it back and lets its owner use it as avatar', async () => {
    const m = await member(built)
    // The path in the file name must leave no trace: the stored name is 32 random hex digits plus
    // the extension.
    const r = await upload(m.auth, PNG, { filename: '../../etc/passwd.png' })
    expect(r.statusCode, r.body).toBe(200)
    const { url } = r.json() as { url: string }
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/uploads\/[a-f0-9]{32}\.png$/)
    // The answer holds an absolute URL, but inject needs only its path.
    const pic = await built.app.inject({ url: new URL(url).pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    // rawPayload is compared because the decoded text body would not keep binary bytes intact.
    expect(pic.rawPayload.equals(PNG)).toBe(true)

    expect((await post('/api/users', { avatar: url }, m.auth)).statusCode).toBe(200)
    expect((await profile(m.auth)).avatar).toBe(url)

    // another member cannot take over someone else's picture
    const other = await member(built)
    // The URL is genuine and was accepted a moment ago, so the refusal rests on who uploaded the
    // picture.
    expect((await post('/api/users', { avatar: url }, other.auth)).statusCode).toBe(400)
  })

  // Each row breaks one rule. The oversized file starts with a real picture and exceeds the limit
  // by exactly that picture's length, so its size is the only ground for the 413. The file in the
  // wrong field is likewise a good picture.
  it.each([
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      { type: 'image/svg+xml', filename: 'a.svg' },
      400,
      /只能上传图片/,
    ],
    [
      'HTML named as a PNG',
      Buffer.from('<html><script>alert(1)</script></html>'),
      { type: 'image/png' },
      400,
      /只能上传图片/,
    ],
    ['a file in another field', PNG, { field: 'file' }, 400, '请选择要上传的图片'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]), {}, 413, '图片不能超过2MB'],
  ])('refuses %s', async (_n, content, opts, status, message) => {
    const m = await member(built)
    const r = await upload(m.auth, content, opts)
    expect(r.statusCode).toBe(status)
    expect(r.body).toMatch(message)
    // An empty result shows that the refusal came before a row was recorded for this member.
    expect(await built.ctx.kdb.selectFrom('uploads').select('id').where('user_id', '=', m.id).execute()).toEqual([])
  })

  // The expected extension and content type follow from the content alone, since all rows are sent
  // with the same misleading name and type.
  it.each([
    ['a JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'jpg', 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif', 'image/gif'],
    ['a WebP', Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp', 'image/webp'],
  ])('takes %s by its first bytes, whatever it is called', async (_n, content, ext, type) => {
    const m = await member(built)
    const r = await upload(m.auth, content, { filename: 'x.exe', type: 'application/octet-stream' })
    expect(r.statusCode, r.body).toBe(200)
    const path = new URL(r.json().url).pathname
    expect(path).toMatch(new RegExp(`\\.${ext}$`))
    // The route derives the content type from the extension in the stored name, so this also
    // checks that the two agree.
    expect((await built.app.inject({ url: path })).headers['content-type']).toBe(type)
  })

  it('takes at most 20 uploads a member an hour, refused ones included', async () => {
    // The app reads this variable through a closure, so assigning to it later moves the app's
    // clock.
    let now = Date.UTC(2026, 0, 1)
    // A separate app keeps the changed clock and the used-up allowance away from the other tests.
    const clocked = await makeApp({ now: () => now })
    const send = async (who: Auth, content: Buffer) =>
      (await clocked.app.inject(uploadRequest(who, content))).statusCode
    const m = await member(clocked)
    const statuses: number[] = []
    // Sent one after another so that the order of the answers is fixed: first the 400 for the
    // non-picture, then 19 times 200.
    for (let i = 0; i < 20; i++) statuses.push(await send(m.auth, i === 0 ? Buffer.from('not a picture') : PNG))
    expect(statuses).toEqual([400, ...Array(19).fill(200)])
    // This is the 21st try but would be only the 20th accepted picture, so a 429 proves that the
    // refused file was counted.
    expect(await send(m.auth, PNG)).toBe(429)
    // another member is not held back, and the hour passes
    expect(await send((await member(clocked)).auth, PNG)).toBe(200)
    // The clock stood still during the uploads, so this lands exactly one hour after all of them,
    // and that is already enough to free the allowance.
    now += 3_600_000
    expect(await send(m.auth, PNG)).toBe(200)
  })

  it('refuses an upload without sign-in', async () => {
    expect((await upload({ authorization: 'Bearer ' }, PNG)).statusCode).toBe(401)
  })

  // The names cover climbing out of the folder, plainly and with encoded slashes, a name of the
  // wrong length, and a second extension after the picture's own.
  it.each(['../../package.json', '..%2F..%2Fpackage.json', 'abc.png', 'ABCDEF0123456789abcdef0123456789.png.svg'])(
    'serves no file named %s',
    async (name) => {
      const r = await built.app.inject({ url: '/uploads/' + name })
      // A name that fails the pattern and a file that does not exist both give 404.
      expect(r.statusCode).toBe(404)
    },
  )
})

describe('passwords', () => {
  it('changes the login password after the old one is checked and ends every session', async () => {
    const m = await member(built)
    // Members from the helper start with 123456 as both login and security password, so this old
    // password is wrong. The refusal must not end the session, as the next request uses the same
    // token.
    const wrong = await post(
      '/api/users/forget',
      { old_password: 'nope12', password: 'newpass1', password_confirmation: 'newpass1' },
      m.auth,
    )
    expect(wrong.statusCode).toBe(400)
    expect(wrong.body).toBe('原密码错误')
    const r = await post(
      '/api/users/forget',
      { old_password: '123456', password: 'newpass1', password_confirmation: 'newpass1' },
      m.auth,
    )
    expect(r.statusCode, r.body).toBe(200)
    // The token that made the change is refused as well, so the member has to sign in again.
    expect((await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode).toBe(401)
    const login = await built.app.inject({
      method: 'POST',
      url: '/api/auth/account',
      payload: { mobile: m.mobile, password: 'newpass1' },
    })
    expect(login.statusCode).toBe(200)
  })

  it('changes the security password and keeps the member signed in', async () => {
    const m = await member(built)
    const wrong = await post(
      '/api/users/forgetPay',
      { old_password: '000000', password: '654321', password_confirmation: '654321' },
      m.auth,
    )
    expect(wrong.body).toBe('原安全密码错误')
    const r = await post(
      '/api/users/forgetPay',
      { old_password: '123456', password: '654321', password_confirmation: '654321' },
      m.auth,
    )
    expect(r.statusCode, r.body).toBe(200)
    // Unlike the login password, a new security password leaves the token valid.
    expect((await built.app.inject({ url: '/api/users', headers: m.auth })).statusCode).toBe(200)
  })

  // The old password is right in every row, which leaves the new one as the only ground for
  // refusal.
  it.each([
    [
      '/api/users/forget',
      { old_password: '123456', password: 'newpass1', password_confirmation: 'newpass2' },
      '两次密码输入不一致',
    ],
    [
      '/api/users/forget',
      { old_password: '123456', password: '12', password_confirmation: '12' },
      '登录密码须为6-20位',
    ],
    [
      '/api/users/forgetPay',
      { old_password: '123456', password: 'abcdef', password_confirmation: 'abcdef' },
      '安全密码须为6位数字',
    ],
  ])('%s refuses %j', async (url, payload, message) => {
    const m = await member(built)
    const r = await post(url, payload, m.auth)
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe(message)
  })

  it('sets a new security password with an SMS code sent to the member own number only', async () => {
    const m = await member(built)
    const other = await member(built)
    const sms = await built.app.inject({
      method: 'POST',
      url: '/api/sms',
      payload: { mobile: m.mobile, scene: 'forget_pay' },
    })
    expect(sms.statusCode, sms.body).toBe(200)
    // The code is read from the app's own SMS object, as no phone is involved.
    const code = built.ctx.sms.lastCode(m.mobile, 'forget_pay') as string
    const body = { mobile: m.mobile, code, password: '112233', password_confirmation: '112233' }

    // the code of one member's phone does not reset another member's security password
    const foreign = await post('/api/users/forgetPay1', body, other.auth)
    expect(foreign.statusCode).toBe(400)
    expect(foreign.body).toBe('手机号与当前账号不一致')

    // The fallback covers the case where the real code happens to be 000000, so the guess is wrong
    // every time.
    const wrong = await post(
      '/api/users/forgetPay1',
      { ...body, code: code === '000000' ? '111111' : '000000' },
      m.auth,
    )
    expect(wrong.body).toBe('验证码错误')
    // The code still works after the two refusals above, so neither of them used it up.
    const r = await post('/api/users/forgetPay1', body, m.auth)
    expect(r.statusCode, r.body).toBe(200)
    // Giving the new password as the old one proves that the reset was stored.
    const changed = await post(
      '/api/users/forgetPay',
      { old_password: '112233', password: '445566', password_confirmation: '445566' },
      m.auth,
    )
    expect(changed.statusCode).toBe(200)
    // the other member's password is untouched
    const untouched = await post(
      '/api/users/forgetPay',
      { old_password: '123456', password: '445566', password_confirmation: '445566' },
      other.auth,
    )
    expect(untouched.statusCode).toBe(200)
  })
})

describe('real-name verification', () => {
  // Declared in the describe body because the it.each table below reads it while tests are being
  // collected, before any hook runs.
  const ID = '11010519491231002X'

  it('verifies once, keeps only a masked number, and refuses a second attempt', async () => {
    const m = await member(built)
    // Sent with a small x at the end; the stored form below shows a capital X, so case is evened
    // out first.
    const r = await post('/api/users/auth', { name: '张三', id_card: ID.toLowerCase() }, m.auth)
    expect(r.statusCode, r.body).toBe(200)
    expect((await profile(m.auth)).is_auth).toBe(true)
    const row = await built.ctx.kdb
      .selectFrom('users')
      .select(['real_name', 'id_card_masked'])
      .where('id', '=', m.id)
      .executeTakeFirst()
    // Of the 18 characters the first 3 and the last 4 stay readable, and the 11 between become
    // asterisks.
    expect(row).toEqual({ real_name: '张三', id_card_masked: '110***********002X' })

    const again = await post('/api/users/auth', { name: '李四', id_card: ID }, m.auth)
    expect(again.statusCode).toBe(400)
    expect(again.body).toMatch(/不能重复/)
    // The second attempt used another name, so finding the first one here shows that nothing was
    // overwritten.
    expect(
      await built.ctx.kdb.selectFrom('users').select('real_name').where('id', '=', m.id).executeTakeFirst(),
    ).toEqual({ real_name: '张三' })
  })

  // The refused numbers differ from the valid one in a single respect each: the last character, a
  // month of 13, and a length of 16 instead of 18.
  it.each([
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
    [ID, true],
  ])('checks the identity number %s', (id, ok) => {
    expect(isIdCardNumber(id)).toBe(ok)
  })

  it('refuses a wrong number and leaves the member unverified', async () => {
    const m = await member(built)
    const r = await post('/api/users/auth', { name: '张三', id_card: '110105194912310021' }, m.auth)
    expect(r.body).toBe('身份证号格式错误')
    // The answer alone would not show whether the flag had been set before the check failed.
    expect((await profile(m.auth)).is_auth).toBe(false)
  })
})
