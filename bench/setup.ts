// What the benchmark and the Lighthouse run share: the two builds, a static server that
// compresses and caches like a production one, the reference server behind a proxy that can hold
// every answer back for a set time (the round trip of a phone far from the server), and a
// signed-in token.
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

export const ROOT = resolve(import.meta.dirname, '..')
export const CHROMIUM =
  process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium')

export interface Ports {
  /** What the builds call the API server: the delaying proxy. */
  api: number
  game: number
  app: number
  pages: number
  /** The reference server itself, behind the proxy. */
  origin: number
  /** Another build of the app (BENCH_OTHER), measured beside this one. */
  other: number
}

export function portsFrom(base: number): Ports {
  return { api: base, game: base + 1, app: base + 2, pages: base + 3, origin: base + 4, other: base + 5 }
}

export function serverEnv(ports: Ports): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // the demo member and development SMS codes; the production start refuses without a secret
    NODE_ENV: 'development',
    API_PORT: String(ports.api),
    GAME_PORT: String(ports.game),
    APP_PORT: String(ports.app),
    DB_PATH: ':memory:',
    RELAX_LIMITS: '1',
    CORS_ORIGINS: `http://127.0.0.1:${ports.app},http://127.0.0.1:${ports.pages},http://127.0.0.1:${ports.other}`,
  }
}

/** Builds the app into `<outDir>/app` and the floor pages into `<outDir>/pages`. */
export function build(ports: Ports, outDir: string): void {
  // the build is a production build whatever the servers run as
  const { NODE_ENV: _server, ...env } = serverEnv(ports)
  execSync(`npx vite build --logLevel warn --manifest --outDir ${join(ROOT, outDir, 'app')}`, {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  })
  execSync(`npx vite build --config bench/vite.bench.config.ts --outDir ${join(ROOT, outDir, 'pages')}`, {
    cwd: ROOT,
    env: { ...env, API_BASE_URL: `http://127.0.0.1:${ports.api}` },
    stdio: 'inherit',
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

/** With `cacheAssets` the build's hashed files may be kept by the browser, as a production server allows. */
export function serve(dir: string, port: number, cacheAssets = false): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = existsSync(join(file, 'index.html')) ? join(file, 'index.html') : join(dir, 'index.html')
    if (!existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    // compressed as any production server would send it
    const gz = /gzip/.test(String(req.headers['accept-encoding'] ?? '')) && /\.(js|css|html|svg|json)$/.test(file)
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // the build's hashed files never change; the pages and the worker are asked for every time
      'cache-control': cacheAssets && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    }
    if (gz) headers['content-encoding'] = 'gzip'
    res.writeHead(200, headers)
    res.end(gz ? gzipSync(readFileSync(file)) : readFileSync(file))
  })
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)))
}

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('not reachable: ' + url)
}

/** Forwards every request to `target` after `delay()` ms, the way a far server answers later. */
function delayingProxy(port: number, target: number, delay: () => number): Promise<Server> {
  const server = createServer((req, res) => {
    const body: Buffer[] = []
    req.on('data', (b: Buffer) => body.push(b))
    req.on('end', () => {
      setTimeout(() => {
        const out = httpRequest(
          { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            answer.pipe(res)
          },
        )
        out.on('error', () => res.writeHead(502).end())
        out.end(Buffer.concat(body))
      }, delay())
    })
  })
  // keep-alive sockets of the browser must not hold the proxy open at the end
  server.keepAliveTimeout = 1000
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)))
}

export interface Running {
  token: string
  /** Holds every API answer back by this many ms from now on (0: none). */
  setApiDelay(ms: number): void
  stop(): void
}

/** Starts the reference server and both static servers; gives the demo member's token. */
export async function startServers(
  ports: Ports,
  outDir: string,
  opts: { cacheAssets?: boolean; otherApp?: string } = {},
): Promise<Running> {
  // its own process group, so stopping it takes npx's children along
  // the server names its pictures by the proxy's address, so they come as far as its answers
  const env = { ...serverEnv(ports), API_PORT: String(ports.origin), API_BASE_URL: `http://127.0.0.1:${ports.api}` }
  const procs: ChildProcess[] = [
    spawn('npx', ['tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: 'ignore', detached: true }),
  ]
  let apiDelay = 0
  const servers = [
    await serve(join(ROOT, outDir, 'app'), ports.app, opts.cacheAssets),
    await serve(join(ROOT, outDir, 'pages'), ports.pages, opts.cacheAssets),
    await delayingProxy(ports.api, ports.origin, () => apiDelay),
    ...(opts.otherApp ? [await serve(resolve(opts.otherApp), ports.other, opts.cacheAssets)] : []),
  ]
  const stop = () => {
    for (const p of procs) {
      try {
        if (p.pid) process.kill(-p.pid, 'SIGTERM')
      } catch {
        /* already gone */
      }
    }
    for (const s of servers) {
      s.close()
      s.closeAllConnections()
    }
  }
  try {
    const api = `http://127.0.0.1:${ports.api}`
    await waitFor(`${api}/api/versions`)
    const login = await fetch(`${api}/api/auth/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800000000', password: '123456' }),
    })
    const { token } = (await login.json()) as { token: string }
    return { token, stop, setApiDelay: (ms) => (apiDelay = ms) }
  } catch (e) {
    stop()
    throw e
  }
}

/**
 * Runs in the page (an init script, so it must stay self-contained): `__grid` when the first card
 * is in the document, `__painted` when the browser has drawn its name, the same on both pages. A
 * performance mark "grid" shows the first in a trace.
 */
export function watchGrid(): void {
  const w = window as unknown as { __grid?: number; __painted?: number }
  new MutationObserver(() => {
    if (!w.__grid && document.querySelector('.goods-card img, .floor-card img')) {
      w.__grid = performance.now()
      performance.mark('grid')
    }
    const name = document.querySelector('.goods-card__name, .floor-card p')
    if (name && !name.hasAttribute('elementtiming')) name.setAttribute('elementtiming', 'grid')
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[])
      if (e.identifier === 'grid' && !w.__painted) w.__painted = e.renderTime || e.startTime
    // the run waits for this line: asking the page instead would run the driver's own script in it mid-start
    if (w.__painted) console.debug('bench: grid painted')
  }).observe({ type: 'element', buffered: true })
}
