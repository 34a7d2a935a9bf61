/*
 * Runs the account side of the app in a browser: first-run consent, legal documents, settings,
 * passwords, real-name verification, contact details, notices and help. Most signed-in tests
 * create a fresh member over the API, open a screen with that member's token, act through visible
 * labels, then check the toast, the URL and, where it matters, localStorage or the server's own
 * answer. A fresh member keeps a changed password or nickname out of other tests. The recovery
 * test instead changes the shared demo member, so it has to put the security password back.
 */
import {
  test,
  expect,
  newMember,
  openAs,
  seedStore,
  signInAs,
  smsCode,
  toastText,
  watchRequests,
  settled,
  asked,
  API,
  DEMO,
} from './fixtures'
import type { Page } from '@playwright/test'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

/**
 * The key travels as an argument because the callback runs in the browser and cannot see variables
 * of the test. The result is the raw string, or null when the key is absent, so JSON-encoded
 * values still carry their quotes.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * An earlier page can stay in the document under the current one; the last title in document order
 * belongs to the page opened last.
 */
const header = (page: Page) => page.locator('.page-header__title').last()

test.describe('first-run consent on iPhone', () => {
  test.use({ userAgent: IPHONE })

  test('agreeing stores the consent and the referral code, then opens the home screen', async ({ page }) => {
    await page.goto('/pages/login/iosLogin?refCode=ABC123')
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    // Start waiting before the click, or the popup could open before anyone listens for it.
    const popup = page.waitForEvent('popup')
    await page.getByText('《服务协议》').click()
    await expect((await popup).url()).toMatch(/\/pages\/login\/agreement\?title=yhxy&type=server$/)
    // Names match by substring unless exact is set, and "不同意并退出" contains "同意" too.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    expect(await stored(page, 'agree')).toBe('1')
    expect(await stored(page, 'refCode')).toBe('"ABC123"')
    // the next start skips the consent screen
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })

  test('disagreeing leaves the app and stores nothing, so consent is asked again', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/iosLogin$/)
    await page.getByRole('button', { name: '不同意并退出' }).click()
    await expect(page).toHaveURL('about:blank')
    // Return to the app before reading storage: about:blank gives no access to the app's
    // localStorage.
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/iosLogin$/)
    expect(await stored(page, 'agree')).toBeNull()
  })
})

