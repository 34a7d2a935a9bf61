/*
 * Drives the home screen, its tab bar, the update dialog and the sign-in forms in a browser,
 * checking both what is shown and which requests go out. A new member is made before each test;
 * five tests open home with that member's token, while the last two go straight to the login pages
 * without it. Request listeners, response waits and stubbed routes are set up before the page they
 * watch is opened, because the traffic of interest starts during loading. Where a test claims that
 * something does not happen, it first waits for a visible sign that the screen has got that far.
 */
import { test, expect, newMember, nextFrame, openAs, toastText, topScreen, type Member } from './fixtures'

let member: Member
test.beforeEach(async ({ request }) => {
  member = await newMember(request)
})

test('home shows the banners and pages through the goods', async ({ page }) => {
  // Collects the page number of every shop request in order. The listener has to be attached
  // before the screen opens, since page 1 is asked for during loading; a request without a page
  // number is recorded as an empty string and fails the final comparison.
  const shopPages: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/shop?')) shopPages.push(new URL(r.url()).searchParams.get('page') ?? '')
  })
  await openAs(page, member.token, '/pages/index/index', { is_s: true })
  await expect(page.locator('.home__banner img')).toHaveCount(3)
  await expect(page.locator('.goods-card')).toHaveCount(10)
  // localStorage hands back text, so the expected value is the string 'false', although openAs was
  // given true.
  expect(await page.evaluate(() => localStorage.getItem('is_s'))).toBe('false')
  // the page's own container scrolled to the bottom brings the next page of the 25 seeded goods
  const scroller = topScreen(page)
  for (const count of [20, 25]) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The lower bound tolerates a list that has already run ahead of this step; the exact total is
    // checked after the loop. The counts go 10, 20, 25, so the third page is a short one with 5
    // goods.
    await expect.poll(() => page.locator('.goods-card').count()).toBeGreaterThanOrEqual(count)
  }
  await expect(page.locator('.goods-card')).toHaveCount(25)
  await expect(page.getByText('没有更多了')).toBeVisible()
  // Exact equality also catches a page asked for twice, out of order, or a fourth request after
  // the end of the list.
  expect(shopPages).toEqual(['1', '2', '3'])
  await expect(page.locator('.goods-card').first()).toContainText('￥12.90')
})

test('the header darkens only past 400 px', async ({ page }) => {
  await openAs(page, member.token, '/pages/index/index')
  // The cards give the container its height. Without them scrollTo would be cut short at the
  // container's end and the 400 px position might never be reached.
  await expect(page.locator('.goods-card')).toHaveCount(10)
  const scroller = topScreen(page)
  const header = topScreen(page).locator('.page-header')
  await scroller.evaluate((el) => el.scrollTo(0, 400))
  // Exactly 400 still counts as not past the limit: the header is fully transparent here, though
  // the banner has already faded out. One pixel more gives the dark colour, so the pair of checks
  // pins the comparison as strictly greater.
  await expect(header).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await expect(page.locator('.home__banner')).toHaveCSS('opacity', '0')
  await scroller.evaluate((el) => el.scrollTo(0, 401))
  await expect(header).toHaveCSS('background-color', 'rgb(28, 30, 34)')
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  await expect(page.locator('.home__banner')).toHaveCSS('opacity', '1')
})

