/*
 * Walks a signed-in member through the routes of `pageTable` and gathers the policy violations
 * they raise, expecting none. On the last screen opened it then inserts an inline script itself,
 * which shows that the policy is enforced and that the listener does hear a breach. The second
 * half depends on the first: it reuses the open page and its `__csp` list.
 */
import { test, expect, newMember, openAs } from './fixtures'
import { pageTable } from '../src/app/pageTable'

// every route is opened with a plausible query; a violation anywhere fails the test
const QUERY: Record<string, string> = {
  'pages/index/goodsDetail': '?id=1',
  'pages/index/messageDetail': '?id=1&title=公告详情',
  'pages/mine/orderDetail': '?id=1',
  'pages/mine/transferDetail': '?data=%7B%7D',
  'pages/login/agreement': '?title=jc&type=course',
}

test('no route breaks the content security policy, and injected inline script is blocked', async ({ page, request }) => {
  test.setTimeout(120_000)
  const m = await newMember(request)
  // Runs anew in each document, so the list starts empty at every route and must be read before
  // the next one is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] }
    w.__csp = []
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const seen: string[] = []
  for (const { route } of pageTable) {
    if (route === 'pages/index/loadingAnimation') continue
    await openAs(page, m.token, `/${route}${QUERY[route] ?? ''}`)
    await page.waitForTimeout(400)
    const v = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
    seen.push(...v.map((x) => `${route}: ${x}`))
  }
  expect(seen).toEqual([])

  const ran = await page.evaluate(async () => {
    const s = document.createElement('script')
    s.textContent = 'window.__planted = 1'
    document.body.appendChild(s)
    await new Promise((r) => setTimeout(r, 100))
    return (window as unknown as { __planted?: number }).__planted ?? 0
  })
  expect(ran).toBe(0)
  const v = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
  expect(v.some((x) => x.startsWith('script-src'))).toBe(true)
})
