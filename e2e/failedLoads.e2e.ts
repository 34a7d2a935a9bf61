// A screen whose first load cannot reach the server says so and offers the load again; what
// needs the data stays inert until it is here, and a tap once the network is back recovers.
import type { Page } from '@playwright/test'
import { test, expect, newMember, openAs, call, addAddress, API } from './fixtures'

/**
 * Screens lower in the stack stay mounted, so a locator on the whole page could match a button of
 * a hidden one.
 */
const top = (page: Page) => page.locator('.page-host:not(.page-hidden)')
// the screen's own block (a list under it has its own line with the same text)
const retry = (page: Page) => top(page).locator('[data-test="retry"]')

/** The main server out of reach, the way a phone without network meets it; returns the way back. */
async function cutApi(page: Page): Promise<() => Promise<void>> {
  // Anchored at the main server's origin: the app's own files still load and its API calls fail.
  // Calls made through the `request` fixture do not pass through page routes, so a test can still
  // prepare data while the page is cut off.
  const pattern = new RegExp(`^${API}/api/`)
  const cut = (r: import('@playwright/test').Route) => r.abort('internetdisconnected')
  await page.route(pattern, cut)
  // Takes the same pattern and handler that were registered, so this route goes and any other
  // route on the page stays.
  return () => page.unroute(pattern, cut)
}

test('personal centre: a signed-in member offline is not shown as signed out, and is back at a tap', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  // Cut before the page is opened; otherwise the first load would succeed and there would be
  // nothing to retry.
  const restore = await cutApi(page)
  await openAs(page, m.token, '/pages/mine/mine')
  await expect(retry(page)).toHaveText('加载失败，点击重试')
  // neither the signed-out form nor zeros for the member's figures
  await expect(top(page).getByRole('button', { name: '登录' })).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: '注册' })).toHaveCount(0)
  // An array asks for exactly this many elements in this order. A figure that fell back to 0 would
  // fail here.
  await expect(top(page).locator('.invite__figures strong')).toHaveText(['\u00a0', '\u00a0', '\u00a0'])
  await expect(top(page).locator('.level__name')).toHaveText('')
  // the sign-in popup sends nothing while today's state is unknown
  const signs: string[] = []
  // The request event fires for aborted requests too, so an attempt to sign in for the day would
  // be recorded even with the server cut off.
  page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/api/sign') && signs.push(r.url()))
  await top(page).getByRole('button', { name: '签到' }).click()
  await page.getByRole('button', { name: '立即签到' }).click()
  expect(signs).toEqual([])
  await page.getByRole('dialog').getByRole('button', { name: /关闭/ }).click()

  // Lifting the route sends no online event to the browser, so what brings the screen back is the
  // tap that follows.
  await restore()
  await retry(page).click()
  await expect(top(page).locator('.member__id')).toContainText('ID:')
  await expect(retry(page)).toHaveCount(0)
  // A new member's figures may well be zero, so any digit will do: it shows that a real value has
  // replaced the blank.
  await expect(top(page).locator('.invite__figures strong').first()).toHaveText(/\d/)
  await expect(top(page).locator('.level__name')).toHaveText('无星级')
})

test('goods detail: offline it says so and "立即购买" leads nowhere; at a tap it shows the goods and buys', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  const restore = await cutApi(page)
  await openAs(page, m.token, '/pages/index/goodsDetail?id=1')
  await expect(retry(page)).toHaveText('加载失败，点击重试')
  // A locator is looked up afresh at each use, so the same one serves for the disabled button now
  // and the enabled one after the retry.
  const buy = top(page).getByRole('button', { name: '立即购买' })
  await expect(buy).toBeDisabled()

  await restore()
  await retry(page).click()
  await expect(retry(page)).toHaveCount(0)
  await expect(top(page).locator('.goods-detail__price')).toContainText('12.90')
  await expect(buy).toBeEnabled()
  await buy.click()
  // The id of the goods has to travel on to the order form; the pattern ends right after it, so an
  // additional parameter would fail.
  await expect(page).toHaveURL(/\/pages\/index\/createOrder\?id=1$/)
})

