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

/**
 * From the next page load on, the page counts the slides and fades that start and take time (a
 * spinner's endless turn is not one).
 */
async function countMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __moved: number }
    w.__moved = 0
    const took = (e: Event) => {
      const s = getComputedStyle(e.target as Element)
      const endless = s.animationIterationCount === 'infinite' && e.type === 'animationstart'
      const secs = parseFloat(e.type === 'animationstart' ? s.animationDuration : s.transitionDuration)
      if (!endless && secs > 0) w.__moved++
    }
    document.addEventListener('transitionrun', took, true)
    document.addEventListener('animationstart', took, true)
  })
}

/** How many slides and fades have started since the count was last read. */
const moved = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __moved: number }
    const n = w.__moved
    w.__moved = 0
    return n
  })

const activeBanner = (page: Page) =>
  topScreen(page)
    .locator('.home__swipe .van-swipe__indicator')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))

for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  const still = reducedMotion === 'reduce'
  test.describe(`motion: ${reducedMotion}`, () => {
    test.use({ reducedMotion })

    test(still ? 'a push and a popup come at once' : 'a push and a popup slide in', async ({ page }) => {
      await countMotion(page)
      await openAs(page, token, '/pages/index/index')
      await page.waitForLoadState('networkidle')
      await moved(page)
      await page.getByRole('button', { name: /超级Dudoru/ }).click()
      await expect(page).toHaveTitle('星石商城')
      await nextFrame(page)
      expect((await moved(page)) === 0).toBe(still)

      await openAs(page, token, '/pages/mine/mine')
      await page.waitForLoadState('networkidle')
      await moved(page)
      await page.getByRole('button', { name: '签到', exact: true }).click()
      await expect(page.getByRole('dialog', { name: '今日签到' })).toBeVisible()
      await nextFrame(page)
      expect((await moved(page)) === 0).toBe(still)
    })

    test(still ? 'the home banner stands still' : 'the home banner turns by itself', async ({ page }) => {
      // the page's clock is the test's: five seconds of the carousel's timers run at once
      await page.clock.install()
      await openAs(page, token, '/pages/index/index')
      await expect(topScreen(page).locator('.home__swipe .van-swipe__indicator')).not.toHaveCount(0)
      const first = await activeBanner(page)
      await page.clock.runFor(5000)
      await nextFrame(page)
      expect((await activeBanner(page)) === first).toBe(still)
    })
  })
}
