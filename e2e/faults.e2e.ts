// Every screen that reads the server, against every kind of bad answer: at most one notice at a
// time, spinners stop, the screen stays usable, and nothing is thrown (the fixture checks that).
import { request as requestFactory, type Page, type Route } from '@playwright/test'
import { test, expect, openAs, newMember, nextFrame, settled, watchRequests, API, GAME, topScreen } from './fixtures'
import { screens, OFFLINE_SCREENS } from './routes'

interface Fault {
  name: string
  handle: (route: Route) => Promise<void>
}

const HTML_PAGE =
  '<!doctype html><html><head><title>500</title></head><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>'

const FAULTS: Fault[] = [
  { name: '500 with JSON', handle: (r) => r.fulfill({ status: 500, json: { message: '服务器错误' } }) },
  {
    name: '500 with an HTML page',
    handle: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: HTML_PAGE }),
  },
  { name: '502 with an empty body', handle: (r) => r.fulfill({ status: 502, body: '' }) },
  {
    name: '200 with garbage',
    handle: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"list": [1, 2,,' }),
  },
  {
    name: '200 with the wrong shape',

    handle: (r) =>
      r.fulfill({
        status: 200,
        json: {
          list: 'not a list',
          orders: { a: 1 },
          data: null,
          id: null,
          user: null,
          content: null,
          gem: null,
          level: 'x',
          next: 7,
          count_down: 'soon',
          info: [],
        },
      }),
  },
  { name: 'a burst of 401s', handle: (r) => r.fulfill({ status: 401, body: 'unauthorized' }) },
  { name: 'a time-out', handle: (r) => r.abort('timedout') },
  { name: 'the network switched off', handle: (r) => r.abort('internetdisconnected') },
  {
    name: 'a 10 s delay',

    // the screen's first requests are held while 10 s pass on the page's clock; what it asks after
    // they answer goes through
    handle: async (r) => {
      await held
      await r.continue().catch(() => undefined)
    },
  },
]

let held: Promise<void> | undefined

let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = (await newMember(ctx)).token
  await ctx.dispose()
})

async function usable(page: Page): Promise<void> {
  const top = topScreen(page)
  await expect(top).toHaveCount(1)
  const filled = await top.evaluate(
    (el) => (el as HTMLElement).innerText.trim().length > 0 || !!el.querySelector('iframe, img, canvas'),
  )
  expect(filled, 'the screen is not blank').toBe(true)
  expect(await page.locator('.van-toast:visible').count(), 'at most one notice at a time').toBeLessThanOrEqual(1)
}

for (const screen of screens.filter((s) => !OFFLINE_SCREENS.has(s.route))) {
  test.describe(screen.route, () => {
    for (const fault of FAULTS) {
      test(fault.name, async ({ page }) => {
        test.setTimeout(30_000)
        const slow = fault.name === 'a 10 s delay'
        let release = () => {}
        held = slow ? new Promise<void>((r) => (release = r)) : undefined
        if (slow) await page.clock.install()
        await page.route(new RegExp(`^(${API}|${GAME})/api/`), fault.handle)
        await watchRequests(page)
        await openAs(page, token, screen.path)
        if (slow) {
          try {
            // usable while its first request is held, and still so 10 s on
            await page.waitForFunction(() => (window as unknown as { __net: { open: number } }).__net.open > 0)
            await nextFrame(page)
            await usable(page)
            await page.clock.fastForward(10_000)
            await nextFrame(page)
            await usable(page)
          } finally {
            held = undefined
            release()
          }
        }
        // every answer, bad or late, is in and drawn
        await settled(page)
        await usable(page)
        // spinners have stopped
        await expect(
          page.locator('.page-host:not(.page-hidden) .van-list__loading:visible, .van-toast--loading:visible'),
        ).toHaveCount(0, { timeout: 3000 })
        if (fault.name === 'a burst of 401s') await expect(page).toHaveURL(/\/pages\/login\/login$/)
      })
    }
  })
}
