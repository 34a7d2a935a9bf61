// A quick tab switch on a list that is not paged shows the board of the last tab tapped, even
// when the earlier tab's answer arrives after the later one's.
import type { Page, Route } from '@playwright/test'
import { test, expect, openAs, signInAs, DEMO, topScreen } from './fixtures'

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

interface Case {
  name: string
  path: string
  /** URL part of the tab whose answer is held back, and of the tab tapped after it. */
  slow: string
  fast: string
  slowTab: string
  fastTab: string
  row: string
  body: (label: string) => unknown
}

const CASES: Case[] = [
  {
    name: 'ranking',
    path: '/pages/card/ranking',
    slow: '/api/rank/active_referral',
    fast: '/api/rank/team_active',
    slowTab: '推荐好友榜',
    fastTab: '团队活跃榜',
    row: '.rank-row',
    body: (label) => ({ list: [{ avatar: '', merchant_label: 0, nickname: label, invitation_code: 'X1' }] }),
  },
  {
    name: 'mine-pit list',
    path: '/pages/card/kuangshanList?product_id=1',
    slow: 'status=3',
    fast: 'status=2',
    slowTab: '已过期',
    fastTab: '进行中',
    row: '.pit',
    body: (label) => ({ list: [{ id: 1, name: label, total_yield: '1.00', today_yield: '0.10' }] }),
  },
]

for (const c of CASES) {
  test(`${c.name}: the tab tapped last wins when the earlier answer comes late`, async ({ page, request }) => {
    const token = await signInAs(request, DEMO.mobile, DEMO.password)
    let fastAnswers = 0
    let releaseSlow!: () => void
    const slowHeld = new Promise<void>((r) => (releaseSlow = r))
    await page.route(
      (url) => url.href.includes(c.fast),
      (route: Route) => route.fulfill({ json: c.body('快' + ++fastAnswers) }),
    )
    await page.route(
      (url) => url.href.includes(c.slow),
      async (route: Route) => {
        await slowHeld
        await route.fulfill({ json: c.body('慢') })
      },
    )
    await openAs(page, token, c.path)
    await expect(topScreen(page).locator(c.row)).toContainText('快1')
    await topScreen(page).getByRole('tab', { name: c.slowTab }).click()
    await topScreen(page).getByRole('tab', { name: c.fastTab }).click()
    await expect(topScreen(page).locator(c.row)).toContainText('快2')
    const late = page.waitForResponse((r) => r.url().includes(c.slow))
    releaseSlow()
    await late
    await nextFrame(page)
    await expect(topScreen(page).locator(c.row)).toHaveText(/快2/)
    await expect(topScreen(page).getByRole('tab', { name: c.fastTab })).toHaveAttribute('aria-selected', 'true')
  })
}
