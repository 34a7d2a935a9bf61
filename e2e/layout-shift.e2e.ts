// Layout shifts on the first load of every screen that reads the server, with each answer held
// back 300 ms: space for pictures, carousels and lists is kept before their data arrives.
import { test, expect, signInAs, DEMO, API, GAME } from './fixtures'
import { screens, OFFLINE_SCREENS } from './routes'

const LIMIT = 0.02
const DELAY_MS = 300

interface Shift {
  value: number
  at: number
  sources: string[]
}

let token = ''
test.beforeAll(async ({ request }) => {
  token = await signInAs(request, DEMO.mobile, DEMO.password)
})

for (const { route, path } of screens.filter((s) => !OFFLINE_SCREENS.has(s.route))) {
  test(`${route} keeps its layout while its data arrives`, async ({ page }) => {
    for (const origin of [API, GAME]) {
      await page.route(`${origin}/**`, async (r) => {
        await new Promise((done) => setTimeout(done, DELAY_MS))
        await r.continue().catch(() => undefined)
      })
    }
    await page.addInitScript((t) => {
      if (window !== window.top) return
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('agree', '1')
      const w = window as unknown as { __shifts: Shift[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as {
          value: number
          hadRecentInput: boolean
          startTime: number
          sources?: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[]
        }[]) {
          if (e.hadRecentInput) continue
          const sources = (e.sources ?? []).map((s) => {
            const el = s.node instanceof Element ? s.node : s.node?.parentElement
            const name = el
              ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`
              : '?'
            return `${name} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)} h${Math.round(s.previousRect.height)}→${Math.round(s.currentRect.height)}`
          })
          w.__shifts.push({ value: e.value, at: Math.round(e.startTime), sources })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    }, token)
    await page.goto(path)
    await page.waitForLoadState('networkidle')
    // pictures and late blocks settle after the last answer
    await page.waitForTimeout(800)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
    const cls = shifts.reduce((n, s) => n + s.value, 0)
    expect(cls, `layout shifts on ${route}: ${JSON.stringify(shifts, null, 1)}`).toBeLessThanOrEqual(LIMIT)
  })
}
