// The app with a keyboard: every stop of a Tab walk shows where focus is, and a dialog holds focus
// while it is open and gives it back when it closes.
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, signInAs, topScreen, DEMO } from './fixtures'
import { POPUPS, openPopup } from './popups'

let token = ''
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  token = await signInAs(ctx, DEMO.mobile, DEMO.password)
  await ctx.dispose()
})

async function ready(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  // the caret blinks and would change the picture by itself
  await page.addStyleTag({ content: '* { caret-color: transparent !important; }' })
}

interface Ring {
  what: string
  width: number
  contrast: number
}

/**
 * The ring the focused element shows: on the element, or on the row a bare input sits in; its
 * contrast against the first opaque background behind it.
 */
function focusRing(): Ring | null {
  const el = document.activeElement as HTMLElement | null
  if (!el || el === document.body) return null
  const lum = (c: string): [number, number] => {
    const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0]
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    return [0.2126 * lin(m[0]) + 0.7152 * lin(m[1]) + 0.0722 * lin(m[2]), m.length > 3 ? m[3] : 1]
  }
  const drawn = [el, el.closest('.auth-row, .form-row')].find(
    (e): e is HTMLElement => !!e && getComputedStyle(e).outlineStyle !== 'none',
  )
  const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 10)}"`
  if (!drawn) return { what, width: 0, contrast: 0 }
  const style = getComputedStyle(drawn)
  let bg: HTMLElement | null = drawn.parentElement
  while (bg && lum(getComputedStyle(bg).backgroundColor)[1] < 1) bg = bg.parentElement
  const [a] = lum(style.outlineColor)
  const [b] = lum(bg ? getComputedStyle(bg).backgroundColor : 'rgb(3, 3, 3)')
  return {
    what,
    width: parseFloat(style.outlineWidth),
    contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
  }
}

/** Walks the page with Tab until focus comes round again; per stop, its ring and whether it shows. */
async function tabWalk(page: Page): Promise<{ stops: number; faults: string[] }> {
  const faults: string[] = []
  const seen: string[] = []
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab')
    const id = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { __stop?: string }) | null
      if (!el || el === document.body) return ''
      el.__stop ??= String(Math.random())
      return el.__stop
    })
    if (!id || seen.includes(id)) break
    seen.push(id)
    const ring = await page.evaluate(focusRing)
    if (!ring) break
    if (ring.width < 2 || ring.contrast < 3) {
      faults.push(`${ring.what}: ${ring.width}px at ${ring.contrast}:1`)
      continue
    }
    // the ring is really drawn, not cut away by a box around it; measured where the element comes
    // to rest, as the pictures are taken with motion finished (a dialog may still be sliding in)
    const box = await page.evaluate(async () => {
      const moving = document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
      const el = document.activeElement as HTMLElement
      const r = (el.closest('.auth-row, .form-row') ?? el).getBoundingClientRect()
      return { x: r.left - 5, y: r.top - 5, width: r.width + 10, height: r.height + 10 }
    })
    const clip = {
      x: Math.max(0, box.x),
      y: Math.max(0, box.y),
      width: Math.min(box.width, 375 - Math.max(0, box.x)),
      height: Math.min(box.height, 812 - Math.max(0, box.y)),
    }
    if (clip.width <= 0 || clip.height <= 0) continue
    const focused = await page.screenshot({ clip, animations: 'disabled' })
    await page.evaluate(() => {
      const el = document.activeElement as HTMLElement & { __back?: HTMLElement }
      ;(window as unknown as { __back: HTMLElement }).__back = el
      el.blur()
    })
    const bare = await page.screenshot({ clip, animations: 'disabled' })
    await page.evaluate(() => (window as unknown as { __back: HTMLElement }).__back.focus())
    if (focused.equals(bare)) faults.push(`${ring.what}: looks the same focused or not`)
  }
  return { stops: seen.length, faults }
}

test.describe('focus is visible on a Tab walk', () => {
  for (const [name, path, signedIn] of [
    ['sign-in', '/pages/login/login', false],
    ['registration', '/pages/login/register', false],
    ['home', '/pages/index/index', true],
    ['personal centre', '/pages/mine/mine', true],
    ['order form', '/pages/index/createOrder?id=1', true],
  ] as const) {
    test(name, async ({ page }) => {
      if (signedIn) await openAs(page, token, path)
      else await page.goto(path)
      await ready(page)
      const { stops, faults } = await tabWalk(page)
      expect(stops, 'the walk reaches the controls').toBeGreaterThan(3)
      expect(faults).toEqual([])
    })
  }
})

/** The open dialog focus is in, by its name, or "" when focus is outside every dialog. */
const focusedDialog = (page: Page) =>
  page.evaluate(() => {
    const d = document.activeElement?.closest<HTMLElement>('[role="dialog"]')
    return d && d.checkVisibility() ? d.getAttribute('aria-label') || d.className : ''
  })

/**
 * Presses the key until focus is back where it first went (at most `max` times); gives the dialogs
 * focus was in on the way and whether it came round.
 */
async function walk(page: Page, key: string, max = 200): Promise<{ dialogs: Set<string>; round: boolean }> {
  // the first press leaves the dialog box itself, where focus waits while the dialog has no controls yet
  await page.keyboard.press(key)
  const dialogs = new Set<string>([await focusedDialog(page)])
  await page.evaluate(() => ((window as unknown as { __start: Element | null }).__start = document.activeElement))
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key)
    dialogs.add(await focusedDialog(page))
    if (await page.evaluate(() => document.activeElement === (window as unknown as { __start: Element }).__start))
      return { dialogs, round: true }
  }
  return { dialogs, round: false }
}

