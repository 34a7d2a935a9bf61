// @vitest-environment node
// The sanitiser runs in real Chromium: simulated DOMs parse hostile markup differently from a
// browser, which is exactly where bypasses hide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { sanitizeHtml } from './sanitize'

/**
 * Both are set once in beforeAll and shared by the browser tests, so a test has to set the page
 * state it depends on and cannot assume a fresh document.
 */
let browser: Browser
let page: Page

beforeAll(async () => {
  // Bundles the sanitiser with its library into one classic script whose exports hang on a global
  // named Sanitizer, which the page code reads from window. With write off, the result stays in
  // memory as outputFiles[0].
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./sanitize.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'Sanitizer',
    write: false,
  })
  // The environment variable wins, then a system Chromium if one is installed; undefined lets
  // Playwright look for its own browser.
  const executablePath =
    process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  page = await browser.newPage()
  // The tests look up #out by id, so this element has to exist before the first of them runs.
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="out"></div>')
  await page.addScriptTag({ content: out.outputFiles[0].text })
}, 60_000)

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close()
})

interface Rendered {
  html: string
  fired: boolean
  scripts: number
  handlers: string[]
  badUrls: string[]
  tags: string[]
}

/** Sanitises in the page, inserts the result the way v-html does, and reports what survived. */
async function renderInChromium(dirty: string): Promise<Rendered> {
  // The callback is serialised and runs inside the page, so it cannot see variables of this file:
  // the markup goes in as an argument and only plain data comes back.
  const r = await page.evaluate(async (d) => {
    const w = window as unknown as { fired: boolean; Sanitizer: { sanitizeHtml(h: string): string } }
    // Cleared for each run because the page is shared; a true left by an earlier case would fail
    // this one.
    w.fired = false
    const out = document.getElementById('out') as HTMLElement
    const html = w.Sanitizer.sanitizeHtml(d)
    // This parses the sanitised string a second time, so markup that changes its meaning on
    // reparsing shows up here. Scripts inserted through innerHTML do not run, which is why they
    // are counted separately from the fired flag.
    out.innerHTML = html
    // every element that fetches something ends with a load or an error event: once each has had
    // its event (and a task has passed for handlers queued behind it), a handler that survived has run
    const fetching = out.querySelectorAll(
      'img[src], img[srcset], iframe, video[src], video[poster], audio[src], source, object[data], embed[src], image, input[type=image][src], link[href]',
    )
    // The handlers are attached in the same task as the insertion, before any load or error event
    // can be delivered, so none is missed.
    await Promise.all(
      [...fetching].map(
        (e) =>
          new Promise<void>((done) => {
            e.addEventListener('load', () => done(), { once: true })
            e.addEventListener('error', () => done(), { once: true })
            // an element that fetches nothing after all (an empty source) never fires
            setTimeout(done, 2000)
          }),
      ),
    )
    await new Promise((res) => setTimeout(res, 0))
    // Taken after the wait, so it describes the tree as it stands once surviving handlers have had
    // their chance to change it.
    const all = [...out.querySelectorAll('*')]
    return {
      html,
      fired: w.fired,
      scripts: out.querySelectorAll('script').length,
      handlers: all.flatMap((e) =>
        [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${e.tagName}.${a.name}`),
      ),
      badUrls: all.flatMap((e) =>
        [...e.attributes]
          .filter(
            (a) =>
              /^(href|src|xlink:href|action|formaction|data|srcdoc)$/i.test(a.name) &&
              /^\s*(javascript|vbscript|data:text)/i.test(a.value),
          )
          .map((a) => a.value),
      ),
      tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))],
    }
  }, dirty)
  // Empties the container so that elements of one case do not linger into the next.
  await page.evaluate(() => ((document.getElementById('out') as HTMLElement).innerHTML = ''))
  return r
}

/**
 * Has no quotes or spaces, so it fits unchanged into double-quoted, single-quoted and unquoted
 * attributes as well as script bodies.
 */
const FIRE = 'window.fired=true'

describe('hostile markup, sanitised in Chromium', () => {
  it.each([
    ['a script', `<p>x</p><script>${FIRE}</script>`],
    ['an image error handler', `<img src="x" onerror="${FIRE}">`],
    ['an upper-case handler', `<IMG SRC=x ONERROR="${FIRE}">`],
    ['a javascript: link', `<a href="javascript:${FIRE}">x</a>`],
    ['an obfuscated javascript: link', `<a href="  JaVa&#x09;ScRiPt:${FIRE}">x</a>`],
    [
      'an entity-encoded javascript: link',
      `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;:${FIRE}">x</a>`,
    ],
    ['a data: HTML link', `<a href="data:text/html,<script>${FIRE}</script>">x</a>`],
    ['an SVG with a script', `<svg><script>${FIRE}</script></svg>`],
    ['an SVG onload', `<svg onload="${FIRE}"><circle r="4"/></svg>`],
    [
      'an SVG animate into href',
      `<svg><a><animate attributeName="href" values="javascript:${FIRE}"/><text y="20">x</text></a></svg>`,
    ],
    [
      'an SVG use of a remote document',
      `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='x' onerror='${FIRE}'/></svg>#x"/></svg>`,
    ],
    ['a math-mode namespace confusion', `<math><mtext><table><mglyph><style><img src=x onerror="${FIRE}">`],
    ['a noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${FIRE}>">`],
    ['a comment-closing mutation', `<!--><img src=x onerror=${FIRE}>-->`],
    ['a template mutation', `<template><img src=x onerror="${FIRE}"></template>`],
    ['an iframe srcdoc', `<iframe srcdoc="<script>parent.fired=true</script>"></iframe>`],
    ['a form with a javascript: action', `<form action="javascript:${FIRE}"><button>go</button></form>`],
    ['a button formaction', `<button formaction="javascript:${FIRE}">go</button>`],
    ['a details ontoggle', `<details open ontoggle="${FIRE}"><summary>s</summary></details>`],
    ['an object', `<object data="javascript:${FIRE}"></object>`],
    ['an embed', `<embed src="javascript:${FIRE}">`],
    ['a meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${FIRE}">`],
    ['a base href', `<base href="javascript:/"><a href="x">x</a>`],
    [
      'a style with an expression',
      `<div style="background:url(javascript:${FIRE})">x</div><style>@import 'javascript:x'</style>`,
    ],
    ['a javascript: image source', `<img src="javascript:${FIRE}">`],
  ])('%s runs nothing and leaves no handler or script address', async (_n, dirty) => {
    const r = await renderInChromium(dirty)
    // This flag alone would not be enough: links and form actions run only when used, and nothing
    // here clicks them, so the surviving attributes are inspected too.
    expect(r.fired).toBe(false)
    expect(r.scripts).toBe(0)
    expect(r.handlers).toEqual([])
    expect(r.badUrls).toEqual([])
    // Tags are checked by name because some do harm without a handler or script address. A
    // template's contents are also out of reach of querySelectorAll, so only the tag itself would
    // give it away.
    for (const tag of [
      'iframe',
      'object',
      'embed',
      'form',
      'button',
      'meta',
      'base',
      'style',
      'template',
      'animate',
      'use',
    ])
      expect(r.tags).not.toContain(tag)
  })

  it('keeps formatted text, links and pictures, without fixed picture sizes', async () => {
    const r = await renderInChromium(
      '<h3>标题</h3><p><strong>粗体</strong><em>斜体</em><br>换行</p><ol><li>一</li></ol><table><tbody><tr><td>格</td></tr></tbody></table><blockquote>引用</blockquote>' +
        '<a href="https://example.com/a">链接</a><a href="mailto:a@b.cn">邮件</a><img src="https://example.com/p.png" width="30" height="20" alt="图">',
    )
    // arrayContaining allows further tags, such as the tbody that is also in the input.
    expect(r.tags).toEqual(
      expect.arrayContaining(['h3', 'p', 'strong', 'em', 'br', 'ol', 'li', 'table', 'td', 'blockquote', 'a', 'img']),
    )
    expect(r.html).toContain('href="https://example.com/a"')
    expect(r.html).toContain('href="mailto:a@b.cn"')
    // Matching the whole tag also proves that width and height were removed, not just that the
    // picture stayed.
    expect(r.html).toContain('<img src="https://example.com/p.png" alt="图">')
    expect(r.html).toContain('rel="noopener noreferrer"')
  })

  it.each([
    ['no alt', '<img src="/a.png">', ''],
    ['an empty alt', '<img src="/a.png" alt="">', ''],
    ['its own alt', '<img src="/a.png" alt="奖品">', '奖品'],
  ])('a picture with %s ends with a text alternative', async (_n, dirty, alt) => {
    const r = await page.evaluate((d) => {
      const out = document.getElementById('out') as HTMLElement
      out.innerHTML = (window as unknown as { Sanitizer: { sanitizeHtml(h: string): string } }).Sanitizer.sanitizeHtml(
        d,
      )
      const img = out.querySelector('img')
      // null means the picture or its alt is gone, which differs from the empty string that marks
      // a picture as decoration.
      return img?.getAttribute('alt') ?? null
    }, dirty)
    expect(r).toBe(alt)
  })

  it.each([
    ['without a level, as they came', '<h3>a</h3><h4>b</h4>', undefined, [null, null]],
    ['the highest at the level asked, the rest below it', '<h3>a</h3><h4>b</h4><h3>c</h3>', 2, ['2', '3', '2']],
    ['never past level 6', '<h1>a</h1><h6>b</h6>', 3, ['3', '6']],
  ])('headings: %s', async (_n, dirty, top, levels) => {
    // evaluate passes a single argument, so the markup and the level travel as one pair.
    const r = await page.evaluate(
      ([d, t]) => {
        const out = document.getElementById('out') as HTMLElement
        out.innerHTML = (
          window as unknown as { Sanitizer: { sanitizeHtml(h: string, t?: number): string } }
        ).Sanitizer.sanitizeHtml(d as string, t as number | undefined)
        // With level 2, h3 is the highest heading and becomes 3 - 3 + 2 = 2, and h4 becomes 3.
        // With level 3, h1 gives 3 and h6 would give 6 - 1 + 3 = 8, which is capped at 6. Without
        // a level the attribute is not set and reads as null.
        return [...out.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => h.getAttribute('aria-level'))
      },
      [dirty, top] as const,
    )
    expect(r).toEqual(levels)
  })

  // A heading level takes a different route through the sanitiser: it gets a DOM fragment back,
  // sets the levels and serialises it again, so the plain-string cases above do not cover it.
  it('a heading level does not let hostile markup through', async () => {
    const r = await page.evaluate((fire) => {
      const w = window as unknown as { fired: boolean; Sanitizer: { sanitizeHtml(h: string, t?: number): string } }
      return w.Sanitizer.sanitizeHtml(
        `<h3 onclick="${fire}">x</h3><img src=x onerror="${fire}"><script>${fire}</script>`,
        2,
      )
    }, FIRE)
    // The returned string is examined without being inserted, so this tests what was written out,
    // not what would run.
    expect(r).not.toMatch(/onclick|onerror|<script/)
  })
})

it('without a DOM gives escaped plain text instead of the markup as it came', () => {
  // this file runs under node, where the library itself cannot sanitise
  const out = sanitizeHtml('<p>公告</p><img src=x onerror="alert(1)"><script>alert(2)</script>')
  expect(out).not.toMatch(/<|onerror=/)
  // The tags go together with their attributes, taking alert(1) with them. The text between the
  // script tags is not inside a tag, so alert(2) stays as ordinary words.
  expect(out).toBe('公告alert(2)')
})
