// A returning member sees the start screens' last answers at once and the fresh ones when they
// come; what is the member's own (balances, yields) is never shown from an earlier start, and
// signing out or an expired sign-in leaves nothing kept behind.
import type { Page, Route } from '@playwright/test'
import { test, expect, newMember, openAs, API, type Member } from './fixtures'

let member: Member
test.beforeEach(async ({ request }) => {
  // Each test also gets its own browser context, so localStorage starts empty and whatever is kept
  // comes from that test's own earlier start.
  member = await newMember(request)
})

/**
 * The list is optional because not every held answer has one; the banner answer is a bare array
 * and is cast where it is edited.
 */
type Body = Record<string, unknown> & { list?: Record<string, unknown>[] }

/** Holds the server's answers to `path` until released, each changed by `edit`. */
async function hold(page: Page, path: RegExp, edit: (body: Body) => unknown = (b) => b): Promise<() => void> {
  // The promise's executor runs synchronously, so release is assigned before hold returns, which
  // is what the exclamation mark tells the compiler.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // Path and query are tested together, so a pattern can be anchored at the start and still
  // require the question mark.
  await page.route(
    (url) => url.origin === API && path.test(url.pathname + url.search),
    async (route: Route) => {
      // The real answer is fetched straight away and only its delivery waits. It therefore
      // reflects the server at the time of the request, not at the time of release.
      const res = await route.fetch()
      const body = (await res.json()) as Body
      await gate
      await route.fulfill({ response: res, json: edit(body) })
    },
  )
  // One call opens the gate for good: waiting requests are answered and later ones pass without
  // delay, though still changed by edit. Until then the screen stays without a fresh answer.
  return release
}

/**
 * Missing storage and storage without answers both give an empty list, so callers that expect []
 * accept either.
 */
const keptNames = (page: Page) =>
  page.evaluate(() =>
    Object.keys((JSON.parse(localStorage.getItem('kept') ?? '{}') as { answers?: object }).answers ?? {}),
  )

test('a start shows the goods and banners kept from the last one, then the fresh ones', async ({ page }) => {
  await openAs(page, member.token, '/pages/index/index')
  await expect(page.locator('.goods-card')).toHaveCount(10)
  await expect(page.locator('.home__banner img')).toHaveCount(3)
  const names = await page.locator('.goods-card__name').allTextContents()

  // the next start: the server's goods and banners have changed, and their answers are on the way
  const goods = await hold(page, /^\/api\/shop\?/, (b) => ({
    ...b,
    list: (b.list ?? []).slice(0, 4).map((g) => ({ ...g, name: '新' + String(g.name) })),
  }))
  const banners = await hold(page, /^\/api\/banner$/, (b) => (b as unknown as unknown[]).slice(0, 2))
  // A full page load discards everything in memory, leaving the stored answers as the only source
  // for what is shown next.
  await page.goto('/pages/index/index')
  // Both answers are still held at this point, so the old names and the three banners can only be
  // the kept ones.
  await expect(page.locator('.goods-card__name')).toHaveText(names)
  await expect(page.locator('.home__banner img')).toHaveCount(3)
  goods()
  banners()
  // Four renamed goods and no others: the fresh list must replace the ten kept ones, not be merged
  // with them.
  await expect(page.locator('.goods-card__name')).toHaveText(names.slice(0, 4).map((n) => '新' + n))
  await expect(page.locator('.home__banner img')).toHaveCount(2)
})

test('a start at the app’s address puts home in the entry page’s place, kept goods in, nothing sliding', async ({
  page,
}) => {
  // The script runs anew in each document before the app's own code, so the list read at the end
  // covers only the start at '/'. The transitionrun event fires as soon as a transition is
  // created, even one that is cancelled during its delay.
  await page.addInitScript(() => {
    const w = window as unknown as { __slid: string[] }
    w.__slid = []
    document.addEventListener(
      'transitionrun',
      (e) => (e.target as Element).classList.contains('page-host') && w.__slid.push(e.propertyName),
      true,
    )
  })
  await openAs(page, member.token, '/pages/index/index')
  await expect(page.locator('.goods-card')).toHaveCount(10)
  const goods = await hold(page, /^\/api\/shop\?/)
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.locator('.page-host[data-route="pages/index/index"] .goods-card')).toHaveCount(10)
  // count() reads once without retrying, so a second host that is still on its way out would fail
  // here.
  expect(await page.locator('.page-host').count()).toBe(1)
  expect(await page.evaluate(() => (window as unknown as { __slid: string[] }).__slid)).toEqual([])
  goods()
})

