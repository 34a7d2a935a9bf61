// The production build as members meet it: every route, and every part that loads on demand,
// opens with no error in the console and no request that fails or is refused.
import type { APIRequestContext, Page } from '@playwright/test'
import {
  test,
  expect,
  newMember,
  openAs,
  settled,
  watchRequests,
  toastText,
  topScreen,
  API,
  type Member,
  call,
  addAddress,
} from './fixtures'
import { screens } from './routes'

/** Everything that went wrong in the page: console errors, page errors, failed or refused requests. */
function trouble(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => m.type() === 'error' && seen.push(`console: ${m.text()}`))
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`))
  page.on('requestfailed', (r) => {
    // a frame the app closes (the cashier, once it has answered) ends what it still had out
    if (r.frame() !== page.mainFrame() && r.failure()?.errorText === 'net::ERR_ABORTED') return
    seen.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`)
  })
  page.on('response', (r) => r.status() >= 400 && seen.push(`${r.status()}: ${r.url()}`))
  return seen
}

/** A default delivery address and an unpaid money order of the member's own. */
async function placeMoneyOrder(request: APIRequestContext, m: Member): Promise<{ addressId: number; orderId: number }> {
  const addressId = await addAddress(request, m, { type: 1 })
  const order = await call<{ id: number }>(request, m, 'POST', '/api/orders/1', {
    number: 1,
    remark: '',
    address_id: addressId,
    pay_type: 'alipay',
  })
  return { addressId, orderId: order.id }
}

let member: Member
let orderId = 0
// the screens that show one record of the member's open with one that exists
const own: Record<string, string> = {}
test.beforeAll(async ({ request }) => {
  member = await newMember(request)
  const placed = await placeMoneyOrder(request, member)
  orderId = placed.orderId
  const friend = await newMember(request)
  const { referral_code } = await call<{ referral_code: string }>(request, friend, 'GET', '/api/users')
  own['pages/mine/orderDetail'] = `/pages/mine/orderDetail?id=${orderId}`
  own['pages/mine/addAddress'] = `/pages/mine/addAddress?title=编辑地址&id=${placed.addressId}`
  own['pages/mine/transferInfo'] = `/pages/mine/transferInfo?id=${referral_code}&title=星石&card_list_id=`
})

test.describe('every route', () => {
  for (const screen of screens) {
    test(screen.route, async ({ page }) => {
      const seen = trouble(page)
      await watchRequests(page)
      await openAs(page, member.token, own[screen.route] ?? screen.path)
      await expect(page.locator('.page-host')).not.toHaveCount(0)
      await settled(page)
      await expect(page.getByText('页面加载失败，请检查网络')).toHaveCount(0)
      expect(seen).toEqual([])
    })
  }
})

test('the parts loaded on demand: the update dialog with its notes, the toast kit, the action sheet, the web cashier', async ({
  page,
}) => {
  test.setTimeout(45_000)
  const seen = trouble(page)
  await page.route('**/api/versions?**', (route) => {
    // the launch report says 1.0.1; the dialog's own check sends the installed version
    const dialog = new URL(route.request().url()).searchParams.get('version') === '1.0.5'
    return route.fulfill({
      json: dialog
        ? { is_update: true, is_force: false, content: '<p>新增<b>星际卡</b>玩法</p>', url: `${API}/none.apk`, type: 2 }
        : { is_update: false },
    })
  })
  await openAs(page, member.token, '/pages/index/index')
  // the release notes are rich text, whose part comes with the dialog
  const dialog = page.locator('.version')
  await expect(dialog.getByText('版本升级')).toBeVisible()
  await expect(dialog.locator('b', { hasText: '星际卡' })).toBeVisible()
  await page.locator('.version__close').click()
  await expect(dialog).toBeHidden()

  // the toast kit, at the first notice
  await page.goto('/pages/index/search')
  await topScreen(page).getByRole('button', { name: '搜索' }).click()
  await expect(toastText(page)).toHaveText('请输入商品名称')

  // the action sheet, with the icon font its rows draw with
  await page.goto('/pages/mine/transfer')
  await topScreen(page)
    .getByRole('button', { name: /选择转赠资产/ })
    .click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByRole('button', { name: '星石' })).toBeVisible()
  await sheet.getByRole('button', { name: '星石' }).click()
  await expect(sheet).toBeHidden()

  // the web cashier, at the first payment
  await page.goto(`/pages/mine/orderDetail?id=${orderId}`)
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  const cashier = page.frameLocator('.cashier-overlay iframe')
  await expect(cashier.getByText('￥12.90')).toBeVisible()
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('.cashier-overlay')).toHaveCount(0)

  expect(seen).toEqual([])
})