test.describe('documents', () => {
  // Each row holds the test name, the path, the expected header and the expected heading inside
  // the document. The header follows title and the heading follows type: both type=product rows
  // expect 矿山规则 whatever their title. "constructor" is a worthwhile title because a bare lookup in
  // a plain object would find the inherited function instead of nothing.
  for (const [name, path, title, heading] of [
    ['a known title', '/pages/login/agreement?title=jc&type=course', '教程', '新手教程'],
    // a title that is no code is shown as given: the mine rules open under "规则"
    ['a title of its own', '/pages/login/agreement?title=规则&type=product', '规则', '矿山规则'],
    ['an Object built-in as title', '/pages/login/agreement?title=constructor&type=product', 'constructor', '矿山规则'],
  ]) {
    test(`with ${name}`, async ({ page }) => {
      await page.goto(path)
      await expect(page.locator('.rich-text h3')).toHaveText(heading)
      await expect(header(page)).toHaveText(title)
    })
  }

  test('hostile markup from the server shows as text and runs nothing', async ({ page }) => {
    // Registered before goto so that the page's first request already gets this body. The markup
    // tries four routes to script: an image error, a javascript: link, an svg load and a script
    // element. Each would set window.hit.
    await page.route(`${API}/api/agreement?*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          content:
            '<h3>规则</h3><img src="x" onerror="window.hit=1"><a href="javascript:window.hit=1">点我</a><svg onload="window.hit=1"></svg><script>window.hit=1</script>',
        }),
      }),
    )
    await page.goto('/pages/login/agreement?title=jc&type=course')
    await expect(page.locator('.rich-text h3')).toHaveText('规则')
    // The link's script could run only on a click, so the flag is read after this.
    await page.getByText('点我').click()
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined()
    // An unset flag shows that nothing ran so far; this also requires that the handlers, the
    // script element and the javascript: link did not reach the document.
    await expect(
      page.locator('.rich-text [onerror], .rich-text [onload], .rich-text script, .rich-text a[href^="javascript"]'),
    ).toHaveCount(0)
  })

  test('the download page offers the Android link and says iPhone is coming', async ({ page }) => {
    // Answering as plain text lets the browser show the reply as a page, so the address can be
    // checked below without a real package being downloaded.
    await page.route(`${API}/download/**`, (route) => route.fulfill({ contentType: 'text/plain', body: 'apk' }))
    await page.goto('/pages/login/downApp')
    await page.getByText('iPhone下载').click()
    await expect(toastText(page)).toHaveText('敬请期待')
    await page.getByText('Android下载').click()
    await expect(page).toHaveURL(`${API}/download/dudoru-1.0.5.apk`)
  })
})

test.describe('settings', () => {
  test('signing out removes the token at once and ends at the login screen', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/setup')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('确定退出该账号？')).toBeVisible()
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('安全退出')
    // This reads storage once, without retrying, so the token must already be gone when the toast
    // appears, before the move to the login screen.
    expect(await stored(page, 'token')).toBeNull()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
  })

  test('the dialogs check their fields, then save and show the new nickname', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/setup')
    await page.getByRole('button', { name: '社交信息' }).click()
    const social = page.getByRole('dialog', { name: '社交信息' })
    await social.getByPlaceholder('请输入微信账号').fill('wx_test')
    // The WeChat field is filled and this one emptied, so the first check passes and the toast
    // must come from the second.
    await social.getByPlaceholder('请输入QQ账号').fill('')
    await social.getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('请输入QQ账号')
    await expect(social).toBeVisible()
    await social.getByRole('button', { name: '关闭' }).click()

    // The button's name continues with the current nickname, so the pattern fixes just its start
    // and still matches after the change.
    await page.getByRole('button', { name: /^昵称/ }).click()
    const nick = page.getByRole('dialog', { name: '修改昵称' })
    await nick.getByPlaceholder('请输入昵称').fill('银河旅人')
    await nick.getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('修改成功')
    await expect(page.getByRole('button', { name: /^昵称/ })).toContainText('银河旅人')
  })

  test('changing the avatar uploads the picture and shows it at once', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/setup')
    // Wait for the nickname to show, which means the member's data has arrived before the picture
    // is replaced.
    await expect(page.getByRole('button', { name: /^昵称/ })).toContainText('用户')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /^头像/ }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect(toastText(page)).toHaveText('修改成功')
    // the row's text names the picture, so the picture itself has an empty alt
    const avatar = page.getByRole('button', { name: /^头像/ }).locator('img')
    await expect(avatar).toHaveAttribute('src', /\/uploads\/[a-f0-9]{32}\.png$/)
    const src = await avatar.getAttribute('src')
    // Ask the server as well: the picture on screen alone would not prove that the new address was
    // saved with the member.
    const me = await request.get(`${API}/api/users`, { headers: { authorization: 'Bearer ' + m.token } })
    expect((await me.json()).avatar).toBe(src)
  })
})

test.describe('passwords', () => {
  test('the login-password form checks in order, then ends the sign-in', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/editPwd?title=修改密码')
    const submit = page.getByRole('button', { name: '确认修改' })
    await submit.click()
    await expect(toastText(page)).toHaveText('请输入原密码')
    await page.getByPlaceholder('请输入原密码').fill(m.password)
    await page.getByPlaceholder('请输入新密码').fill('newpass9')
    // The two entries differ in the last character, so the form has an old password and must stop
    // at the comparison.
    await page.getByPlaceholder('请确认新密码').fill('newpass8')
    await submit.click()
    await expect(toastText(page)).toHaveText('两次密码输入不一致')
    await page.getByPlaceholder('请确认新密码').fill('newpass9')
    await submit.click()
    await expect(toastText(page)).toHaveText('修改成功，请重新登录')
    expect(await stored(page, 'token')).toBeNull()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    // The new password is tried against the server itself, since the form's toast and redirect
    // show just the page's side of the change.
    await signInAs(request, m.mobile, 'newpass9')
  })

  test('changing the security password keeps the member signed in and returns to settings', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/setup')
    await page.getByRole('button', { name: '修改安全密码' }).click()
    await expect(header(page)).toHaveText('修改安全密码')
    await page.getByPlaceholder('请输入原密码').fill('000000')
    await page.getByPlaceholder('请输入新密码').fill('135791')
    await page.getByPlaceholder('请确认新密码').fill('135791')
    await page.getByRole('button', { name: '确认修改' }).click()
    // the server refuses the wrong old password and the form keeps what was typed
    await expect(toastText(page)).toHaveText('原安全密码错误')
    await expect(page.getByPlaceholder('请输入新密码')).toHaveValue('135791')
    // Only the old password is typed again. The submit that follows can succeed only if the new
    // password and its confirmation both survived the refusal.
    await page.getByPlaceholder('请输入原密码').fill(m.payPassword)
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toastText(page)).toHaveText('修改成功')
    await expect(page).toHaveURL(/\/pages\/mine\/setup$/)
    // The token is stored as JSON, hence the stringify. It must be the same one as before, unlike
    // after a login-password change, which removes it.
    expect(await stored(page, 'token')).toBe(JSON.stringify(m.token))
  })

  test('the recovery form opens with the member mobile and sets a new security password', async ({ page, request }) => {
    // a newly registered member had its last code under a minute ago, so the demo member asks here
    const token = await signInAs(request, DEMO.mobile, DEMO.password)
    await openAs(page, token, '/pages/mine/editPwd?title=找回安全密码')
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.mobile)
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect(toastText(page)).toHaveText('请输入验证码')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(toastText(page)).toHaveText('发送成功')
    // Fetch the code after the "发送成功" toast, when it has been issued. The last argument names the
    // purpose it was requested for.
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(request, DEMO.mobile, 'forget_pay'))
    await page.getByPlaceholder('请输入新密码').fill('975310')
    await page.getByPlaceholder('请确认新密码').fill('975310')
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect(toastText(page)).toHaveText('修改成功')
    // the new security password works; put the demo one back for later runs on this server
    const back = await request.post(`${API}/api/users/forgetPay`, {
      headers: { authorization: 'Bearer ' + token },
      data: { old_password: '975310', password: DEMO.payPassword, password_confirmation: DEMO.payPassword },
    })
    // The second argument is the failure message, so a refused restore shows the server's reply.
    expect(back.ok(), await back.text()).toBeTruthy()
  })

  test('a title that is none of the three forms shows no form', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/editPwd?title=别的')
    await expect(header(page)).toHaveText('别的')
    // A count of zero would also hold on a page that has not rendered yet, so the header is
    // checked first.
    await expect(page.locator('form')).toHaveCount(0)
  })
})

test('real-name verification once, then the verified state', async ({ page, request }) => {
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/mine/realName')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page)).toHaveText('请输入真实姓名')
  await page.getByPlaceholder('请输入真实姓名').fill('张三')
  // The last character fits the first seventeen digits: their weighted sum is 167, and 167 mod 11
  // = 2 gives X. Changing one digit alone breaks that match.
  await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page)).toHaveText('实名认证成功')
  // Reloading drops what the page held in memory, so the verified state must come from what was
  // saved.
  await page.reload()
  await expect(page.getByText('已认证')).toBeVisible()
  await expect(page.getByPlaceholder('请输入身份证号')).toHaveCount(0)
})

test('contact details are shown and copied', async ({ page, request, context }) => {
  // Without these grants the readText call at the end could be refused by the browser.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/mine/kefu')
  await page.getByRole('button', { name: /邮箱/ }).click()
  await expect(toastText(page)).toHaveText('复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('service@dudoru.example')
})

test('notices show the unread dot and clear it after reading', async ({ page, request }) => {
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/index/messageList')
  const first = page.locator('.notice').first()
  await expect(first).toContainText('Dudoru 正式上线公告')
  await expect(first.getByLabel('未读')).toBeVisible()
  await first.click()
  await expect(header(page)).toHaveText('公告详情')
  await expect(page.getByText(/^发布时间：\d{4}-/)).toBeVisible()
  // The list page may still be in the document with its own back button, so take the last one,
  // which belongs to the detail.
  await page.getByRole('button', { name: '返回' }).last().click()
  await expect(page).toHaveURL(/messageList$/)
  await expect(page.locator('.notice').first().getByLabel('未读')).toHaveCount(0)
  // The second notice stays unread: opening one must not mark the whole list as read.
  await expect(page.locator('.notice').nth(1).getByLabel('未读')).toBeVisible()
})

test('a help article opens without a publication line', async ({ page, request }) => {
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/mine/help')
  await page.getByText('什么是安全密码？').click()
  await expect(header(page)).toHaveText('帮助中心')
  // Waiting for the title first gives the absence check below its meaning; before loading, the
  // publication line would be missing anyway.
  await expect(page.locator('.detail__title')).toHaveText('什么是安全密码？')
  await expect(page.getByText('发布时间：')).toHaveCount(0)
  await expect(page.getByText('安全密码是 6 位数字')).toBeVisible()
})

// "toString" exists on every plain object by inheritance, so a careless lookup by title would find
// a value and might build a request from it. The pattern below therefore looks for that word in
// the addresses too.
test('a detail opened with another title loads nothing', async ({ page, request }) => {
  const m = await newMember(request)
  await watchRequests(page)
  await openAs(page, m.token, '/pages/index/messageDetail?title=toString&id=1')
  await expect(header(page)).toHaveText('toString')
  // Let the traffic end before reading the list, since an empty list taken too early would prove
  // nothing.
  await settled(page)
  expect(await asked(page, /notices|helps|toString/)).toEqual([])
  await expect(page.locator('.detail__body')).toHaveCount(0)
})

test('about shows the installed version', async ({ page, request }) => {
  const m = await newMember(request)
  // The token has to be stored before goto, so the page finds it when it starts.
  await seedStore(page, { token: m.token })
  await page.goto('/pages/mine/about')
  await expect(page.getByText('当前版本')).toBeVisible()
  // Matching the shape of three numbers, not a fixed version, lets the test survive a release.
  await expect(page.locator('.about__version')).toHaveText(/^\d+\.\d+\.\d+$/)
})
