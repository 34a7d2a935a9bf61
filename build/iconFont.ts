// Vant's icon font comes inlined as woff2, with a woff copy on an outside host as the fallback.
// Every web view the app runs in reads woff2, and the content security policy would block the
// outside host anyway: the fallback is dropped, so the stylesheet names nothing but itself.
import type { Plugin } from 'vite'

const OUTSIDE_FALLBACK = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g

export function dropOutsideFontFallback(css: string): string {
  return css.replace(OUTSIDE_FALLBACK, '')
}

export function iconFontPlugin(): Plugin {
  return {
    name: 'dudoru-icon-font',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]vant[\\/].*\.css$/ },
      handler(code) {
        const out = dropOutsideFontFallback(code)
        return out === code ? null : { code: out, map: null }
      },
    },
  }
}
