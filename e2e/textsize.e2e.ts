// Large text and zoom: every screen's text follows the reader's text size, and at twice the size
// and at twice the zoom the screens and their popups still show every text whole, on the screen,
// side by side.
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, atRest, DEMO } from './fixtures'
import { POPUPS, openPopup } from './popups'
import { screens } from './routes'

// a reader's text size of 200 %: the browser's own default font size, as its settings set it
async function readerTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } })
}

async function settle(page: Page): Promise<void> {
  await atRest(page, { toastsGone: true })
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

/**
 * What keeps a text from being read whole: a text cut by a box it cannot scroll in (its own or an
 * ancestor's), a text past the screen's sides, a text drawn over another one.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = document.querySelector('.page-host:not(.page-hidden)') ?? document.body
    const faults: string[] = []
    const name = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.trim().slice(0, 10)}"`
    // a text's box, and its lines: a text that wraps round a link holds the link in its box, not in its lines
    // (shown: the lines as far as the boxes around them let them be seen)
    type Box = { el: Element; text: string; r: DOMRect; lines: DOMRect[]; shown: DOMRect[] }
    const boxes: Box[] = []
    // an open dialog covers the screen: what it holds is what can be read
    const dialogs = [...document.querySelectorAll('.van-popup')].filter((p) => p.checkVisibility())
    const roots = dialogs.length ? dialogs : [host]
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = n.textContent ?? ''
      if (!el || !text.trim() || !roots.some((r) => r.contains(el))) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.closest('.visually-hidden'))
        continue
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      if (!r.width || !r.height) continue
      const lines = [...range.getClientRects()]
      boxes.push({ el, text, r, lines, shown: lines })
    }
    const EPS = 1.5
    const bar = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) if (getComputedStyle(a).position === 'fixed') return a
      return null
    }
    for (const box of boxes) {
      const { el, text, r, lines } = box
      // the clipping boxes above it; a box that scrolls on an axis shows all of it there
      let left = -Infinity
      let right = Infinity
      let top = -Infinity
      let bottom = Infinity
      // what is seen just now: scrollers inside the screen hide what they hold out of their view
      const now = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity }
      let inside = true
      let offSlide = false
      let scrollsX = false
      let scrollsY = false
      // what a scroller holds is brought into view by scrolling it: neither it nor the boxes above it cut it
      // (a picker's wheel turns its options into view)
      const scrolling = (o: string) => o === 'auto' || o === 'scroll'
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a)
        const c = a.getBoundingClientRect()
        scrollsX ||= scrolling(s.overflowX)
        scrollsY ||= scrolling(s.overflowY) || a.classList.contains('van-picker-column')
        if (!scrollsX && s.overflowX !== 'visible') {
          left = Math.max(left, c.left)
          right = Math.min(right, c.right)
        }
        if (!scrollsY && s.overflowY !== 'visible') {
          top = Math.max(top, c.top)
          bottom = Math.min(bottom, c.bottom)
        }
        if (a === host) inside = false
        if (inside && s.overflowX !== 'visible') {
          now.left = Math.max(now.left, c.left)
          now.right = Math.min(now.right, c.right)
        }
        if (inside && s.overflowY !== 'visible') {
          now.top = Math.max(now.top, c.top)
          now.bottom = Math.min(now.bottom, c.bottom)
        }
        if (s.position === 'fixed') break
        // a carousel's other slides wait out of sight, whole
        if (a.classList.contains('van-swipe-item') && (c.right <= 0 || c.left >= innerWidth)) offSlide = true
      }
      box.shown = offSlide
        ? []
        : lines
            .map((l) => {
              const x = Math.max(now.left, l.left)
              const y = Math.max(now.top, l.top)
              return new DOMRect(x, y, Math.min(now.right, l.right) - x, Math.min(now.bottom, l.bottom) - y)
            })
            .filter((l) => l.width > 0 && l.height > 0)
      if (offSlide) continue
      const visibleW = Math.min(right, r.right) - Math.max(left, r.left)
      const visibleH = Math.min(bottom, r.bottom) - Math.max(top, r.top)
      // an ellipsis shows that the text goes on: the member's own long texts (names, addresses) may end so
      const s = getComputedStyle(el)
      const ellipsis = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none'
      const cut = visibleW < r.width - EPS || visibleH < r.height - EPS
      // a label of a few characters is read whole or not at all
      const short = text.trim().length <= 6
      // a figure that rises and fades is cut on its way by design
      const moving = el.getAnimations().some((a) => a.playState === 'running')
      if (moving) continue
      if (cut && !(ellipsis && !short)) faults.push(`cut: ${name(el, text)}`)
      else if (ellipsis && short && el.scrollWidth > el.clientWidth + EPS) faults.push(`cut: ${name(el, text)}`)
      // a short label broken over lines reads as separate words
      if (text.trim().length <= 4 && new Set(lines.map((l) => Math.round(l.top))).size > 1)
        faults.push(`broken: ${name(el, text)}`)
      // a bar fixed to the screen does not scroll: what spills out of it is out of reach
      const fixedBar = bar(el)
      if (fixedBar && !scrollsY) {
        const b = fixedBar.getBoundingClientRect()
        if (r.top < Math.max(0, b.top) - EPS || r.bottom > Math.min(innerHeight, b.bottom) + EPS)
          faults.push(`out of its bar: ${name(el, text)}`)
      }
      if (r.left < -EPS || r.right > innerWidth + EPS) {
        // beside the screen, in a row that scrolls sideways, is reachable
        let scrolls = false
        for (let a = el.parentElement; a; a = a.parentElement) {
          const ox = getComputedStyle(a).overflowX
          if ((ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth) scrolls = true
        }
        if (!scrolls && !cut) faults.push(`off screen: ${name(el, text)}`)
      }
    }
    // a control must be on the screen to be used: beside it, it is cut by the page's sides
    for (const el of roots.flatMap((r) => [
      ...r.querySelectorAll('button, input, select, textarea, [role=button], [role=tab]'),
    ])) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('.van-swipe-item, .visually-hidden')) continue
      const r = el.getBoundingClientRect()
      if (!r.width || (r.left >= -EPS && r.right <= innerWidth + EPS)) continue
      let scrolls = false
      for (let a = el.parentElement; a; a = a.parentElement) {
        const ox = getComputedStyle(a).overflowX
        if ((ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth) scrolls = true
      }
      if (!scrolls) faults.push(`off screen: ${name(el, el.getAttribute('aria-label') ?? el.textContent ?? '')}`)
    }
    // two texts over each other; a text under a fixed bar counts only where scrolling cannot bring it out
    const scroller = host.scrollHeight > host.clientHeight ? host : null
    const down = scroller ? scroller.scrollTop : 0
    const up = scroller ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop : 0
    const bars = boxes.map((b) => bar(b.el))
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]
        const b = boxes[j]
        if (a.el === b.el) continue
        const shift = (ra: DOMRect, rb: DOMRect) => {
          if (bars[i] === bars[j] || (bars[i] && bars[j])) return 0
          // under a bar at the top a text can come down by what is scrolled; at the bottom, up by what is left
          const fixed = bars[i] ? ra : rb
          return fixed.top < innerHeight / 2 ? down : -up
        }
        const over = a.shown.some((ra) =>
          b.shown.some((rb) => {
            const d = shift(ra, rb)
            const [ta, tb] = bars[i] ? [0, d] : [d, 0]
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
            const h = Math.min(ra.bottom + ta, rb.bottom + tb) - Math.max(ra.top + ta, rb.top + tb)
            return w > 2 && h > 2
          }),
        )
        if (over) faults.push(`overlap: ${name(a.el, a.text)} / ${name(b.el, b.text)}`)
      }
    return faults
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

async function expectReadable(page: Page): Promise<void> {
  await settle(page)
  const faults = await layoutFaults(page)
  if (faults.length) await test.info().attach('faults', { body: faults.join('\n'), contentType: 'text/plain' })
  expect(faults).toEqual([])
}

test.describe('at twice the text size every text is whole', () => {
  for (const { route, path } of ours) {
    test(route, async ({ page }) => {
      await readerTextSize(page, 32)
      await openAs(page, token, path)
      await expectReadable(page)
    })
  }
})

test.describe('at twice the zoom every text is whole', () => {
  // a 375 px wide phone zoomed to 200 % lays out half as many CSS pixels
  test.use({ viewport: { width: 188, height: 406 } })
  for (const { route, path } of ours) {
    test(route, async ({ page }) => {
      await openAs(page, token, path)
      await expectReadable(page)
    })
  }
})

// each popup at twice the text size, and at twice the zoom
for (const zoomed of [false, true])
  test.describe(`at twice the ${zoomed ? 'zoom' : 'text size'} every popup is whole`, () => {
    if (zoomed) test.use({ viewport: { width: 188, height: 406 } })
    for (const c of POPUPS) {
      test(c.name, async ({ page, request }) => {
        if (!zoomed) await readerTextSize(page, 32)
        await openPopup(page, request, c, settle)
        await expectReadable(page)
      })
    }
  })
