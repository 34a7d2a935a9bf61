// Every screen under the accessibility checker, signed in, as a member with rows in every list
// and as a new member with empty ones, the screens that need no sign-in signed out, plus the
// popups and other states the screens open.
import AxeBuilder from '@axe-core/playwright'
import { request as requestFactory, type Page } from '@playwright/test'
import { test, expect, openAs, newMember, signInAs, seedStore, topScreen, atRest, DEMO } from './fixtures'
import { POPUPS, openPopup } from './popups'
import { OFFLINE_SCREENS, screens } from './routes'

interface Found {
  rule: string
  impact: string
  nodes: string[]
}

async function violations(page: Page): Promise<Found[]> {
  const res = await new AxeBuilder({ page }).analyze()
  return res.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    nodes: v.nodes.map(
      (n) => `${n.target.join(' ')} ${n.html.slice(0, 100)} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
    ),
  }))
}

async function expectClean(page: Page): Promise<void> {
  // every finding fails, of any impact, best practices included
  const found = await violations(page)
  if (found.length) await test.info().attach('axe', { body: JSON.stringify(found), contentType: 'application/json' })
  expect(found).toEqual([])
}

const members: Record<'rows' | 'empty', string> = { rows: '', empty: '' }
test.beforeAll(async () => {
  const ctx = await requestFactory.newContext()
  members.rows = await signInAs(ctx, DEMO.mobile, DEMO.password)
  members.empty = (await newMember(ctx)).token
  await ctx.dispose()
})

for (const who of ['rows', 'empty'] as const) {
  test.describe(`every screen, lists ${who === 'rows' ? 'with rows' : 'empty'}`, () => {
    for (const { route, path } of screens) {
      test(route, async ({ page }) => {
        await openAs(page, members[who], path)
        await atRest(page)
        await expectClean(page)
        // one heading names the screen, and the document carries its name
        const headings = await topScreen(page).locator('h1').allTextContents()
        expect(headings).toHaveLength(1)
        await expect(page).toHaveTitle(headings[0].trim())
      })
    }
  })
}

// signed out, the screens that ask nothing of the server show as they are
test.describe('every screen that needs no sign-in, signed out', () => {
  for (const { route, path } of screens.filter((s) => OFFLINE_SCREENS.has(s.route))) {
    test(route, async ({ page }) => {
      await seedStore(page, { agree: 1 })
      await page.goto(path)
      await atRest(page)
      await expectClean(page)
    })
  }
})

test.describe('popups open', () => {
  for (const c of POPUPS) {
    test(c.name, async ({ page, request }) => {
      await openPopup(page, request, c, atRest)
      await atRest(page)
      await expectClean(page)
    })
  }
})
