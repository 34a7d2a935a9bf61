// A build that names a file it did not write breaks on a member's phone, not here: the page,
// every chunk (its imports and preload lists), every stylesheet, the manifest and the service
// worker's list are read back from the output folder, and each file they name must be there.
// Nothing may be fetched from a host other than the app's own and its two servers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, posix, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Plugin } from 'vite'

export interface BadReference {
  /** the output file that names it, relative to the output folder */
  in: string
  ref: string
  problem: 'missing' | 'outside'
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )
}

const HTML_REF = /<(?:script|link|img|source)\b[^>]*?\s(?:src|href)="([^"]+)"[^>]*>/gi
const CSS_URL = /url\(\s*(["']?)([^"')]+)\1\s*\)/gi
// the chunk's own imports, its dynamic imports and the file lists of its preload helper
const JS_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s*)(["'`])(\.{1,2}\/[^"'`]+)\1/g
const JS_PRELOAD_LIST = /m\.f=\[([^\]]*)\]/g
// packaged pictures named in code as whole strings; a name built at run time (`/static/badge-${n}.svg`) is skipped
const JS_PUBLIC = /(["'`])(\/(?:static|assets)\/[^"'`$?#\s]+)(?=\1)/g
const SW_LIST = /const FILES = new Set\((\[[^\]]*\])\)/

/** Every reference of a built site that points at no file it holds or at another host. */
export function checkBuild(outDir: string, allowedOrigins: string[] = []): BadReference[] {
  const files = new Set(
    filesUnder(outDir)
      .map((f) => relative(outDir, f).split('\\').join('/'))
      .filter((n) => !n.endsWith('.map')),
  )
  const bad: BadReference[] = []
  const allowed = new Set(allowedOrigins.map((o) => new URL(o).origin))

  // `from` is the referring file's site path: relative references resolve against it
  const check = (inFile: string, ref: string, opts: { from?: string; local?: boolean } = {}) => {
    if (/^(data:|blob:|#|about:|mailto:|tel:)/i.test(ref)) return
    if (/^([a-z][a-z0-9+.-]*:)?\/\//i.test(ref)) {
      const origin = new URL(ref, 'https://self.invalid').origin
      if (opts.local || !allowed.has(origin)) bad.push({ in: inFile, ref, problem: 'outside' })
      return
    }
    const path = ref.split(/[?#]/)[0]
    const site = path.startsWith('/') ? path : posix.join(posix.dirname('/' + (opts.from ?? inFile)), path)
    if (!files.has(site.slice(1))) bad.push({ in: inFile, ref, problem: 'missing' })
  }

  for (const name of files) {
    const text = () => readFileSync(join(outDir, name), 'utf8')
    if (name.endsWith('.html')) {
      const html = text()
      for (const m of html.matchAll(HTML_REF)) {
        // preconnect hints name the servers the page talks to, not files
        if (/rel="preconnect"|rel="dns-prefetch"/.test(m[0])) check(name, m[1])
        else check(name, m[1], { local: true })
      }
      for (const m of html.matchAll(CSS_URL)) check(name, m[2], { local: true })
    } else if (name.endsWith('.css')) {
      for (const m of text().matchAll(CSS_URL)) check(name, m[2], { local: true })
    } else if (name.endsWith('.js') && name !== 'sw.js') {
      const js = text()
      for (const m of js.matchAll(JS_IMPORT)) check(name, m[2], { local: true })
      for (const m of js.matchAll(JS_PRELOAD_LIST))
        for (const dep of m[1].matchAll(/"([^"]+)"/g)) check(name, '/' + dep[1].replace(/^\//, ''), { local: true })
      for (const m of js.matchAll(JS_PUBLIC)) check(name, m[2], { local: true })
    } else if (name.endsWith('.webmanifest')) {
      const manifest = JSON.parse(text()) as { icons?: { src: string }[]; start_url?: string }
      for (const icon of manifest.icons ?? []) check(name, icon.src, { local: true })
    }
  }

  if (files.has('sw.js')) {
    const list = SW_LIST.exec(readFileSync(join(outDir, 'sw.js'), 'utf8'))
    if (!list) bad.push({ in: 'sw.js', ref: '(its list of files)', problem: 'missing' })
    else for (const p of JSON.parse(list[1]) as string[]) check('sw.js', p, { local: true })
  }
  return bad
}

function describeBadReferences(bad: BadReference[]): string {
  return bad
    .map((b) => `  ${b.in}: ${b.problem === 'missing' ? 'names a missing file' : 'names another host'} ${b.ref}`)
    .join('\n')
}

/** Runs the check when the build has written everything, the worker included; a bad reference fails the build. */
export function buildCheckPlugin(allowedOrigins: string[]): Plugin {
  let outDir = 'dist'
  return {
    name: 'dudoru-build-check',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
      if (config.build.outDir.startsWith('/')) outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!existsSync(outDir) || !statSync(outDir).isDirectory()) return
        const bad = checkBuild(outDir, allowedOrigins)
        if (bad.length) throw new Error(`the build refers to files it does not hold:\n${describeBadReferences(bad)}`)
      },
    },
  }
}

// npx tsx build/buildCheck.ts <folder> [allowed origin …]: checks a build already written
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir = 'dist', ...origins] = process.argv.slice(2)
  const bad = checkBuild(dir, origins)
  if (bad.length) {
    console.error(`${dir}: ${bad.length} bad reference(s)\n${describeBadReferences(bad)}`)
    process.exit(1)
  }
  console.log(`${dir}: every reference is a file of the build`)
}
