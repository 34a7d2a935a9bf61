/*
 * Checks `checkBuild` against small builds written to temporary folders, and
 * `dropOutsideFontFallback` against the real icon sheet of Vant. The sound build must give an
 * empty list; each later case takes a fresh copy, breaks one thing in it and expects exactly one
 * problem back. The folders are noted as they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkBuild } from './buildCheck'
import { dropOutsideFontFallback } from './iconFont'

/**
 * Being on the allowed list covers the page's preconnect to this server, but not loading a file
 * from it: the case with `x.png` still expects 'outside'.
 */
const API = 'http://127.0.0.1:8787'

/** A small whole build: a page, an entry with a lazy screen and its preload list, a sheet, the worker. */
function site(): Record<string, string> {
  // Some references here have no file on purpose and must raise nothing: the fragment `url(#g)`,
  // the inlined `data:` font and the badge path, whose name is only known at run time.
  return {
    'index.html': `<link rel="preconnect" href="${API}" crossorigin /><link rel="icon" href="/static/logo.svg" /><script type="module" src="/assets/index-A.js"></script><style>.a{background:url(#g)}</style>`,
    'assets/index-A.js': `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/mine-B.js","assets/mine-B.css"])))=>i.map(i=>d[i]);import{a}from"./vue-C.js";const s=()=>import(\`./mine-B.js\`);const p="/static/logo.svg",q=\`/static/badge-\${n}.svg\``,
    'assets/mine-B.js': `import{a}from"./vue-C.js";export default 1`,
    'assets/mine-B.css': `.m{background:url(/static/logo.svg)}@font-face{src:url(data:font/woff2;base64,AA==)format("woff2")}`,
    'assets/vue-C.js': 'export const a=1',
    'static/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'manifest.webmanifest': JSON.stringify({ icons: [{ src: '/static/logo.svg' }] }),
    'sw.js': `const FILES = new Set(${JSON.stringify(['/index.html', '/assets/index-A.js', '/static/logo.svg'])})`,
  }
}

const dirs: string[] = []
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function write(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'build-check-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    // The names hold subfolders such as assets/, which must exist before the file is written.
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

describe('checkBuild', () => {
  it('passes a build whose every reference is a file of it, the servers it talks to allowed', () => {
    expect(checkBuild(write(site()), [API])).toEqual([])
  })

  // Each row gives the title, the change, the file blamed, the reference and the kind of problem.
  // References are expected as written, such as './gone-D.js', except that entries of the preload
  // list gain a leading slash: "assets/mine-B.css" is reported as '/assets/mine-B.css'.
  it.each<[string, (f: Record<string, string>) => void, string, string, 'missing' | 'outside']>([
    [
      'a preload list names a sheet that was removed',
      (f) => delete f['assets/mine-B.css'],
      'assets/index-A.js',
      '/assets/mine-B.css',
      'missing',
    ],
    [
      'a chunk imports a chunk that is not there',
      (f) => (f['assets/mine-B.js'] = 'import{b}from"./gone-D.js"'),
      'assets/mine-B.js',
      './gone-D.js',
      'missing',
    ],
    [
      'the page names an entry that is not there',
      (f) => (f['index.html'] += '<script type="module" src="/assets/gone.js"></script>'),
      'index.html',
      '/assets/gone.js',
      'missing',
    ],
    [
      'a sheet names a picture that is not there',
      (f) => (f['assets/mine-B.css'] += '.x{background:url("/static/gone.png")}'),
      'assets/mine-B.css',
      '/static/gone.png',
      'missing',
    ],
    [
      'a sheet names a font on another host',
      (f) => (f['assets/mine-B.css'] += '@font-face{src:url(//fonts.example.com/a.woff)}'),
      'assets/mine-B.css',
      '//fonts.example.com/a.woff',
      'outside',
    ],
    [
      'the page loads a script from another host',
      (f) => (f['index.html'] += '<script src="https://cdn.example.com/x.js"></script>'),
      'index.html',
      'https://cdn.example.com/x.js',
      'outside',
    ],
    [
      'the page loads a file from an allowed server',
      (f) => (f['index.html'] += `<img src="${API}/x.png">`),
      'index.html',
      `${API}/x.png`,
      'outside',
    ],
    [
      'code names a packaged picture that is not there',
      (f) => (f['assets/vue-C.js'] += ';const g="/static/gone.svg"'),
      'assets/vue-C.js',
      '/static/gone.svg',
      'missing',
    ],
    [
      'the worker keeps a file that is not there',
      (f) => (f['sw.js'] = `const FILES = new Set(["/assets/gone.js"])`),
      'sw.js',
      '/assets/gone.js',
      'missing',
    ],
    [
      'the manifest names an icon that is not there',
      (f) => (f['manifest.webmanifest'] = JSON.stringify({ icons: [{ src: '/static/i.png' }] })),
      'manifest.webmanifest',
      '/static/i.png',
      'missing',
    ],
  ])('fails when %s', (_, breakIt, inFile, ref, problem) => {
    // `breakIt` changes the object in place and its result is ignored; `site()` builds a new one
    // per case, so no damage leaks into the next.
    const files = site()
    breakIt(files)
    // Comparing the whole list also proves that the change is reported once and sets off no second
    // problem.
    expect(checkBuild(write(files), [API])).toEqual([{ in: inFile, ref, problem }])
  })
})

describe('the icon font', () => {
  it("drops Vant's outside woff fallback and keeps its inlined woff2", () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds node_modules.
    const css = readFileSync('node_modules/vant/es/icon/index.css', 'utf8')
    // Makes sure the sheet has an outside woff to begin with; otherwise the check for its absence
    // would pass with nothing dropped.
    expect(css).toMatch(/url\(\/\/[^)]+\)\s*format\("woff"\)/)
    const out = dropOutsideFontFallback(css)
    // Covers quoted and bare addresses, with http, https or no scheme at all.
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    // The closing brace straight after `format("woff2")` shows that no comma or second source is
    // left behind.
    expect(out).toMatch(/src:url\(data:font\/woff2;[^)]+\)\s*format\("woff2"\)\}/)
  })
})
