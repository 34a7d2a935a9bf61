// Large text: every screen's text follows the reader's text size.
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, DEMO } from './fixtures'
import { screens } from './routes'

// a reader's text size of 200 %: the browser's own default font size, as its settings set it
async function readerTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } })
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  await page.evaluate(() => document.fonts.ready)
}

/** The font size of every text drawn on the top screen, in document order. */
function fontSizes(page: Page): Promise<{ what: string; size: number }[]> {
  return page.evaluate(() => {
    const host = document.querySelector('.page-host:not(.page-hidden)') ?? document.body
    const out: { what: string; size: number }[] = []
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || seen.has(el) || !n.textContent?.trim()) continue
      seen.add(el)
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('.visually-hidden')) continue
      const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${n.textContent.trim().slice(0, 10)}"`
      out.push({ what, size: parseFloat(getComputedStyle(el).fontSize) })
    }
    return out
  })
}

let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = await signInAs(ctx, DEMO.mobile, DEMO.password)
  await ctx.dispose()
})

// the game itself is a page of the game server, in a frame of its own
const ours = screens.filter((s) => s.route !== 'pages/game/jddts/game')

test.describe('text follows the reader’s text size', () => {
  for (const { route, path } of ours) {
    test(route, async ({ page }) => {
      await openAs(page, token, path)
      await settle(page)
      const before = await fontSizes(page)
      await readerTextSize(page, 32)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const after = await fontSizes(page)
      expect(after.length).toBe(before.length)
      const stayed = before.filter((b, i) => after[i].size < b.size * 1.9).map((b) => `${b.what} ${b.size}px`)
      await test.info().attach('grew', {
        body: `${before.length - stayed.length} of ${before.length}`,
        contentType: 'text/plain',
      })
      expect(stayed).toEqual([])
    })
  }
})
