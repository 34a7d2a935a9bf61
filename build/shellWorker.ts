// The H5 build's service worker: it keeps the app shell (the page, its scripts, styles and
// packaged pictures) so the site starts with no network, and without waiting for it, and shows
// the app's own notices. It serves nothing but the files of the builds it kept: API answers,
// uploads and the game server's pages always go to the network and are never stored.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** Files the installed app needs no copy of: the launcher's icons and the worker itself. */
const NOT_CACHED = /^(sw\.js|manifest\.webmanifest|static\/(icon-|apple-touch-icon).*\.png)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )
}

/** The entry script a built page runs: what tells one release from another. */
function entryOf(html: string): string | null {
  return /<script\b[^>]*type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1] ?? null
}

/**
 * The worker's source for a list of site paths ("/index.html", "/assets/x.js", …).
 *
 * Each release keeps its files in a cache of its own. A new release's worker takes over once its
 * files are all stored, and keeps every earlier release's files while an open tab still runs that
 * release: a tab opened before the release loads the screens it had not opened yet from them. The
 * page itself always comes from the newest release, so a tab's next full load (or the next start)
 * runs it, with no wait on the network.
 */
function shellWorkerSource(paths: string[], version: string, entry: string | null = null): string {
  return `// generated at build time
const PREFIX = 'dudoru-shell-'
const CACHE = PREFIX + '${version}'
const SHELL = '/index.html'
const ENTRY = ${JSON.stringify(entry)}
const FILES = new Set(${JSON.stringify(paths)})

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll([...FILES])).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (e) => {
  e.waitUntil(self.clients.claim().then(prune))
})

// a page says it has started: the releases no tab runs any more can go
self.addEventListener('message', (e) => {
  if (e.data && e.data.type === 'dudoru-started') e.waitUntil(prune())
})

const entryPattern = /<script\\b[^>]*type="module"[^>]*\\ssrc="([^"]+)"/

/** The entry script a kept release runs, read from its page. */
async function entryOfCache(name) {
  const page = await (await caches.open(name)).match(SHELL, { ignoreVary: true })
  const m = page ? entryPattern.exec(await page.text()) : null
  return m ? m[1] : null
}

/** Which release a tab runs; null when it does not say within a moment (a release from before this question). */
function askRelease(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(null), 3000)
    channel.port1.onmessage = (m) => {
      clearTimeout(timer)
      resolve(typeof m.data === 'string' ? m.data : null)
    }
    client.postMessage({ type: 'dudoru-release?' }, [channel.port2])
  })
}

/** Drops the files of every earlier release that no open tab runs. */
async function prune() {
  // the caches come in the order they were made: a newer release's, still being filled, is not ours to judge
  const keys = (await caches.keys()).filter((k) => k.startsWith(PREFIX))
  const earlier = keys.slice(0, Math.max(0, keys.indexOf(CACHE)))
  if (earlier.length === 0) return
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const running = await Promise.all(tabs.map(askRelease))
  // a tab that cannot say which release it runs keeps them all
  if (running.includes(null)) return
  const inUse = new Set(running)
  for (const name of earlier) {
    const entry = await entryOfCache(name)
    if (entry === ENTRY || !inUse.has(entry)) await caches.delete(name)
  }
}

/** A kept file: this release's copy first, else an earlier release's (its names carry their content's hash). */
async function kept(path) {
  const own = await (await caches.open(CACHE)).match(path, { ignoreVary: true })
  if (own) return own
  if (!path.startsWith('/assets/')) return undefined
  return caches.match(path, { ignoreVary: true })
}

self.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return
  if (req.mode === 'navigate') {
    // a file opened by address is the server's; every other address is a route of the app
    if (/\\.[a-z0-9]+$/i.test(url.pathname) && url.pathname !== SHELL) return
    // the kept page at once, the network only when there is none
    e.respondWith(
      caches
        .open(CACHE)
        .then((c) => c.match(SHELL, { ignoreVary: true }))
        .then((r) => r || fetch(req))
        .catch(() => fetch(req)),
    )
    return
  }
  // a question with a query (a release check) always goes to the server
  if (url.search || !(FILES.has(url.pathname) || url.pathname.startsWith('/assets/'))) return
  // by address alone: module scripts ask with an Origin header the stored copies were fetched without
  e.respondWith(kept(url.pathname).then((r) => r || fetch(req)))
})
`
}

export function shellWorkerPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'dudoru-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // at the very end, so the list holds exactly the files written, the copied public ones too
    closeBundle() {
      const names = filesUnder(outDir)
        .map((f) => relative(outDir, f).split('\\').join('/'))
        .filter((n) => !n.endsWith('.map') && !NOT_CACHED.test(n))
        .sort()
      const hash = createHash('sha256')
      for (const n of names) hash.update(n).update(readFileSync(join(outDir, n)))
      const entry = names.includes('index.html') ? entryOf(readFileSync(join(outDir, 'index.html'), 'utf8')) : null
      writeFileSync(
        join(outDir, 'sw.js'),
        shellWorkerSource(
          names.map((n) => '/' + n),
          hash.digest('hex').slice(0, 12),
          entry,
        ),
      )
    },
  }
}
