// The H5 build installs to a home screen and starts with no network, from the shell its service
// worker keeps, to the app's own screens and notices.
import { test, expect, newMember, openAs, toastText, API } from './fixtures'

test.use({ serviceWorkers: 'allow' })

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
}

test('the manifest is valid, names the app, and its icons are what it says', async ({ page, request }) => {
  await page.goto('/pages/login/login')
  const cdp = await page.context().newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string
    errors: { message: string }[]
    data?: string
  }
  expect(manifest.errors).toEqual([])
  const m = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose: string }[]
  }
  expect(m).toMatchObject({
    name: 'Dudoru',
    short_name: 'Dudoru',
    start_url: '/',
    display: 'standalone',
    theme_color: '#1C1E22',
  })
  for (const icon of m.icons.filter((i) => i.type === 'image/png')) {
    const res = await request.get(new URL(icon.src, manifest.url).href)
    expect(res.ok(), icon.src).toBe(true)
    const [w, h] = pngSize(await res.body())
    expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
  }
  const sizes = m.icons.map((i) => `${i.sizes} ${i.purpose}`)
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // the test browser's profile is a private one, which no site can install from
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
})

test('with no network the site starts from its kept shell, to the app screens and notices; API answers are never kept', async ({
  page,
  context,
  request,
}) => {
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/index/index')
  await expect(page.getByText('爆款推荐')).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })

  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
    return urls
  })
  expect(kept).toContain(new URL('/index.html', page.url()).href)
  expect(
    kept.filter((u) => !u.startsWith(new URL(page.url()).origin) || u.includes('/api/') || u.startsWith(API)),
  ).toEqual([])

  await context.setOffline(true)
  // the worker itself has no network either, so what follows comes from its cache
  const [worker] = context.serviceWorkers()
  expect(
    await worker.evaluate(() =>
      fetch('/index.html?probe').then(
        () => 'network',
        () => 'offline',
      ),
    ),
  ).toBe('offline')

  // a screen that reads the server: the app's own screen, and its own notice for the failed request
  await page.goto('/pages/mine/mine')
  await expect(page.locator('.foot-bar')).toContainText('个人中心')
  await expect(toastText(page)).toHaveText('网络连接失败，请检查网络后重试')
  // a screen that needs no server at all works as online
  await page.goto('/pages/login/login')
  await expect(page.getByText('· 该你登场了 ·')).toBeVisible()
  await context.setOffline(false)
})
