// Lighthouse, mobile preset, on the production build and on the floor page, signed in as the
// demo member. Prints the performance score, LCP and the accessibility score of each page.
//   npm run lighthouse                      login, home, card, mine and the floor page
//   npm run lighthouse -- home pages/mine/order floor
// A page is a short name below or any route; "floor" is the floor page. Not part of make test.
// LIGHTHOUSE_RUNS=n runs the pages n rounds over and ends with each page's median LCP and its
// ratio to the floor's, each round's ratio beside it (the floor runs in every round).
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CHROMIUM, ROOT, build, portsFrom, startServers } from './setup.ts'

const SHORT: Record<string, string> = {
  login: 'pages/login/login',
  home: 'pages/index/index',
  card: 'pages/card/card',
  mine: 'pages/mine/mine',
}

const ports = portsFrom(Number(process.env.LIGHTHOUSE_PORT_BASE) || 19887)
const OUT = 'dist-lighthouse'
const names = process.argv.slice(2).filter((a) => a !== '--')
const ROUNDS = Number(process.env.LIGHTHOUSE_RUNS) || 1
const listed = names.length > 0 ? names : ['login', 'home', 'card', 'mine', 'floor']
const pages = ROUNDS > 1 && !listed.includes('floor') ? [...listed, 'floor'] : listed

function urlOf(name: string): string {
  if (name === 'floor') return `http://127.0.0.1:${ports.pages}/floor/index.html`
  const route = SHORT[name] ?? name.replace(/^\/+/, '')
  return `http://127.0.0.1:${ports.app}/${route}`
}

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB'

interface TreemapNode {
  name: string
  resourceBytes: number
  unusedBytes?: number
}

/** Unused JS of every script, scaled to the bytes sent, as the unused-JS audit counts it (which lists only files over 20 KiB). */
function unusedJs(lhr: { audits: Record<string, { details?: unknown }> }): number {
  const nodes = (lhr.audits['script-treemap-data']?.details as { nodes?: TreemapNode[] } | undefined)?.nodes ?? []
  const sent = new Map(
    (
      (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize: number }[] } | undefined)
        ?.items ?? []
    ).map((r) => [r.url, r.transferSize]),
  )
  let total = 0
  for (const n of nodes) {
    if (!n.unusedBytes || !n.resourceBytes) continue
    total += (n.unusedBytes / n.resourceBytes) * (sent.get(n.name) ?? n.resourceBytes)
  }
  return total
}

/** A fresh browser for each page: nothing (service worker, caches, the CORS preflight cache) carries over from the page before. */
async function signedInChrome(token: string, port: number): Promise<chromeLauncher.LaunchedChrome> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    port,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  // sign in on both origins; the run keeps the storage
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const page = await browser.contexts()[0].newPage()
  // a picture, not a page: the measured page finds none of its files in the cache
  for (const origin of [
    `http://127.0.0.1:${ports.app}/static/logo.svg`,
    `http://127.0.0.1:${ports.pages}/static/logo.svg`,
  ]) {
    await page.goto(origin)
    await page.evaluate((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('lang', '"tw"')
      localStorage.setItem('agree', 'true')
    }, token)
  }
  await page.close()
  await browser.close()
  return chrome
}

async function main(): Promise<void> {
  build(ports, OUT)
  const running = await startServers(ports, OUT)
  try {
    console.log(
      `${'page'.padEnd(28)} ${'perf'.padStart(5)} ${'LCP'.padStart(8)} ${'a11y'.padStart(5)} ${'unused JS'.padStart(10)} ${'audit'.padStart(10)}`,
    )
    const lcps = new Map<string, number[]>()
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, name] of pages.entries()) {
        const chrome = await signedInChrome(running.token, ports.api + 10 + i)
        const result = await lighthouse(urlOf(name), {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: ['performance', 'accessibility'],
        }).finally(() => chrome.kill())
        if (!result) throw new Error('no result for ' + name)
        const { categories, audits } = result.lhr
        const score = (c: string) =>
          categories[c]?.score == null ? '-' : String(Math.round((categories[c].score ?? 0) * 100))
        const lcp = audits['largest-contentful-paint']?.numericValue
        if (lcp != null) lcps.set(name, [...(lcps.get(name) ?? []), lcp])
        const unused = audits['unused-javascript']?.details as
          { items?: { url: string; wastedBytes: number }[] } | undefined
        console.log(
          `${name.padEnd(28)} ${score('performance').padStart(5)} ${(lcp == null ? '-' : (lcp / 1000).toFixed(2) + ' s').padStart(8)} ${score('accessibility').padStart(5)} ${kib(unusedJs(result.lhr)).padStart(10)} ${kib((audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0).padStart(10)}`,
        )
        if (process.env.LIGHTHOUSE_DEBUG) {
          for (const id of [
            'first-contentful-paint',
            'speed-index',
            'total-blocking-time',
            'cumulative-layout-shift',
            'render-blocking-resources',
            'uses-rel-preconnect',
          ])
            console.log(`  ${id}: ${audits[id]?.displayValue ?? ''}`)
          for (const i of unused?.items ?? [])
            console.log(`  unused JS ${(i.wastedBytes / 1024).toFixed(1)} KiB ${i.url}`)
          for (const a of Object.values(audits))
            if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary') console.log(`  failed: ${a.id}`)
          writeFileSync(join(ROOT, OUT, `${name.replace(/\W+/g, '_')}.lhr.json`), JSON.stringify(result.lhr))
        }
      }
    const floor = lcps.get('floor') ?? []
    if (ROUNDS > 1 && floor.length === ROUNDS) {
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      console.log(`median LCP of ${ROUNDS} rounds, ratio to the floor's (${(median(floor) / 1000).toFixed(2)} s):`)
      for (const [name, xs] of lcps) {
        if (name === 'floor' || xs.length !== ROUNDS) continue
        const each = xs.map((x, r) => (x / floor[r]).toFixed(2)).join(' ')
        console.log(
          `  ${name.padEnd(26)} ${(median(xs) / 1000).toFixed(2)} s   ratio ${(median(xs) / median(floor)).toFixed(2)}   each round ${each}`,
        )
      }
    }
  } finally {
    running.stop()
  }
}

await main()
