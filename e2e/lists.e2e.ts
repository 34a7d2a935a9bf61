// The paged list under the screens: what is drawn above it stays tappable, nothing moves when the
// first page arrives, and its role fits the rows it holds.
import AxeBuilder from '@axe-core/playwright'
import { test, expect, openAs, settled, signInAs, watchRequests, DEMO, API, topScreen } from './fixtures'

test('the search button above the results takes the tap and searches again', async ({ page, request }) => {
  const token = await signInAs(request, DEMO.mobile, DEMO.password)
  await openAs(page, token, '/pages/index/searchList?keyword=星')
  await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
  await topScreen(page).getByPlaceholder('搜索商品名称').fill('手办')
  // a real tap at the button's centre: it fails when another element lies on top of it
  await topScreen(page).getByRole('button', { name: '搜索', exact: true }).click({ timeout: 5000 })
  await expect(topScreen(page).locator('.goods-card').first()).toContainText('手办')
  await expect(topScreen(page).locator('.goods-card', { hasText: '星际能量石' })).toHaveCount(0)
})

test('the first page of orders arrives without moving what is already drawn', async ({ page, request }) => {
  const token = await signInAs(request, DEMO.mobile, DEMO.password)
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number }
    w.__shift = 0
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.__shift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // the orders answer late, as on a slow network
  await page.route(`${API}/api/orders**`, async (route) => {
    await new Promise((r) => setTimeout(r, 300))
    await route.continue()
  })
  await watchRequests(page)
  await openAs(page, token, '/pages/mine/order?active=0')
  await expect(topScreen(page).locator('.van-list__finished-text')).toHaveText('没有更多了')
  // a shift after the last answer would be recorded by the frame after it
  await settled(page)
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
  expect(shift).toBeLessThanOrEqual(0.02)
})

test('a list of tappable rows carries no feed role', async ({ page, request }) => {
  const token = await signInAs(request, DEMO.mobile, DEMO.password)
  await openAs(page, token, '/pages/mine/order?active=0')
  await expect(topScreen(page).locator('.order-card').first()).toBeVisible()
  const result = await new AxeBuilder({ page }).withRules(['aria-required-children']).analyze()
  expect(result.violations.map((v) => v.id)).toEqual([])
})
