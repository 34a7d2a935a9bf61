import { test, expect, newMember, openAs, settled, watchRequests } from './fixtures'
import { screens } from './routes'

test('no route breaks the content security policy, and injected inline script is blocked', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000)
  const m = await newMember(request)
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] }
    w.__csp = []
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  await watchRequests(page)
  const seen: string[] = []
  for (const { route, path } of screens) {
    if (route === 'pages/index/loadingAnimation') continue
    await openAs(page, m.token, path)
    // a violation is reported by the time the screen has its answers and has drawn them
    await settled(page)
    const v = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
    seen.push(...v.map((x) => `${route}: ${x}`))
  }
  expect(seen).toEqual([])

  const ran = await page.evaluate(async () => {
    // an inline script runs as it is inserted; a blocked one is reported by a violation event
    const reported = new Promise((r) => document.addEventListener('securitypolicyviolation', r, { once: true }))
    const s = document.createElement('script')
    s.textContent = 'window.__planted = 1'
    document.body.appendChild(s)
    const planted = (window as unknown as { __planted?: number }).__planted ?? 0
    if (!planted) await reported
    return planted
  })
  expect(ran).toBe(0)
  const v = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
  expect(v.some((x) => x.startsWith('script-src'))).toBe(true)
})
