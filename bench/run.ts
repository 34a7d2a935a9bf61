// The benchmark: start-up size and paint times of the production build against a floor page
// made of the same Vite, Vue and Vant, and the cost of appending to a long paged list.
// Headless chromium, 4x CPU throttling, slow 4G, 375 × 812, medians of interleaved runs after a
// dropped warm-up pair, with the median and quartiles of each pair's ratio.
//   npm run bench                 cold starts, returning visits and the list
//   npm run bench -- cold         only the cold starts (or: returning, list)
//   BENCH_OTHER=dir npm run bench  also the app built in dir (vite build with this run's ports, as
//                                 build() in setup.ts does), interleaved with the two: before/after in one run
// A returning visit is the second one in the same browser context: caches and the service worker
// hold what the first left, and every API answer comes BENCH_API_DELAY ms (300) late.
// Functions passed to page.evaluate declare no named inner functions: tsx would wrap them in a helper the page lacks.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM, ROOT, build, portsFrom, startServers, watchGrid, type Running } from './setup.ts'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const RETURNING_RUNS = Number(process.env.BENCH_RETURNING_RUNS) || 9
const API_DELAY = Number(process.env.BENCH_API_DELAY ?? 300)
const MODES = ['cold', 'returning', 'list'] as const
const picked = process.argv
  .slice(2)
  .filter((a): a is (typeof MODES)[number] => (MODES as readonly string[]).includes(a))
const modes = new Set(picked.length ? picked : MODES)
const PORTS = portsFrom(Number(process.env.BENCH_PORT_BASE) || 19787)
const OUT = 'dist-bench'
const OTHER = process.env.BENCH_OTHER
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

/** The JS and CSS that index.html loads before anything else (inline sheets included), raw and gzipped, and the page itself. */
function initialSize(
  dir: string,
  html: string,
): { js: number; jsGz: number; css: number; cssGz: number; htmlGz: number } {
  const text = readFileSync(join(dir, html), 'utf8')
  const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length
  const out = { js: 0, jsGz: 0, css: 0, cssGz: 0, htmlGz: gz(Buffer.from(text)) }
  const refs = [
    ...text.matchAll(/<(?:script[^>]*src|link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href)="([^"]+\.(js|css))"/g),
  ]
  for (const [, href, kind] of refs) {
    const bytes = readFileSync(join(dir, href.replace(/^\//, '')))
    if (kind === 'js') {
      out.js += bytes.length
      out.jsGz += gz(bytes)
    } else {
      out.css += bytes.length
      out.cssGz += gz(bytes)
    }
  }
  for (const [, sheet] of text.matchAll(/<style>([\s\S]*?)<\/style>/g)) out.css += Buffer.byteLength(sheet)
  return out
}

interface Opened {
  page: Page
  cdp: CDPSession
}

const VIEW = {
  viewport: { width: 375, height: 812 },
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

/** A signed-in context whose pages record their first paint, largest paint and when the grid shows. */
async function signedInContext(browser: Browser, token: string): Promise<BrowserContext> {
  const ctx = await browser.newContext(VIEW)
  await ctx.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('lang', '"tw"')
    const w = window as unknown as {
      __fcp?: number
      __lcp?: number
      __lcpOf?: string
    }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        w.__lcp = e.startTime
        const el = (e as PerformanceEntry & { element?: Element | null }).element
        w.__lcpOf = el ? `${el.tagName.toLowerCase()}.${String(el.className).trim().replace(/\s+/g, '.')}` : '?'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  }, token)
  await ctx.addInitScript(watchGrid)
  return ctx
}

/** A new page of the context, 4x CPU and, with `network`, slow 4G; `cold` leaves the caches out. */
async function throttledPage(ctx: BrowserContext, network: boolean, cold: boolean): Promise<Opened> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

async function throttled(browser: Browser, token: string, network = true): Promise<Opened> {
  return throttledPage(await signedInContext(browser, token), network, true)
}

interface Startup {
  fcp: number
  /** the first goods card is in the document */
  grid: number
  /** the browser has drawn the first goods card's name */
  painted: number
  lcp: number
  /** requests started before the grid showed, the page itself included */
  requests: number
  /** main-thread script time until the grid showed */
  script: number
}

async function startupRun(browser: Browser, token: string, url: string, network: boolean): Promise<Startup> {
  const { page, cdp } = await throttled(browser, token, network)
  const r = await measured(page, cdp, url, network ? 'slow 4G' : 'no throttling')
  await page.context().close()
  return r
}

/**
 * The second visit in one context: the first, unthrottled and with answers at once, leaves the
 * caches, the service worker and whatever the page keeps; the second starts on 4x CPU with every
 * API answer `delay` ms late.
 */
async function returningRun(
  browser: Browser,
  running: Running,
  url: string,
  network: boolean,
  delay: number,
): Promise<Startup> {
  const ctx = await signedInContext(browser, running.token)
  running.setApiDelay(0)
  const first = await ctx.newPage()
  await first.goto(url)
  await first.waitForFunction(() => (window as unknown as { __grid?: number }).__grid, null, { timeout: 60_000 })
  await first.waitForLoadState('load')
  // a page with a service worker: until it is installed and holds the files
  await first.evaluate(async () => {
    const reg = await navigator.serviceWorker?.getRegistration()
    if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))])
  })
  // the pictures and whatever the page keeps for its next start
  await first.waitForTimeout(1000)
  await first.close()
  running.setApiDelay(delay)
  const { page, cdp } = await throttledPage(ctx, network, false)
  try {
    return await measured(page, cdp, url, `returning, ${network ? 'slow 4G' : 'files local'}, API ${delay} ms`)
  } finally {
    running.setApiDelay(0)
    await ctx.close()
  }
}

