// Fields and controls read right: each field is named by its own label, placeholders can be read,
// the popup library's stepper and picker are dark like the app, a double tap selects no text, the
// app turns with the device and its bars line up with its column in landscape.
import { readFileSync } from 'node:fs'
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, topScreen, DEMO } from './fixtures'

/**
 * Filled once by beforeAll, before the tests run; the tests that go through openAs read it, while
 * the sign-in pages are opened without it.
 */
let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = await signInAs(ctx, DEMO.mobile, DEMO.password)
  await ctx.dispose()
})

/** Contrast of two computed colours (opaque, or alpha over the second). */
function contrastIn(page: Page, fg: string, bg: string): Promise<number> {
  // The callback runs in the browser and sees nothing of this scope, so both colours travel in as
  // one array argument.
  return page.evaluate(
    ([a, b]) => {
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number)
      const [br, bgr, bb] = parse(b)
      // A computed rgb() colour has three numbers, so a missing alpha counts as 1, fully opaque.
      const [r, g, bl, al = 1] = parse(a)
      // Blends the text colour over the background as the eye sees it: white at alpha 0.5 over
      // black gives 127.5 in each channel.
      const mix = [r * al + br * (1 - al), g * al + bgr * (1 - al), bl * al + bb * (1 - al)]
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted, green
      // most.
      const lum = (v: number[]) =>
        v
          .map((x) => ((x /= 255) <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
          .reduce((s, x, i) => s + x * [0.2126, 0.7152, 0.0722][i], 0)
      // The lighter one goes first, so the ratio is at least 1 whichever colour is the text; white
      // on black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(mix), lum([br, bgr, bb])].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    },
    [fg, bg],
  )
}

test.describe('each sign-in field is named by its own label, its placeholder readable', () => {
  // The names stand in the order of the inputs on the page, since each is matched by its index.
  for (const [path, names] of [
    ['/pages/login/login', ['手机号', '密码']],
    ['/pages/login/register', ['手机号', '验证码', '登录密码', '确认登录密码', '安全密码', '确认安全密码', '邀请码']],
    ['/pages/login/forgetPwd', ['手机号', '验证码', '新密码']],
  ] as const) {
    test(path, async ({ page }) => {
      await page.goto(path)
      const fields = topScreen(page).locator('input')
      // Waits for the form to render, and fails on an extra input that has no name listed here.
      await expect(fields).toHaveCount(names.length)
      for (const [i, name] of names.entries()) {
        await expect(fields.nth(i)).toHaveAccessibleName(name)
        // The placeholder colour belongs to a pseudo-element, and the background is read from the
        // row around the input.
        const [fg, bg] = await fields
          .nth(i)
          .evaluate((el) => [
            getComputedStyle(el, '::placeholder').color,
            getComputedStyle(el.closest('.auth-row')!).backgroundColor,
          ])
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect(await contrastIn(page, fg, bg), `${name}: placeholder contrast`).toBeGreaterThanOrEqual(4.5)
      }
    })
  }
})

test('a double tap on a control selects none of its text', async ({ page }) => {
  await page.goto('/pages/login/login')
  for (const name of ['忘记密码', '登录']) {
    await page.getByRole('button', { name, exact: true }).dblclick()
    expect(await page.evaluate(() => String(getSelection()))).toBe('')
    // The double tap may have led to another screen, so the next button is looked for on a fresh
    // sign-in page.
    await page.goto('/pages/login/login')
  }
})

test.describe('the stepper and the region picker are dark', () => {
  // Plain mean of red, green and blue from 0 to 255, alpha left out: rgb(30, 30, 60) gives 40,
  // which passes the limit of 80 for dark.
  const lightness = (c: string) => {
    const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number)
    return (r + g + b) / 3
  }

  test('the order form stepper', async ({ page }) => {
    await openAs(page, token, '/pages/index/createOrder?id=1')
    const stepper = topScreen(page).locator('.van-stepper')
    for (const part of ['.van-stepper__minus', '.van-stepper__input', '.van-stepper__plus']) {
      const bg = await stepper.locator(part).evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(lightness(bg), `${part} ${bg}`).toBeLessThan(80)
    }
    const text = await stepper.locator('.van-stepper__input').evaluate((el) => getComputedStyle(el).color)
    expect(lightness(text)).toBeGreaterThan(200)
  })

  test('the region picker', async ({ page }) => {
    await openAs(page, token, '/pages/mine/addAddress')
    await page.getByRole('textbox', { name: '所在地区' }).click()
    const picker = page.getByRole('dialog', { name: '选择地区' })
    await expect(picker.getByText('选择地区')).toBeVisible()
    for (const el of [picker, picker.locator('.van-picker')]) {
      const bg = await el.evaluate((e) => getComputedStyle(e).backgroundColor)
      expect(lightness(bg), bg).toBeLessThan(80)
    }
    // Each column can have a selected option; first() keeps the locator to a single element.
    const option = picker.getByRole('option', { selected: true }).first()
    expect(lightness(await option.evaluate((e) => getComputedStyle(e).color))).toBeGreaterThan(200)
  })
})

test('the app is not held to one orientation', () => {
  // The path is relative to the working directory, so the run must start from the folder that
  // holds public.
  const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as Record<string, unknown>
  // A manifest without an orientation passes, as it locks nothing.
  expect(manifest.orientation ?? 'any').toBe('any')
})

test.describe('in landscape the fixed bars line up with the column', () => {
  // Wider than the 750 px column, so a bar stretched across the window would not match its edges.
  test.use({ viewport: { width: 1000, height: 420 } })
  for (const path of ['/pages/index/index', '/pages/mine/order?active=1', '/pages/index/goodsDetail?id=1']) {
    test(path, async ({ page }) => {
      await openAs(page, token, path)
      await page.waitForLoadState('networkidle')
      // Edges are rounded to whole pixels here and for the bars, so that fractions don't fail the
      // comparison.
      const column = await topScreen(page).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return [Math.round(r.left), Math.round(r.right)]
      })
      expect(column[1] - column[0]).toBe(750)
      const bars = await topScreen(page)
        .locator('.pinned-top, .pinned-bottom, .fixed-bar')
        .evaluateAll((els) =>
          els
            .filter((e) => e.checkVisibility())
            .map((e) => {
              const r = e.getBoundingClientRect()
              return [Math.round(r.left), Math.round(r.right)]
            }),
        )
      // Without a visible bar the loop below would check nothing and still pass.
      expect(bars.length).toBeGreaterThan(0)
      for (const bar of bars) expect(bar).toEqual(column)
    })
  }
})