test('order form: offline no broken picture, no price or 0.00 total, nothing to buy; at a tap the form is whole', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  // Saved as the default address (`type` 1) before the cut, so the recovered form has one to show
  // without the member choosing it.
  await addAddress(request, m, { type: 1 })
  const restore = await cutApi(page)
  await openAs(page, m.token, '/pages/index/createOrder?id=1')
  await expect(retry(page)).toHaveText('加载失败，点击重试')
  const form = top(page)
  await expect(form.locator('.create-order__goods img')).toHaveCount(0)
  // A plain string must match the whole text, so the label has to stand alone: "合计: ￥0.00" would
  // fail.
  await expect(form.locator('.create-order__total')).toHaveText('合计:')
  // the member is not told to add an address it has
  await expect(form.locator('.create-order__address')).not.toContainText('添加收货地址')
  await expect(form.getByRole('button', { name: '立即购买' })).toBeDisabled()

  await restore()
  await retry(page).click()
  await expect(retry(page)).toHaveCount(0)
  await expect(form.locator('.create-order__goods img')).toHaveCount(1)
  // The order is for a single piece, so the total equals the unit price of 12.90.
  await expect(form.locator('.create-order__total')).toHaveText(/合计:\s*￥\s*12\.90/)
  await expect(form.locator('.create-order__address')).toContainText('王小明')
  await expect(form.getByRole('button', { name: '立即购买' })).toBeEnabled()
})

// the other screens that read one record on their first load: the same block, the same recovery
const RECORD_SCREENS: {
  path: string
  /**
   * Runs while the server is still out of reach, for screens with something of their own that must
   * stay inert.
   */
  offline?: (page: Page) => Promise<void>
  /**
   * Runs once the retry block has gone. Entries that resolve to undefined rely on that
   * disappearance alone as the sign of recovery.
   */
  after: (page: Page) => Promise<void>
}[] = [
  {
    path: '/pages/mine/vip',
    after: (page) => expect(top(page).getByText('无星级').first()).toBeVisible(),
  },
  {
    path: '/pages/mine/cardHolder',
    // no "empty" for a member whose cards could not be read
    after: (page) => expect(top(page).locator('.card-holder__empty')).toBeVisible(),
  },
  { path: '/pages/mine/kefu', after: async () => undefined },
  { path: '/pages/index/messageDetail?id=1&title=公告详情', after: async () => undefined },
  { path: '/pages/login/agreement?title=jc&type=course', after: async () => undefined },
  {
    path: '/pages/mine/applyCard',
    after: (page) => expect(top(page).getByRole('button', { name: '申请卡商' })).toBeVisible(),
  },
  { path: '/pages/mine/zhiya', after: async () => undefined },
  { path: '/pages/card/ranking', after: async () => undefined },
  { path: '/pages/card/kashangRanking?title=卡商信息榜', after: async () => undefined },
  { path: '/pages/card/add', after: async () => undefined },
  { path: '/pages/mine/realName', after: async () => undefined },
  {
    path: '/pages/mine/assets?title=星石',
    after: (page) => expect(top(page).locator('.asset-slide__figure').first()).toHaveText(/\d/),
  },
  {
    path: '/pages/mine/setup',
    // the social form would save blanks over what the member saved
    offline: async (page) => {
      await top(page)
        .getByRole('button', { name: /社交信息/ })
        .click()
      // The tap must open nothing, since a form opened now would start out blank. The same tap in
      // `after` has to open exactly one popup, which shows that the button itself works.
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
    },
    after: async (page) => {
      await top(page)
        .getByRole('button', { name: /社交信息/ })
        .click()
      await expect(page.locator('.van-popup:visible')).toHaveCount(1)
    },
  },
  {
    path: '/pages/mine/share',
    // no code to copy, no poster to draw
    offline: async (page) => {
      await top(page).getByRole('button', { name: '复制' }).click()
      // Several buttons may carry this name; the last one in the document is tapped.
      await top(page).getByRole('button', { name: '邀请好友' }).last().click()
      await expect(page.getByText('复制成功')).toHaveCount(0)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
    },
    after: async (page) => {
      await top(page).getByRole('button', { name: '复制' }).click()
      await expect(page.getByText('复制成功')).toBeVisible()
    },
  },
  { path: '/pages/card/kuangshanList?product_id=1', after: async () => undefined },
]