async function measured(page: Page, cdp: CDPSession, url: string, label: string): Promise<Startup> {
  await cdp.send('Performance.enable')
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'bench: grid painted',
    timeout: 60_000,
  })
  await page.goto(url, { waitUntil: 'commit' })
  await painted
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
  // the largest paint settles once the pictures of the first screen are in
  await page.waitForTimeout(1500)
  const r = await page.evaluate(() => {
    const w = window as unknown as { __grid: number; __painted: number; __fcp: number; __lcp?: number }
    const requests = 1 + performance.getEntriesByType('resource').filter((e) => e.startTime < w.__grid).length
    return { fcp: w.__fcp, grid: w.__grid, painted: w.__painted, lcp: w.__lcp ?? 0, requests }
  })
  if (process.env.BENCH_DEBUG) {
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) =>
          `${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${e.name.replace(/^https?:\/\/[^/]+/, '')}`,
      ),
    )
    const lcpOf = await page.evaluate(() => (window as unknown as { __lcpOf?: string }).__lcpOf)
    console.log(url, label, JSON.stringify(r), 'largest:', lcpOf, '\n  ' + entries.join('\n  '))
  }
  return { ...r, script }
}

async function listRun(browser: Browser, url: string): Promise<{ first: number; last: number; frame: number }> {
  const { page } = await throttled(browser, '')
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as unknown as { __append?: unknown }).__append === 'function')
  const times = await page.evaluate(async () => {
    const w = window as unknown as { __append: () => Promise<void> }
    const out: number[] = []
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now()
      await w.__append()
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      out.push(performance.now() - t0)
    }
    return out
  })
  const frame = await page.evaluate(async () => {
    const el = document.getElementById('scroller') as HTMLElement
    const deltas: number[] = []
    let last = performance.now()
    for (let i = 0; i < 60; i++) {
      el.scrollTop += 120
      await new Promise((r) => requestAnimationFrame(r))
      const now = performance.now()
      deltas.push(now - last)
      last = now
    }
    return deltas.reduce((a, b) => a + b, 0) / deltas.length
  })
  await page.context().close()
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  return { first: mean(times.slice(0, 10)), last: mean(times.slice(-10)), frame }
}

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  css?: string[]
}

