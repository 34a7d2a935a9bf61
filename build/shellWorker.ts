// The H5 build's service worker: it keeps the app shell (the page, its scripts, styles and
// packaged pictures) so the site starts with no network and shows the app's own notices. It
// serves nothing but the files of this build: API answers, uploads and the game server's pages
// always go to the network and are never stored.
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

/** The worker's source for a list of site paths ("/index.html", "/assets/x.js", …). */
export function shellWorkerSource(paths: string[], version: string): string {
  return `// generated at build time
const CACHE = 'dudoru-shell-${version}'
const SHELL = '/index.html'
const FILES = new Set(${JSON.stringify(paths)})

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll([...FILES])).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('dudoru-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return
  if (req.mode === 'navigate') {
    // the newest page while online; the kept one, which opens any route, when not
    e.respondWith(fetch(req).catch(() => caches.open(CACHE).then((c) => c.match(SHELL, { ignoreVary: true })).then((r) => r || Response.error())))
    return
  }
  if (!FILES.has(url.pathname) || url.search) return
  // by address alone: module scripts ask with an Origin header the stored copies were fetched without
  e.respondWith(caches.open(CACHE).then((c) => c.match(url.pathname, { ignoreVary: true })).then((r) => r || fetch(req)))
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
      writeFileSync(
        join(outDir, 'sw.js'),
        shellWorkerSource(
          names.map((n) => '/' + n),
          hash.digest('hex').slice(0, 12),
        ),
      )
    },
  }
}