// One test is made per entry with the path as its title. Playwright refuses two tests with the
// same title in a file, so a path can be listed once.
for (const screen of RECORD_SCREENS) {
  test(`${screen.path}: a failed first load says so and loads again at a tap`, async ({ page, request }) => {
    const m = await newMember(request)
    const restore = await cutApi(page)
    await openAs(page, m.token, screen.path)
    await expect(retry(page)).toHaveText('加载失败，点击重试')
    // a board or a holder that could not be read is not an empty one
    await expect(top(page).locator('.card-holder__empty, .empty-state')).toHaveCount(0)
    // what needs the record sends nothing meanwhile
    const posts: string[] = []
    // Attached after the failed load, so the list holds what the taps below send and nothing from
    // the opening of the screen.
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()))
    // `count` does not wait, so a screen without these buttons passes straight through. The retry
    // block is already showing by now, which means the screen has been drawn.
    for (const name of ['申请卡商', '确定质押']) {
      const button = top(page).getByRole('button', { name, exact: true })
      // A click waits for the button to be enabled, so where one of these exists it has to accept
      // the tap and send nothing.
      if (await button.count()) await button.first().click()
    }
    expect(posts).toEqual([])
    await screen.offline?.(page)
    await restore()
    await retry(page).click()
    // Waited for before `after` runs, so those checks look at a loaded screen and not at one still
    // recovering.
    await expect(retry(page)).toHaveCount(0)
    await screen.after(page)
  })
}

test('order detail: offline no action is offered; at a tap the order and its actions are back', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  const address_id = await addAddress(request, m, { type: 1 })
  // Created through the API and left unpaid, which is why the recovered screen must read "待付款" and
  // offer payment.
  const { id } = await call<{ id: number }>(request, m, 'POST', '/api/orders/1', {
    number: 1,
    remark: '',
    address_id,
    pay_type: 'alipay',
  })
  const restore = await cutApi(page)
  await openAs(page, m.token, `/pages/mine/orderDetail?id=${id}`)
  await expect(retry(page)).toHaveText('加载失败，点击重试')
  // Without the order its state is unknown, so the pay button must be absent and not merely
  // disabled.
  await expect(top(page).getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await restore()
  await retry(page).click()
  await expect(top(page).locator('.order-detail__status')).toHaveText('待付款')
  await expect(top(page).getByRole('button', { name: '立即支付' })).toBeVisible()
})

test('transfer: offline the fee cannot be shown, so nothing can be sent; at a tap the fee lines are back', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  const friend = await newMember(request)
  // The transfer screen names the receiver by referral code, so a second real member is needed to
  // supply a valid one.
  const { referral_code } = await call<{ referral_code: string }>(request, friend, 'GET', '/api/users')
  const restore = await cutApi(page)
  await openAs(page, m.token, `/pages/mine/transferInfo?id=${referral_code}&title=星石&card_list_id=`)
  await expect(retry(page)).toHaveText('加载失败，点击重试')
  await expect(top(page).getByRole('button', { name: '立即赠送' })).toBeDisabled()
  await restore()
  await retry(page).click()
  await expect(retry(page)).toHaveCount(0)
  await expect(top(page).getByText('手续费')).toBeVisible()
  // Nothing is typed between the two checks, so the loaded data alone turns the button on.
  await expect(top(page).getByRole('button', { name: '立即赠送' })).toBeEnabled()
})
