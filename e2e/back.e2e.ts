// A page opened alone by a link or a reload still has a way back: to the home tab.
import { test, expect, openAs, signInAs, DEMO, topScreen } from './fixtures'

test.describe('an order opened by its link', () => {
  test.beforeEach(async ({ page, request }) => {
    const token = await signInAs(request, DEMO.mobile, DEMO.password)
    // The order is looked up by a fixed id, so the signed-in demo member must be allowed to open
    // order 4.
    await openAs(page, token, '/pages/mine/orderDetail?id=4')
    // Wait until the order screen is drawn; going back earlier would test a page still starting.
    await expect(topScreen(page).locator('.page-header')).toBeVisible()
  })

  // Both ways back run through the same checks, so each entry pairs a name with the action that
  // performs it.
  for (const [name, back] of [
    [
      "the header's back",
      (page: import('@playwright/test').Page) => topScreen(page).getByRole('button', { name: '返回' }).click(),
    ],
    ["the browser's back", (page: import('@playwright/test').Page) => page.goBack()],
  ] as const) {
    test(`${name} opens the home tab`, async ({ page }) => {
      await back(page)
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      // One host means the order page was replaced by the home tab, not left in the document
      // beside it.
      await expect(page.locator('.page-host')).toHaveCount(1)
      await expect(page.locator('.foot-bar')).toBeVisible()
    })
  }
})

test.describe('a game screen opened by its link', () => {
  for (const name of ['返回', '关闭']) {
    test(`its "${name}" opens the home tab`, async ({ page, request }) => {
      const token = await signInAs(request, DEMO.mobile, DEMO.password)
      await openAs(page, token, '/pages/game/jddts/record')
      await topScreen(page).locator('.k-navbar').getByRole('button', { name }).click()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect(page.locator('.page-host')).toHaveCount(1)
    })
  }
})
