// Layout shifts on the first load of every screen that reads the server, with each answer held
// back 300 ms: space for pictures, carousels and lists is kept before their data arrives. The
// start screens are also started from the answers kept by an earlier start, with fresh answers
// that differ from them.
import type { Page } from '@playwright/test'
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

/** Holds every answer of the servers back by DELAY_MS, changed by `edit` where it gives a body. */
async function delayAnswers(page: Page, edit?: (path: string, body: unknown) => unknown) {
  for (const origin of [API, GAME]) {
    await page.route(`${origin}/**`, async (r) => {
      await new Promise((done) => setTimeout(done, DELAY_MS))
      const url = new URL(r.request().url())
      if (edit && origin === API && r.request().method() === 'GET' && url.pathname.startsWith('/api/')) {
        const res = await r.fetch().catch(() => null)
        if (!res) return r.abort().catch(() => undefined)
        const body = res.headers()['content-type']?.includes('json') ? ((await res.json()) as unknown) : undefined
        const changed = body === undefined ? undefined : edit(url.pathname, body)
        return r
          .fulfill(changed === undefined ? { response: res } : { response: res, json: changed })
          .catch(() => undefined)
      }
      await r.continue().catch(() => undefined)
    })
  }
}

/** Records every layout shift of the page from its first script on. */
async function watchShifts(page: Page): Promise<void> {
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
}

async function expectSteady(page: Page, route: string): Promise<void> {
  await page.waitForLoadState('networkidle')
  // pictures and late blocks settle after the last answer: once every picture in view has loaded
  // (or failed), the fonts are in and two frames are drawn, a shift still to come would have come
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
    const inView = (i: HTMLImageElement) => {
      const r = i.getBoundingClientRect()
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
    }
    await document.fonts.ready
    for (;;) {
      const pending = [...document.images].filter((i) => !i.complete && (i.loading !== 'lazy' || inView(i)))
      if (pending.length === 0) break
      await Promise.all(
        pending.map(
          (i) =>
            new Promise((done) => {
              i.addEventListener('load', done, { once: true })
              i.addEventListener('error', done, { once: true })
            }),
        ),
      )
    }
    await frame()
    await frame()
  })
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
  const cls = shifts.reduce((n, s) => n + s.value, 0)
  expect(cls, `layout shifts on ${route}: ${JSON.stringify(shifts, null, 1)}`).toBeLessThanOrEqual(LIMIT)
}

for (const { route, path } of screens.filter((s) => !OFFLINE_SCREENS.has(s.route))) {
  test(`${route} keeps its layout while its data arrives`, async ({ page }) => {
    await delayAnswers(page)
    await watchShifts(page)
    await page.goto(path)
    await expectSteady(page, route)
  })
}

type Rows = Record<string, unknown>[]
const rowsOf = (body: unknown): Rows | null =>
  Array.isArray(body)
    ? (body as Rows)
    : Array.isArray((body as { list?: unknown })?.list)
      ? (body as { list: Rows }).list
      : null
const withRows = (body: unknown, rows: Rows) => (Array.isArray(body) ? rows : { ...(body as object), list: rows })

// what the server has changed since the last start: other goods in another order, fewer banners,
// renamed card kinds with other prices
const FRESH: Record<string, (rows: Rows) => Rows> = {
  '/api/shop': (rows) =>
    [...rows]
      .reverse()
      .slice(0, 7)
      .map((g) => ({ ...g, name: String(g.name) + '（新）' })),
  '/api/banner': (rows) => rows.slice(1),
  '/api/users/cards/list': (rows) => rows.map((k) => ({ ...k, name: String(k.name) + '·新', price: '1999.00' })),
}

for (const [route, path] of [
  ['pages/index/index', '/pages/index/index'],
  ['pages/card/card', '/pages/card/card'],
]) {
  test(`${route} keeps its layout from the kept answers to fresh ones that differ`, async ({ page }) => {
    await watchShifts(page)
    await page.goto(path)
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => localStorage.getItem('kept')), 'the first start keeps its answers').toBeTruthy()
    await delayAnswers(page, (p, body) => {
      const rows = rowsOf(body)
      return FRESH[p] && rows ? withRows(body, FRESH[p](rows)) : undefined
    })
    await page.goto(path)
    await expectSteady(page, route + ' from kept answers')
  })
}