test('the tab bar relaunches each tab and the browser back goes one page back', async ({ page }) => {
  await openAs(page, member.token, '/pages/index/index')
  const bar = topScreen(page).locator('.foot-bar')
  await expect(bar.getByRole('button')).toHaveText(['首页', 'Dudoru', '应用市场', '个人中心'])
  await bar.getByRole('button', { name: '应用市场' }).click()
  await expect(page).toHaveURL(/\/pages\/market\/market$/)
  // A single page host shows that the tab replaced the home screen instead of stacking on top of
  // it.
  await expect(page.locator('.page-host')).toHaveCount(1)
  await page.getByRole('button', { name: /zoDIR/ }).click()
  await expect(toastText(page)).toHaveText('敬请期待')
  // The entry only raises a notice; the address must stay on the market tab.
  await expect(page).toHaveURL(/\/pages\/market\/market$/)

  await topScreen(page).locator('.foot-bar').getByRole('button', { name: '首页' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/search$/)
  // Search was opened from home, so one step back must land on home, and the host count that
  // follows shows that the search screen was taken down.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.page-host')).toHaveCount(1)
})

test('the update dialog opens when the server offers a newer version', async ({ page }) => {
  await page.route('**/api/versions?**', async (route) => {
    const url = new URL(route.request().url())
    // the launch report always says 1.0.1 from android; the dialog sends the installed version
    if (url.searchParams.get('version') !== '1.0.5') return route.fulfill({ json: { is_update: false } })
    // The answer carries three things tested below: the force flag, which removes the close
    // control; HTML whose image would set window.__x if its error handler ran; and a download
    // address on a local port that is expected to fail.
    return route.fulfill({
      json: {
        is_update: true,
        is_force: true,
        content: '<p>修复问题<img src=x onerror="window.__x=1"></p>',
        url: 'http://127.0.0.1:1/none.apk',
        type: 2,
      },
    })
  })
  await openAs(page, member.token, '/pages/index/index')
  const dialog = page.locator('.version')
  await expect(dialog.getByText('版本升级')).toBeVisible()
  await expect(dialog.getByText('修复问题')).toBeVisible()
  // forced: no close control
  await expect(page.locator('.version__close')).toHaveCount(0)
  // Read only after the text of the same HTML is visible, so the content has already been put into
  // the page by then.
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined()
  await dialog.getByRole('button', { name: '立即更新' }).click()
  await expect(toastText(page)).toHaveText('网络错误，请重新下载')
  // Even a forced dialog goes away once the download has failed; the longer timeout leaves room
  // for a delayed close.
  await expect(dialog).toBeHidden({ timeout: 5000 })
})

test('no update: nothing is shown', async ({ page }) => {
  // the dialog's own check sends the installed version
  const checked = page.waitForResponse(
    (r) => r.url().includes('/api/versions?') && new URL(r.url()).searchParams.get('version') === '1.0.5',
  )
  await openAs(page, member.token, '/pages/index/index')
  await expect(page.locator('.goods-card').first()).toBeVisible()
  // A count of zero passes at once on a screen that has not finished its check. Waiting for the
  // version answer, and then for a frame, gives the dialog its chance to appear before its absence
  // is asserted.
  await checked
  await nextFrame(page)
  await expect(page.getByText('版本升级')).toHaveCount(0)
})

test('form checks stop a request and keep what was typed', async ({ page }) => {
  // Stays attached across both page loads, so the empty list at the end covers the login form and
  // the forgotten-password form together.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/auth') || r.url().includes('/api/sms')) sent.push(r.url())
  })
  await page.goto('/pages/login/login')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(toastText(page)).toHaveText('手机号码输入有误')
  await page.goto('/pages/login/forgetPwd')
  await page.getByPlaceholder('请输入手机号').fill('12345')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(toastText(page)).toHaveText('手机号码输入有误')
  // Each step repairs just the field last complained about, which fixes the order of the checks:
  // phone number, then code, then new password. The 5-digit number is refused and this 11-digit
  // one gets through.
  await page.getByPlaceholder('请输入手机号').fill('13912345678')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('请输入验证码')
  await page.getByPlaceholder('请输入验证码').fill('123456')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('请输入新的登录密码')
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13912345678')
  expect(sent).toEqual([])
})

test('a server that is down shows the failure and keeps the form', async ({ page }) => {
  // Aborting the request gives the app no HTTP status at all, so this exercises the connection
  // failure path and not an error answer from the server.
  await page.route('**/api/auth/account', (route) => route.abort('connectionrefused'))
  await page.goto('/pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill('13800000000')
  await page.getByPlaceholder('请输入密码').fill('123456')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(toastText(page)).toHaveText('网络连接失败，请检查网络后重试')
  // The button must come back to life after the failure, or the member could not try again with
  // the values still in the form.
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled()
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('13800000000')
})
