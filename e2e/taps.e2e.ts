// Real double taps (two clicks 100 ms apart) on every action that sends: one request reaches the
// server and the member sees one outcome.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import {
  test,
  expect,
  newMember,
  openAs,
  toastText,
  API,
  topScreen,
  call,
  addAddress,
  grant,
  type Member,
} from './fixtures'

/**
 * The balance as the server holds it, in its text form, so checks compare strings with two
 * decimals such as `44.00`.
 */
const gemOf = async (request: APIRequestContext, m: Member) =>
  (await call<{ gem: string }>(request, m, 'GET', '/api/users')).gem
/** A type 2 goods at 6.00 star stones. */
const GEM_GOODS = 26

/** A sending action's answer may take a while on a loaded machine; its notice comes with it. */
const SLOW = { timeout: 15_000 }

/** Two real clicks at the control's centre, 100 ms apart, whatever the first one does to it. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible()
  // Measured once, before the first click, because the control may be disabled, moved or gone by
  // the time of the second.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Mouse clicks go to a point and wait for nothing. `Locator.click` would wait until the control
  // is enabled again, and the second tap would come too late to test anything.
  await page.mouse.click(x, y)
  await page.waitForTimeout(100)
  await page.mouse.click(x, y)
}

/**
 * `method` and `path` choose the requests that count, and `name` ends up in the test's title.
 * `arrange` must stop just before the sending tap, with the control visible, because `doubleTap`
 * measures it next.
 */
interface TapCase {
  name: string
  method: 'POST' | 'PUT'
  /**
   * Tested against the path of the address without its query. The patterns end in `$`, so a longer
   * address does not count: `/api/orders/26` is an order, `/api/orders/26/pay` is not.
   */
  path: RegExp
  /** Sets the member up, opens the screen, and gives the control to double-tap. */
  arrange(page: Page, request: APIRequestContext, m: Member): Promise<Locator>
  /** What the member sees and the server holds after the one request. */
  outcome(page: Page, request: APIRequestContext, m: Member): Promise<void>
}