test.describe('a dialog opened from the keyboard holds focus, Escape closes it, focus goes back', () => {
  for (const c of POPUPS.filter((p) => p.trigger && p.dialog !== false)) {
    test(c.name, async ({ page, request }) => {
      await openPopup(page, request, c, undefined, 'keyboard')
      const trigger = (c.returnTo ?? c.trigger!)(page)
      await expect.poll(() => focusedDialog(page), 'focus moved into the dialog').not.toBe('')
      const inside = await focusedDialog(page)
      // a walk longer than the dialog's controls comes round inside it, either way
      expect(await walk(page, 'Tab')).toEqual({ dialogs: new Set([inside]), round: true })
      expect(await walk(page, 'Shift+Tab')).toEqual({ dialogs: new Set([inside]), round: true })
      // and each of its stops shows the ring, inside the dialog's own box too
      await page.addStyleTag({ content: '* { caret-color: transparent !important; }' })
      expect((await tabWalk(page)).faults).toEqual([])
      await page.keyboard.press('Escape')
      await expect(c.shown(page)).toBeHidden()
      await expect(trigger).toBeFocused()
    })
  }

  test('a popup left open under the next screen holds no focus there', async ({ page }) => {
    // the dealers' popup stays open on the card screen while the list of all dealers is pushed
    await openAs(page, token, '/pages/card/card')
    await page.locator('.kind').getByRole('button', { name: '立即购买' }).click()
    await page.getByRole('dialog', { name: '购买星际卡' }).getByRole('button', { name: '找卡商购买' }).click()
    await page.getByRole('button', { name: '点击查看全部卡商' }).press('Enter')
    await expect(page).toHaveTitle('全部卡商')
    // the dealers' contact buttons are the stops after the back button: the list must be in
    await expect(topScreen(page).locator('.dealer-card').first()).toBeVisible()
    // Tab walks the screen on top: each press reaches another of its controls
    const stops = new Set<string>()
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      stops.add(
        await page.evaluate(() => {
          const el = document.activeElement
          return el?.closest('.page-host:not(.page-hidden)') ? el.outerHTML : 'outside the screen'
        }),
      )
    }
    expect(stops.size).toBe(3)
    expect(stops).not.toContain('outside the screen')
  })

  test('the region picker: one Tab stop a column, the arrow keys choose', async ({ page, request }) => {
    await openPopup(
      page,
      request,
      POPUPS.find((p) => p.name === 'region picker')!,
      undefined,
      'keyboard',
    )
    const picker = page.getByRole('dialog', { name: '选择地区' })
    const provinces = picker.getByRole('listbox', { name: '省份' })
    await expect(picker.getByRole('listbox')).toHaveCount(3)
    // the two actions and one chosen option in each column
    await expect(picker.locator('[tabindex="0"], button')).toHaveCount(5)
    const first = await provinces.getByRole('option', { selected: true }).textContent()
    await provinces.getByRole('option', { selected: true }).focus()
    await page.keyboard.press('ArrowDown')
    const chosen = provinces.getByRole('option', { selected: true })
    await expect(chosen).not.toHaveText(first!)
    await expect(chosen).toBeFocused()
    await page.keyboard.press('ArrowUp')
    await expect(provinces.getByRole('option', { selected: true })).toHaveText(first!)
  })

  test('an update that must be taken stays open on Escape and keeps focus', async ({ page, request }) => {
    const update = POPUPS.find((p) => p.name === 'update offer')!
    await page.route('**/api/versions?**', (route) =>
      route.fulfill({
        json: { is_update: true, is_force: true, content: '<p>修复问题</p>', url: 'http://127.0.0.1:1/x.apk', type: 2 },
      }),
    )
    await openPopup(page, request, { ...update, routes: undefined })
    await expect.poll(() => focusedDialog(page)).toBe('版本升级')
    await page.keyboard.press('Escape')
    await expect(update.shown(page)).toBeVisible()
    expect(await walk(page, 'Tab')).toEqual({ dialogs: new Set(['版本升级']), round: true })
  })
})

test.describe('a screen change names the new screen and takes focus to its heading', () => {
  const focusedHeading = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement
      return el?.tagName === 'H1' ? el.textContent?.trim() : `not a heading: ${el?.tagName}`
    })

  test('push, back and a tab', async ({ page }) => {
    await openAs(page, token, '/pages/index/index')
    await expect(page).toHaveTitle('首页')
    for (const [move, title] of [
      [() => page.getByRole('button', { name: /超级Dudoru/ }).click(), '星石商城'],
      [() => page.getByRole('button', { name: '返回' }).locator('visible=true').click(), '首页'],
      [() => page.getByRole('button', { name: '个人中心' }).click(), '我的'],
      [() => page.getByRole('button', { name: 'Dudoru 星际卡' }).press('Enter'), '星际卡'],
    ] as const) {
      await move()
      await expect(page).toHaveTitle(title)
      await expect.poll(() => focusedHeading(page)).toBe(title)
    }
  })

  test('the tab bar marks its current tab and names the card tab by what it opens', async ({ page }) => {
    await openAs(page, token, '/pages/card/card', { is_s: false })
    const bar = page.getByRole('navigation')
    await expect(bar.locator('[aria-current="page"]')).toHaveCount(1)
    const card = bar.getByRole('button', { name: 'Dudoru 星际卡', exact: true })
    await expect(card).toHaveAttribute('aria-current', 'page')
    await expect(card).toHaveText('Dudoru')
  })
})
