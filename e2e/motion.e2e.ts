// Reduced motion: with the system asking for it, screens and popups come without sliding or
// fading and the carousels stand still; without it they move as designed.
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, nextFrame, topScreen, DEMO } from './fixtures'

let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = await signInAs(ctx, DEMO.mobile, DEMO.password)
  await ctx.dispose()
})

/** Slides and fades under way just now (a spinner's endless turn is not one). */
const moving = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
  )

const activeBanner = (page: Page) =>
  topScreen(page)
    .locator('.home__swipe .van-swipe__indicator')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))

for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  const still = reducedMotion === 'reduce'
  test.describe(`motion: ${reducedMotion}`, () => {
    test.use({ reducedMotion })

    test(still ? 'a push and a popup come at once' : 'a push and a popup slide in', async ({ page }) => {
      await openAs(page, token, '/pages/index/index')
      await page.waitForLoadState('networkidle')
      await page.getByRole('button', { name: /超级Dudoru/ }).click()
      await nextFrame(page)
      expect((await moving(page)) === 0).toBe(still)
      await expect(page).toHaveTitle('星石商城')

      await openAs(page, token, '/pages/mine/mine')
      await page.waitForLoadState('networkidle')
      await page.getByRole('button', { name: '签到', exact: true }).click()
      await nextFrame(page)
      expect((await moving(page)) === 0).toBe(still)
      await expect(page.getByRole('dialog', { name: '今日签到' })).toBeVisible()
    })

    test(still ? 'the home banner stands still' : 'the home banner turns by itself', async ({ page }) => {
      await openAs(page, token, '/pages/index/index')
      await expect(topScreen(page).locator('.home__swipe .van-swipe__indicator')).not.toHaveCount(0)
      const first = await activeBanner(page)
      await page.waitForTimeout(5000)
      expect((await activeBanner(page)) === first).toBe(still)
    })
  })
}