const CASES: TapCase[] = [
  {
    name: 'mine-pit purchase "确定开启"',
    method: 'POST',
    path: /\/api\/product\/1$/,
    // 600 star stones would pay for several pits at 100 each, so a second purchase would not be
    // stopped by an empty balance.
    async arrange(page, request, m) {
      await call(request, m, 'POST', '/api/dev/card/grant', { gem: '600' })
      await openAs(page, m.token, '/pages/card/add')
      await topScreen(page).locator('.offer').first().getByRole('button', { name: '开启矿山场' }).click()
      return page.getByRole('dialog', { name: '开启矿山场' }).getByRole('button', { name: '确定开启' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('开启成功', SLOW)
      // One purchase takes 600 to 500.00; two would leave 400.00. The screen and the server are
      // both checked.
      await expect(topScreen(page).locator('.add__gem')).toHaveText('500.00')
      expect(await gemOf(request, m)).toBe('500.00')
    },
  },
  {
    name: 'star-stone order payment "确定"',
    method: 'POST',
    path: /\/api\/orders\/\d+\/pay$/,
    // The order is made through the API, so the dialog's payment is the only thing left for the
    // screen to send.
    async arrange(page, request, m) {
      await request.post(`${API}/api/dev/mall/gems`, { data: { mobile: m.mobile, gem: 50 } })
      const address_id = await addAddress(request, m, { type: 1 })
      const order = await call<{ id: number }>(request, m, 'POST', `/api/orders/${GEM_GOODS}`, {
        number: 1,
        remark: '',
        address_id,
        pay_type: 'gem',
      })
      await openAs(page, m.token, `/pages/mine/orderDetail?id=${order.id}`)
      await topScreen(page).getByRole('button', { name: '立即支付' }).click()
      await page.locator('.mall-dialog').getByPlaceholder('请输入安全密码').fill(m.payPassword)
      return page.locator('.mall-dialog').getByRole('button', { name: '确定' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('支付成功', SLOW)
      await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待发货')
      // 50 less one payment of 6.00 is 44.00; paying twice would leave 38.00.
      expect(await gemOf(request, m)).toBe('44.00')
    },
  },
  {
    name: 'collecting "确定"',
    method: 'POST',
    path: /\/api\/site\/activation$/,
    // Two cards are granted, so a second collection would still find a card to use and could not
    // go unnoticed for lack of one.
    async arrange(page, request, m) {
      await call(request, m, 'POST', '/api/dev/card/grant', { card_1: 2 })
      await openAs(page, m.token, '/pages/card/card')
      await page.getByRole('region', { name: '杰克' }).getByRole('button', { name: '开始采集' }).click()
      return page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('采集成功', SLOW)
      await expect(page.locator('.balance__gem')).toHaveText('3.00')
      // One collection brings a new member from nothing to 3.00.
      expect(await gemOf(request, m)).toBe('3.00')
    },
  },
  {
    name: 'daily sign-in "立即签到"',
    method: 'POST',
    path: /\/api\/sign$/,
    async arrange(page, _request, m) {
      await openAs(page, m.token, '/pages/mine/mine')
      // Names match by part unless `exact` is set, and `签到` is also part of the dialog's `立即签到`.
      await page.getByRole('button', { name: '签到', exact: true }).click()
      return page.getByRole('dialog', { name: '今日签到' }).getByRole('button', { name: '立即签到' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('签到成功', SLOW)
      expect(await gemOf(request, m)).toBe('1.00')
    },
  },
  {
    name: 'order "立即购买"',
    method: 'POST',
    path: new RegExp(`/api/orders/${GEM_GOODS}$`),
    async arrange(page, request, m) {
      // a star-stone order is taken only when the balance covers it
      await grant(request, m, { gem: '10' })
      await addAddress(request, m, { type: 1 })
      await openAs(page, m.token, `/pages/index/createOrder?id=${GEM_GOODS}`)
      // The address is loaded after the screen opens; buying before it shows would test a form
      // without one.
      await expect(topScreen(page).locator('.create-order__address')).toContainText('王小明')
      await topScreen(page).getByRole('button', { name: '星石兑换' }).click()
      return topScreen(page).getByRole('button', { name: '立即购买' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('订单已创建', SLOW)
      await expect(page).toHaveURL(/orderDetail\?id=\d+/)
      // The member is new, so the total counts just the orders of this test.
      expect((await call<{ total: number }>(request, m, 'GET', '/api/orders?page=1&limit=10')).total).toBe(1)
    },
  },
  {
    name: 'transfer "确定"',
    method: 'POST',
    path: /\/api\/users\/transfer$/,
    // The receiver is a second new member, named by referral code in the address. The amount and
    // the right security password are filled in and the confirmation is opened, so only its button
    // is left to tap.
    async arrange(page, request, m) {
      const to = await newMember(request)
      await request.post(`${API}/api/dev/wallet/grant`, { data: { mobile: m.mobile, gem: '100' } })
      const code = (await call<{ referral_code: string }>(request, to, 'GET', '/api/users')).referral_code
      await openAs(page, m.token, `/pages/mine/transferInfo?id=${code}&title=${encodeURIComponent('星石')}`)
      await expect(page.getByText('拥有星石:100.00个')).toBeVisible()
      await page.getByPlaceholder('请输入转赠数量').fill('10')
      await page.getByPlaceholder('请输入安全密码').fill(m.payPassword)
      await page.getByRole('button', { name: '立即赠送' }).click()
      await expect(page.getByText('是否立即赠送！')).toBeVisible()
      return page.getByRole('button', { name: '确定' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('转赠成功', SLOW)
      await expect(page.getByText('拥有星石:89.70个')).toBeVisible()
      // 100 less the 10 given and a fee of 0.30 is 89.70. A second transfer would leave 79.40.
      expect(await gemOf(request, m)).toBe('89.70')
    },
  },
  {
    name: 'pledge "确定质押"',
    method: 'POST',
    path: /\/api\/users\/merchant\/bid\/inc$/,
    async arrange(page, request, m) {
      await request.post(`${API}/api/dev/mine/credit`, { data: { mobile: m.mobile, amount: '800' } })
      await call(request, m, 'POST', '/api/users/merchant', { label: 1 })
      await openAs(page, m.token, '/pages/mine/zhiya')
      // 300.00 is what the application as a merchant leaves of the 800. Seeing it means the screen
      // has loaded the balance the pledge is taken from.
      await expect(page.locator('[data-test=gem]')).toHaveText('300.00')
      await page.getByPlaceholder('请输入质押数量').fill('100')
      return page.getByRole('button', { name: '确定质押' })
    },
    async outcome(page, request, m) {
      // the notice may give way to "请输入质押数量" when a quick answer beats the second tap (it sends nothing)
      await expect(page.locator('[data-test=bid]')).toHaveText('100.00', SLOW)
      await expect(page.getByPlaceholder('请输入质押数量')).toHaveValue('')
      // One pledge of 100 takes 300.00 to 200.00; two would leave 100.00.
      expect(await gemOf(request, m)).toBe('200.00')
    },
  },
  {
    name: 'address save "保存"',
    method: 'PUT',
    path: /\/api\/users\/address\/\d+$/,
    async arrange(page, request, m) {
      const id = await addAddress(request, m, { type: 1 })
      await openAs(page, m.token, `/pages/mine/addAddress?title=${encodeURIComponent('修改地址')}&id=${id}`)
      // Waits for the stored name, because an answer arriving after the typing could put the old
      // name back.
      await expect(page.getByPlaceholder('请输入收货人姓名')).toHaveValue('王小明')
      await page.getByPlaceholder('请输入收货人姓名').fill('李四')
      return topScreen(page).getByRole('button', { name: '保存' })
    },
    async outcome(page, request, m) {
      await expect(toastText(page)).toHaveText('修改成功', SLOW)
      const list = await call<{ list: { name: string }[] }>(request, m, 'GET', '/api/users/address?page=1&limit=10')
      // The list must hold the one address under its new name, which also rules out that saving
      // added a second one.
      expect(list.list.map((a) => a.name)).toEqual(['李四'])
    },
  },
  {
    name: 'security password form "确认"',
    method: 'POST',
    path: /\/api\/users\/forgetPay$/,
    async arrange(page, _request, m) {
      await openAs(page, m.token, `/pages/mine/editPwd?title=${encodeURIComponent('修改安全密码')}`)
      await page.getByPlaceholder('请输入原密码').fill(m.payPassword)
      await page.getByPlaceholder('请输入新密码').fill('135790')
      await page.getByPlaceholder('请确认新密码').fill('135790')
      return topScreen(page).locator('.pwd__submit')
    },
    async outcome(page) {
      await expect(toastText(page)).toHaveText('修改成功', SLOW)
    },
  },
  {
    name: 'sign-in "登录"',
    method: 'POST',
    path: /\/api\/auth\/account$/,
    // Opened with `goto` and no token, since this case needs a member who has an account but is
    // not signed in.
    async arrange(page, _request, m) {
      await page.goto('/pages/login/login')
      await page.getByPlaceholder('请输入手机号码').fill(m.mobile)
      await page.getByPlaceholder('请输入密码').fill(m.password)
      return topScreen(page).getByRole('button', { name: '登录' })
    },
    async outcome(page) {
      await expect(toastText(page)).toHaveText('登录成功', SLOW)
      await expect(page).toHaveURL(/\/pages\/index\/index/)
    },
  },
]

for (const c of CASES) {
  test(`a double tap on ${c.name} sends one request`, async ({ page, request }) => {
    const m = await newMember(request)
    const target = await c.arrange(page, request, m)
    const sent: string[] = []
    // Listening starts after `arrange`, so what the screen sent while it was set up does not
    // count. Calls made through `request` never show up here, as they do not come from the page.
    page.on('request', (r) => {
      if (r.method() === c.method && r.url().startsWith(API) && c.path.test(new URL(r.url()).pathname))
        sent.push(r.url())
    })
    await doubleTap(page, target)
    // Runs before the count is checked, which also gives a second request time to leave. Counting
    // straight after the taps could miss it.
    await c.outcome(page, request, m)
    expect(sent).toHaveLength(1)
  })
}

test('a wrong security password, then the payment dialog opens empty again', async ({ page, request }) => {
  const m = await newMember(request)
  // 50 covers the 6.00 of the goods, so the wrong password is the only reason for the payment to
  // fail.
  await request.post(`${API}/api/dev/mall/gems`, { data: { mobile: m.mobile, gem: 50 } })
  const address_id = await addAddress(request, m, { type: 1 })
  const order = await call<{ id: number }>(request, m, 'POST', `/api/orders/${GEM_GOODS}`, {
    number: 1,
    remark: '',
    address_id,
    pay_type: 'gem',
  })
  await openAs(page, m.token, `/pages/mine/orderDetail?id=${order.id}`)
  const dialog = page.locator('.mall-dialog')
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await dialog.getByPlaceholder('请输入安全密码').fill('000000')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('安全密码错误')
  // The dialog must be closed before it is opened again, or the last check could read the field of
  // the first opening.
  await expect(dialog).toBeHidden()
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await expect(dialog.getByPlaceholder('请输入安全密码')).toHaveValue('')
})

test('a transfer whose answer was lost is given once when the member taps again', async ({ page, request }) => {
  const m = await newMember(request)
  // Takes the set-up and the checks from the double-tap case, found by its path. The two tests
  // share them, so a change to that case changes this one too.
  const transfer = CASES.find((c) => c.path.test('/api/users/transfer'))!
  const keys: string[] = []
  let lost!: () => void
  const firstLost = new Promise<void>((r) => (lost = r))
  await page.route(
    (url) => url.pathname === '/api/users/transfer',
    async (route) => {
      // Other methods pass through without being counted, so `keys` holds one entry for each
      // transfer sent.
      if (route.request().method() !== 'POST') return route.continue()
      // Playwright gives header names in lower case. A missing header becomes an empty string,
      // which the pattern at the end refuses.
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      // The key is already stored at this point, so a length of 1 means the first attempt, and
      // later ones reach the server as usual.
      if (keys.length > 1) return route.continue()
      // the server acts, but its answer never reaches the phone
      await route.fetch()
      await route.abort('failed')
      // Called after the abort, so the test goes on only when the page's request has been made to
      // fail.
      lost()
    },
  )
  const confirm = await transfer.arrange(page, request, m)
  await confirm.click()
  await firstLost
  // The button shows its loading state while it sends; a second tap before that ends could be
  // ignored as a double tap.
  await expect(confirm).not.toHaveClass(/van-button--loading/)
  await expect(toastText(page)).not.toHaveText('转赠成功')
  await confirm.click()
  // The same outcome as for a single transfer: 89.70 left. Had the server acted on both attempts,
  // 79.40 would be left.
  await transfer.outcome(page, request, m)
  expect(keys).toHaveLength(2)
  // Checked before the two are compared, because two missing keys would be equal as well.
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
  // The repeated key is how the server can tell that the second attempt is the same transfer and
  // not a new one.
  expect(keys[1]).toBe(keys[0])
})
