// A release published while tabs are open: the site is served from a folder that the test
// switches from release A to release B (one screen changed), the way a deployment replaces the
// files on the server. No open tab may meet a file that is gone.
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Page } from '@playwright/test'
import { build, type Plugin } from 'vite'
import { E2E } from '../playwright.config'
import { test, expect, newMember, openAs } from './fixtures'

test.use({ serviceWorkers: 'allow' })
// one site, one folder it serves
test.describe.configure({ mode: 'serial' })

const ORIGIN = `http://127.0.0.1:${E2E.releasePort}`
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

let root = ''
let serving = ''
// what the host gets wrong on purpose: files it lacks although the release has them, a slow page
let lacking = new Set<string>()
let pageDelayMs = 0
// a host (or a cache in front of it) that answers the release check from another folder than pages
let checkedFrom = ''
let server: Server
const A = () => join(root, 'a')
const B = () => join(root, 'b')

/** Release B: the about screen reads differently, so its file (and the entry naming it) changes. */
const changedAbout: Plugin = {
  name: 'release-b',
  enforce: 'pre',
  transform(code, id) {
    return id.endsWith('/pages/mine/about.vue') ? code.replace('<span>当前版本</span>', '<span>当前版本B</span>') : null
  },
}

const entryOf = (dir: string) =>
  /<script\b[^>]*type="module"[^>]*\ssrc="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]
const cacheOf = (dir: string) =>
  'dudoru-shell-' + /const CACHE = [^\n]*?([0-9a-f]{12})'/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]

test.beforeAll(async () => {
  test.setTimeout(120_000)
  root = mkdtempSync(join(tmpdir(), 'dudoru-release-'))
  Object.assign(process.env, {
    API_PORT: String(E2E.apiPort),
    GAME_PORT: String(E2E.gamePort),
    APP_PORT: String(E2E.releasePort),
  })
  for (const [outDir, plugins] of [
    [A(), []],
    [B(), [changedAbout]],
  ] as const)
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      plugins: [...plugins],
      build: { outDir, emptyOutDir: true },
    })
  expect(entryOf(A())).not.toBe(entryOf(B()))
  serving = A()
  // a static host: files by path, every other address the page (the app's routes), 404 for a file it lacks
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', ORIGIN)
    const path = normalize(decodeURIComponent(url.pathname))
    const dir = url.searchParams.has('release') && checkedFrom ? checkedFrom : serving
    const file = extname(path) ? join(dir, path) : join(dir, 'index.html')
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile() || lacking.has(path)) {
      res.writeHead(404).end()
      return
    }
    if (file.endsWith('index.html') && pageDelayMs) {
      setTimeout(() => createReadStream(file).pipe(res.writeHead(200, { 'content-type': 'text/html' })), pageDelayMs)
      return
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((r) => server.listen(E2E.releasePort, '127.0.0.1', r))
})

test.afterAll(async () => {
  await new Promise((r) => server?.close(r))
  if (root) rmSync(root, { recursive: true, force: true })
})

test.beforeEach(() => {
  serving = A()
  lacking = new Set()
  pageDelayMs = 0
  checkedFrom = ''
})

const running = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))
const top = (page: Page) => page.locator('.page-host:not(.page-hidden)')

/** Every request of the page that failed or was answered with an error. */
function failures(page: Page): string[] {
  const bad: string[] = []
  page.on('requestfailed', (r) => bad.push(`${r.url()} ${r.failure()?.errorText}`))
  page.on('response', (r) => r.status() >= 400 && bad.push(`${r.url()} ${r.status()}`))
  return bad
}

async function openAbout(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/setup$/)
  await top(page).getByRole('button', { name: '关于我们' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/about$/)
}

test('release B published under two open tabs: the old tab opens the changed screen as it was, the next load runs B', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(60_000)
  const m = await newMember(request)
  const old = page
  const bad = failures(old)
  await openAs(old, m.token, ORIGIN + '/pages/mine/mine')
  await old.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
  const other = await context.newPage()
  await openAs(other, m.token, ORIGIN + '/pages/mine/mine')
  expect(await running(old)).toBe(entryOf(A()))
  expect(await running(other)).toBe(entryOf(A()))

  serving = B()
  // the other tab loads again: its worker finds release B and stores it
  await other.reload()
  const releaseB = cacheOf(B())
  await expect
    .poll(
      () =>
        other.evaluate(async (name) => {
          const reg = await navigator.serviceWorker.getRegistration()
          const stored =
            (await caches.keys()).includes(name) && !!(await (await caches.open(name)).match('/index.html'))
          return stored && reg?.active?.state === 'activated' && !reg.installing && !reg.waiting
        }, releaseB),
      { timeout: 30_000 },
    )
    .toBe(true)
  // from now on a full load runs release B, from the kept copy: a slow server holds nothing back
  pageDelayMs = 5000
  const started = Date.now()
  await other.reload()
  expect(await running(other)).toBe(entryOf(B()))
  expect(Date.now() - started).toBeLessThan(pageDelayMs)
  pageDelayMs = 0
  await openAbout(other)
  await expect(top(other).locator('.about__row')).toContainText('当前版本B')

  // the old tab has not loaded again: it opens screens it had not opened yet, of its own release
  await openAbout(old)
  await expect(top(old).locator('.about__row')).toContainText('当前版本')
  await expect(top(old).locator('.about__row')).not.toContainText('当前版本B')
  await expect(old.getByText('页面加载失败，请检查网络')).toHaveCount(0)
  expect(await running(old)).toBe(entryOf(A()))
  expect(
    bad.filter((b) => !b.includes('/api/')),
    'no file of the old release went missing',
  ).toEqual([])

  // once no tab runs release A, its files go
  await old.close()
  await other.reload()
  await expect
    .poll(() => other.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('dudoru-shell-'))), {
      timeout: 10_000,
    })
    .toEqual([releaseB])
})

test.describe('a tab no worker keeps files for', () => {
  test.use({ serviceWorkers: 'block' })

  test('a screen whose file went with release A reloads the tab into release B, at that screen, once', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    await openAs(page, m.token, ORIGIN + '/pages/mine/mine')
    expect(await running(page)).toBe(entryOf(A()))
    serving = B()
    const loads: string[] = []
    page.on('load', () => loads.push(page.url()))
    await openAbout(page)
    // the member is where it was going, now on release B, after one reload
    await expect(top(page).locator('.about__row')).toContainText('当前版本B')
    expect(await running(page)).toBe(entryOf(B()))
    expect(loads).toHaveLength(1)
    await expect(page.getByText('页面加载失败，请检查网络')).toHaveCount(0)
  })

  test('a tab that reloads into the same stale page again tries once, then says the load failed', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    await openAs(page, m.token, ORIGIN + '/pages/mine/mine')
    // the pages still come as release A, its about screen is gone, and the check sees release B
    lacking = new Set(
      readdirSync(join(A(), 'assets'))
        .filter((f) => /^about-.*\.js$/.test(f))
        .map((f) => '/assets/' + f),
    )
    checkedFrom = B()
    const loads: string[] = []
    page.on('load', () => loads.push(page.url()))
    await openAbout(page).catch(() => undefined)
    await expect(page.getByText('页面加载失败，请检查网络')).toBeVisible()
    expect(await running(page)).toBe(entryOf(A()))
    expect(loads).toEqual([ORIGIN + '/pages/mine/about'])
  })
})
