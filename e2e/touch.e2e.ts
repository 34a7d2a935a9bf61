// Every tappable control on every screen can be hit anywhere in a 44 × 44 px square around its
// centre: the hit area may reach past the drawn picture (padding or a pseudo-element), so the test
// asks the page what a tap at the edges and corners of that square lands on. It holds as the
// reader's text size doubles too.
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, atRest, DEMO } from './fixtures'
import { POPUPS, openPopup } from './popups'
import { screens } from './routes'

const TAPPABLE =
  'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=switch], [role=checkbox], [tabindex="0"]'

/** Controls whose square around the centre reaches outside them, as "what (w×h)". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (selector) => {
    const SIZE = 44
    const out: string[] = []
    const host = document.querySelector('.page-host:not(.page-hidden)') ?? document.body
    const controls = [
      ...host.querySelectorAll<HTMLElement>(selector),
      ...document.querySelectorAll<HTMLElement>(
        'body > .van-popup ' + selector.split(', ').join(', body > .van-popup '),
      ),
    ]
    for (const el of controls) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      // a link inside running text is sized by the text around it
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline' && el.parentElement?.closest('p')) continue
      // a field is tapped through its whole row: its label
      const target = el.closest('label') ?? el
      // a control on a slide out of view is measured when its slide is shown, not scrolled to here
      const before = el.getBoundingClientRect()
      if (before.right <= 0 || before.left >= innerWidth) continue
      target.scrollIntoView({ block: 'center', inline: 'nearest' })
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // what a popup or a fixed bar covers cannot be tapped at all just now
      const middle = document.elementFromPoint(cx, cy)
      if (!r.width || !r.height || !middle || !target.contains(middle)) continue
      // the square's edges, and its corners a little inside: a rounded drawing is not hit at its very corner
      const e = SIZE / 2 - 1
      const c = SIZE / 2 - 6
      const probes = [
        [cx - e, cy],
        [cx + e, cy],
        [cx, cy - e],
        [cx, cy + e],
        [cx - c, cy - c],
        [cx + c, cy - c],
        [cx - c, cy + c],
        [cx + c, cy + c],
      ]
      const missed = probes.map(([x, y]) => document.elementFromPoint(x, y)).find((at) => !at || !target.contains(at))
      if (missed !== undefined) {
        const name = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '')
          .trim()
          .slice(0, 12)
        const there = missed ? `${missed.tagName.toLowerCase()}.${[...missed.classList].join('.')}` : 'nothing'
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" (${Math.round(r.width)}×${Math.round(r.height)}, a point of it lands on ${there})`,
        )
      }
    }
    return out
  }, TAPPABLE)
}

let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = await signInAs(ctx, DEMO.mobile, DEMO.password)
  await ctx.dispose()
})

async function expectFingerSized(page: Page): Promise<void> {
  // a notice lies over the screen for a moment only; popups come to rest
  await atRest(page, { toastsGone: true })
  const small = await smallTargets(page)
  if (small.length) await test.info().attach('small', { body: JSON.stringify(small), contentType: 'application/json' })
  expect(small).toEqual([])
}

/** The reader's text size, as the browser's settings set it (16px is 100 %). */
async function readerTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } })
}

for (const [size, label] of [
  [16, 'every screen'],
  [32, 'every screen, text at 200 %'],
] as const) {
  test.describe(label, () => {
    for (const { route, path } of screens) {
      test(route, async ({ page }) => {
        if (size !== 16) await readerTextSize(page, size)
        await openAs(page, token, path)
        await expectFingerSized(page)
      })
    }
  })
}

// what an open popup covers is skipped: only the popup's own controls are measured
for (const [size, label] of [
  [16, 'popups open'],
  [32, 'popups open, text at 200 %'],
] as const) {
  test.describe(label, () => {
    for (const c of POPUPS) {
      test(c.name, async ({ page, request }) => {
        if (size !== 16) await readerTextSize(page, size)
        await openPopup(page, request, c)
        await expectFingerSized(page)
      })
    }
  })
}