test('the card screen shows the kept card kinds at once but the member’s figures only from the server', async ({
  page,
  request,
}) => {
  // An unusual amount, so that finding it in the stored text later could not be a coincidence.
  await request.post(`${API}/api/dev/wallet/grant`, { data: { mobile: member.mobile, gem: '321.5' } })
  await openAs(page, member.token, '/pages/card/card')
  const gem = page.locator('.balance__gem')
  // Waits for the real figure to replace the initial 0.00 before it is read as the reference for
  // the second start.
  await expect(gem).not.toHaveText('0.00')
  const balance = await gem.textContent()
  const kind = await page.locator('.kind__name').textContent()
  expect(kind).toBeTruthy()

  const profile = await hold(page, /^\/api\/users$/)
  const kinds = await hold(page, /^\/api\/users\/cards\/list$/)
  await page.goto('/pages/card/card')
  // the kinds come from the last start; the balance waits for the server
  await expect(page.locator('.kind__name')).toHaveText(kind ?? '')
  // With the profile held, the old balance must not appear even though the kinds already do;
  // releasing the unedited answer then brings back the same figure.
  await expect(gem).toHaveText('0.00')
  profile()
  kinds()
  await expect(gem).toHaveText(balance ?? '')

  // after every money screen too, only the start screens' shared answers are on the device
  for (const path of ['/pages/index/index', '/pages/mine/mine', '/pages/mine/assets?title=星石']) {
    await page.goto(path)
    // Answers that arrive late could still be stored, so each screen is left to go quiet before
    // storage is examined.
    await page.waitForLoadState('networkidle')
  }
  // Sorted because key order follows the order of saving. An exact list fails as soon as another
  // screen starts keeping an answer.
  expect((await keptNames(page)).sort()).toEqual(['card.kinds', 'home.banners', 'home.goods'])
  const stored = await page.evaluate(() => localStorage.getItem('kept') ?? '')
  expect(stored).not.toContain('321.5')
  // Looking for the field name too catches a kept balance whose amount is written differently.
  expect(stored).not.toContain('gem')
})

test.describe('nothing kept outlives the sign-in', () => {
  test('signing out drops the kept answers, and the next member starts without them', async ({ page, request }) => {
    await openAs(page, member.token, '/pages/index/index')
    await expect(page.locator('.goods-card')).toHaveCount(10)
    // Shows that there was something to drop; otherwise the null after signing out would prove
    // nothing.
    expect(await keptNames(page)).toContain('home.goods')
    await page.goto('/pages/mine/setup')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('kept'))).toBeNull()

    const next = await newMember(request)
    // The next member signs in on the same browser storage with only the token replaced, so any
    // leftover from the first member would show up.
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), next.token)
    const goods = await hold(page, /^\/api\/shop\?/)
    await page.goto('/pages/index/index')
    await expect(page.locator('.home__entries')).toBeVisible()
    // The entries prove that home has rendered, and the goods are held, so cards at this moment
    // could only be leftovers.
    await expect(page.locator('.goods-card')).toHaveCount(0)
    goods()
    await expect(page.locator('.goods-card')).toHaveCount(10)
  })

  test('an expired sign-in (401) drops them at once', async ({ page }) => {
    await openAs(page, member.token, '/pages/card/card')
    await expect(page.locator('.kind__name')).not.toBeEmpty()
    expect(await keptNames(page)).toContain('card.kinds')
    // Only this exact address fails with 401. The longer card list address is not matched and
    // still gets a normal answer, which is the one that must not be kept.
    await page.route(`${API}/api/users`, (r) => r.fulfill({ status: 401, body: '登录已失效' }))
    await page.goto('/pages/card/card')
    await expect(page.getByText('登录过期，请重新登录')).toBeVisible()
    // the card kinds answer after the 401 and are not kept either
    await page.waitForLoadState('networkidle')
    expect(await keptNames(page)).toEqual([])
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
  })
})
