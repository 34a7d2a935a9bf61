// Where a returning start's time goes: one returning visit of the app (or the floor page) traced
// by Chromium, summed by kind of main-thread work and by script, up to the goods grid.
//   npx tsx bench/trace.ts [floor] [slow] [cold]      (TRACE_OUT=file keeps the trace, TRACE_PROFILE=1 samples script)
// Functions passed to page.evaluate declare no named inner functions: tsx would wrap them in a helper the page lacks.
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { CHROMIUM, build, portsFrom, startServers, watchGrid } from './setup.ts'

/**
 * A missing, zero or non-numeric BENCH_PORT_BASE falls back to 19887, which gives API proxy 19887,
 * app 19889, floor pages 19890 and reference server 19891.
 */
const PORTS = portsFrom(Number(process.env.BENCH_PORT_BASE) || 19887)
const OUT = 'dist-trace'
const floor = process.argv.includes('floor')
const slow = process.argv.includes('slow')
// cold: a first visit, nothing cached, answers at once
const cold = process.argv.includes('cold')

/**
 * `ts` and `dur` are in microseconds, while the page's own marks are in milliseconds, hence the
 * factors of 1000 below.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { url?: string; frame?: string; stackTrace?: { url: string }[] }; beginData?: { frame?: string } }
}

// With BENCH_NO_BUILD set, dist-trace must already hold both builds, made for the same ports: the
// API address is written into the floor pages at build time.
if (!process.env.BENCH_NO_BUILD) build(PORTS, OUT)
const running = await startServers(PORTS, OUT, { cacheAssets: true })
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
// From here on a failure still reaches `finally`; the reference server runs in its own process
// group and needs the explicit stop.
try {
  // the benchmark's phone: an Android start with a token opens home
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  // Init scripts run before the page's own, so the token is there when the app starts. Both values
  // are stored as JSON, which is why the language carries its own quotes.
  await ctx.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('lang', '"tw"')
  }, running.token)
  await ctx.addInitScript(watchGrid)
  const url = floor ? `http://127.0.0.1:${PORTS.pages}/floor/index.html` : `http://127.0.0.1:${PORTS.app}/`
  // The warm-up visit shares the context with the measured one, so the cached files and any
  // service worker carry over. It runs without delay or throttling.
  if (!cold) {
    const first = await ctx.newPage()
    await first.goto(url)
    await first.waitForFunction(() => (window as unknown as { __grid?: number }).__grid)
    // `ready` never settles on a page without a registration, so it is awaited only when there is
    // one.
    await first.evaluate(async () => {
      if (await navigator.serviceWorker?.getRegistration()) await navigator.serviceWorker.ready
    })
    await first.waitForTimeout(1500)
    await first.close()
    // Set after the warm-up so that only the measured visit pays for it. Only the API proxy waits;
    // the static servers answer at once.
    running.setApiDelay(300)
  }
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  if (cold) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // The throughputs are in bytes per second: 1.6 * 1024 * 1024 / 8 is about 209,715.
  if (slow)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'disabled-by-default-v8.compile',
      // TRACE_PROFILE=1: the script's samples too (ProfileChunk events), to see which functions run
      ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
    ],
  })
  // Listening starts before the navigation, and `goto` returns at commit, so the message cannot
  // slip by unheard.
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: grid painted' })
  await page.goto(url, { waitUntil: 'commit' })
  await shown
  await page.waitForTimeout(500)
  const buf = await browser.stopTracing()
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, buf)
  // The marks are read after tracing has stopped, which keeps the scripts of these calls out of
  // the trace.
  const grid = await page.evaluate(() => (window as unknown as { __grid: number }).__grid)
  const painted = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  const nav = await page.evaluate(() => performance.timeOrigin)
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  // the renderer's main thread: the one that ran the page's scripts
  const main = events.find((e) => e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule')
  // If no script evaluation was traced, this is undefined, no event matches and both tables stay
  // empty.
  const tid = main?.tid
  const start = events.find((e) => e.name === 'navigationStart')?.ts ?? events[0].ts
  void nav
  // With start at 5,000,000, grid 800 and painted 850, the window ends at 5,850,000.
  const end = start + Math.max(grid, painted) * 1000
  // Only complete events ("X") carry a duration. One that begins inside the window counts in full,
  // even if it runs past the end.
  const mine = events.filter((e) => e.tid === tid && e.ph === 'X' && e.ts >= start && e.ts <= end)
  const byName = new Map<string, number>()
  // Nested events each count: a 10 ms RunTask holding a 6 ms EvaluateScript adds 10 and 6, so the
  // rows do not add up to elapsed time.
  for (const e of mine) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
  console.log(
    `${floor ? 'floor' : 'app'} ${slow ? 'slow 4G' : 'files local'}${cold ? ', cold' : ''}: grid at ${grid.toFixed(0)} ms, painted ${painted.toFixed(0)} ms`,
  )
  for (const [n, d] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${n.padEnd(40)} ${d.toFixed(1).padStart(8)} ms`)
  console.log('timeline (ms from navigation, main thread tasks over 3 ms, and script evaluation):')
  const rel = (ts: number) => ((ts - start) / 1000).toFixed(0).padStart(5)
  for (const e of mine) {
    const d = (e.dur ?? 0) / 1000
    const urlOf = (e.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '')
    if (
      (e.name === 'RunTask' && d > 3) ||
      ([
        'v8.evaluateModule',
        'EvaluateScript',
        'v8.compileModule',
        'ParseHTML',
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'FunctionCall',
        'TimerFire',
        'EventDispatch',
        'FireAnimationFrame',
        'v8.run',
        'ParseAuthorStyleSheet',
      ].includes(e.name) &&
        d > 0.5)
    )
      console.log(`  ${rel(e.ts)} ${d.toFixed(1).padStart(7)} ${e.name} ${urlOf}`)
  }
  const resources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
      (e) =>
        `${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${e.name.replace(/^https?:\/\/[^/]+/, '')}`,
    ),
  )
  // `workerStart` is 0 when no service worker handled the navigation.
  const navTiming = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    return `nav: start ${n.fetchStart.toFixed(0)} response ${n.responseEnd.toFixed(0)} dcl ${n.domContentLoadedEventEnd.toFixed(0)} worker ${n.workerStart.toFixed(0)}`
  })
  console.log(navTiming)
  console.log('resources:\n  ' + resources.join('\n  '))
  // Searched in all events, since the filters behind `mine` would drop paint marks that are not
  // "X" events or that fall after the window.
  const paints = events.filter(
    (e) =>
      e.name === 'firstContentfulPaint' || e.name === 'largestContentfulPaint::Candidate' || e.name === 'firstPaint',
  )
  for (const p of paints) console.log(`  ${rel(p.ts)} ${p.name}`)
} finally {
  await browser.close()
  running.stop()
}