/** Each screen's own chunk (its JS and CSS), gzipped, and every shared chunk, largest first. */
function routeChunks(dir: string): { routes: [string, number][]; shared: [string, number][] } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  // the entry's own sheet is inlined into the page and has no file of its own
  const gz = (file: string) =>
    existsSync(join(dir, file)) ? gzipSync(readFileSync(join(dir, file)), { level: 9 }).length : 0
  const routes: [string, number][] = []
  const shared: [string, number][] = []
  for (const [key, c] of Object.entries(manifest)) {
    if (!c.file.endsWith('.js')) continue
    const size = gz(c.file) + (c.css ?? []).reduce((n, f) => n + gz(f), 0)
    if (/^src\/pages\/.*\.vue$/.test(key)) routes.push([key.replace(/^src\//, '').replace(/\.vue$/, ''), size])
    else if (!c.isEntry) shared.push([c.file.replace(/^assets\//, ''), size])
  }
  const bySize = (a: [string, number], b: [string, number]) => b[1] - a[1]
  return { routes: routes.sort(bySize), shared: shared.sort(bySize) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const line = (name: string, ours: number, floor: number, unit: (n: number) => string) =>
  console.log(
    `${name.padEnd(28)} ${unit(ours).padStart(10)}   floor ${unit(floor).padStart(10)}   ratio ${(ours / floor).toFixed(2)}`,
  )

/** The ratio of each interleaved pair of runs, lowest to highest, and their median: how far one run strays. */
function spread(name: string, ours: Startup[], base: Startup[], k: keyof Startup): void {
  const ratios = ours.map((o, i) => o[k] / base[i][k]).sort((a, b) => a - b)
  console.log(
    `${name.padEnd(28)} median ${median(ratios).toFixed(2)}, quartiles ${ratios[Math.floor((ratios.length - 1) / 4)].toFixed(2)}–${ratios[Math.ceil(((ratios.length - 1) * 3) / 4)].toFixed(2)}: ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
  )
}

/**
 * `runs` interleaved pairs after one warm-up pair that is dropped (the first start of a kind pays
 * for the browser's and the servers' own warm-up); the pair's order alternates, so neither page
 * always runs right after the other's.
 */
async function pairs(
  runs: number,
  run: (url: string) => Promise<Startup>,
  urls: { ours: string; floor: string; other?: string },
): Promise<[Startup[], Startup[], Startup[]]> {
  const ours: Startup[] = []
  const base: Startup[] = []
  const other: Startup[] = []
  const order: [string, Startup[]][] = [
    [urls.ours, ours],
    [urls.floor, base],
    ...(urls.other ? [[urls.other, other] as [string, Startup[]]] : []),
  ]
  for (const [url] of order) await run(url)
  for (let i = 0; i < runs; i++)
    for (const [url, into] of i % 2 ? [...order].reverse() : order) into.push(await run(url))
  return [ours, base, other]
}

async function main(): Promise<void> {
  build(PORTS, OUT)
  // a returning visit finds the files the first one fetched, as from a production server
  const running = await startServers(PORTS, OUT, { cacheAssets: true, otherApp: OTHER })
  const token = running.token
  try {
    const app = initialSize(join(ROOT, 'dist-bench/app'), 'index.html')
    const floor = initialSize(join(ROOT, 'dist-bench/pages'), 'floor/index.html')
    line('initial JS', app.js, floor.js, kb)
    line('initial JS gzip', app.jsGz, floor.jsGz, kb)
    line('initial CSS', app.css, floor.css, kb)
    line('initial CSS gzip', app.cssGz, floor.cssGz, kb)
    line('entry page gzip', app.htmlGz, floor.htmlGz, kb)
    line('initial load gzip', app.jsGz + app.cssGz + app.htmlGz, floor.jsGz + floor.cssGz + floor.htmlGz, kb)
    const chunks = routeChunks(join(ROOT, OUT, 'app'))
    const limit = 30 * 1024
    console.log(
      `route chunks gzip (JS + CSS), limit ${kb(limit)}: largest ${chunks.routes[0][0]} ${kb(chunks.routes[0][1])}, ${chunks.routes.filter(([, n]) => n > limit).length} over`,
    )
    for (const [name, n] of chunks.routes) console.log(`  ${name.padEnd(40)} ${kb(n).padStart(9)}`)
    console.log(`shared chunks gzip: ${chunks.shared.length}`)
    for (const [name, n] of chunks.shared) console.log(`  ${name.padEnd(40)} ${kb(n).padStart(9)}`)

    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    const ms = (n: number) => n.toFixed(0) + ' ms'
    const count = (n: number) => n.toFixed(0)
    const m = (xs: Startup[], k: keyof Startup) => median(xs.map((x) => x[k]))
    const appUrl = `http://127.0.0.1:${PORTS.app}/`
    const floorPage = `http://127.0.0.1:${PORTS.pages}/floor/index.html`
    const urls = { ours: appUrl, floor: floorPage, other: OTHER ? `http://127.0.0.1:${PORTS.other}/` : undefined }
    const others = (other: Startup[], base: Startup[], k: keyof Startup) => {
      if (other.length) spread('  other build/floor', other, base, k)
    }
    if (modes.has('cold'))
      for (const network of [true, false]) {
        const [ours, base, other] = await pairs(RUNS, (url) => startupRun(browser, token, url, network), urls)
        console.log(network ? '-- slow 4G, 4x CPU' : '-- no network throttling, 4x CPU')
        line('first contentful paint', m(ours, 'fcp'), m(base, 'fcp'), ms)
        line('home goods grid', m(ours, 'grid'), m(base, 'grid'), ms)
        line('goods grid painted', m(ours, 'painted'), m(base, 'painted'), ms)
        spread('  each run, ours/floor', ours, base, 'painted')
        others(other, base, 'painted')
        line('largest contentful paint', m(ours, 'lcp'), m(base, 'lcp'), ms)
        line('start-up script', m(ours, 'script'), m(base, 'script'), ms)
        line('requests before the grid', m(ours, 'requests'), m(base, 'requests'), count)
      }
    // the floor keeps its last answers too and shows them without waiting for the API
    if (modes.has('returning'))
      for (const network of [false, true]) {
        const [ours, base, other] = await pairs(
          RETURNING_RUNS,
          (url) => returningRun(browser, running, url, network, API_DELAY),
          urls,
        )
        console.log(
          `-- returning visit, ${network ? 'slow 4G' : 'files local'}, API ${API_DELAY} ms away, 4x CPU, medians of ${RETURNING_RUNS}`,
        )
        line('first contentful paint', m(ours, 'fcp'), m(base, 'fcp'), ms)
        line('home goods grid', m(ours, 'grid'), m(base, 'grid'), ms)
        spread('  each run, ours/floor', ours, base, 'grid')
        others(other, base, 'grid')
        line('goods grid painted', m(ours, 'painted'), m(base, 'painted'), ms)
        spread('  each run, ours/floor', ours, base, 'painted')
        others(other, base, 'painted')
        line('largest contentful paint', m(ours, 'lcp'), m(base, 'lcp'), ms)
        line('requests before the grid', m(ours, 'requests'), m(base, 'requests'), count)
      }
    if (!modes.has('list')) {
      await browser.close()
      return
    }

    const lo: { first: number[]; last: number[]; frame: number[] } = { first: [], last: [], frame: [] }
    const lf: { first: number[]; last: number[]; frame: number[] } = { first: [], last: [], frame: [] }
    const listRuns = Math.max(3, Math.floor(RUNS / 2))
    for (let i = 0; i < listRuns; i++) {
      const a = await listRun(browser, `http://127.0.0.1:${PORTS.pages}/list/index.html`)
      const f = await listRun(browser, `http://127.0.0.1:${PORTS.pages}/list-floor/index.html`)
      lo.first.push(a.first)
      lo.last.push(a.last)
      lo.frame.push(a.frame)
      lf.first.push(f.first)
      lf.last.push(f.last)
      lf.frame.push(f.frame)
    }
    const ms1 = (n: number) => n.toFixed(1) + ' ms'
    line('list append, pages 1-10', median(lo.first), median(lf.first), ms1)
    line('list append, pages 91-100', median(lo.last), median(lf.last), ms1)
    line('list scroll frame', median(lo.frame), median(lf.frame), ms1)
    await browser.close()
  } finally {
    running.stop()
  }
}

await main()
