// The entry page as the first paint needs it: the entry stylesheet inlined, so no request holds
// the paint back, connections to the API server opened while the entry script loads, and the
// first screen's files asked for alongside the entry's.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

function sheetOfAnotherChunk(bundle: Bundle, file: string): boolean {
  return Object.values(bundle).some((c) => c.type === 'chunk' && !c.isEntry && c.viteMetadata?.importedCss.has(file))
}

type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/**
 * The files of the screen whose module id matches `screen`, beyond what the entry loads itself:
 * its chunk, the chunks it imports, and their sheets, in the order they are imported.
 */
export function screenFiles(bundle: Bundle, screen: RegExp): { scripts: string[]; sheets: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId !== null && screen.test(c.facadeModuleId))
  const scripts: string[] = []
  const sheets: string[] = []
  if (!start) return { scripts, sheets }
  const entry = new Set<string>()
  const entryLoads = (c: Chunk) => {
    if (entry.has(c.fileName)) return
    entry.add(c.fileName)
    for (const i of c.imports) if (bundle[i]?.type === 'chunk') entryLoads(bundle[i] as Chunk)
  }
  for (const c of chunks) if (c.isEntry) entryLoads(c)
  const seen = new Set<string>()
  const visit = (c: Chunk) => {
    if (seen.has(c.fileName) || entry.has(c.fileName)) return
    seen.add(c.fileName)
    for (const i of c.imports) if (bundle[i]?.type === 'chunk') visit(bundle[i] as Chunk)
    scripts.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) if (!sheets.includes(css)) sheets.push(css)
  }
  visit(start)
  return { scripts, sheets }
}

export function startupHtmlPlugin(apiBaseUrl: string, firstScreen?: RegExp): Plugin {
  const api = new URL(apiBaseUrl).origin
  return {
    name: 'dudoru-startup-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // one connection for the API's requests (sent without credentials), one for its pictures
        const hints = `<link rel="preconnect" href="${api}" crossorigin />\n    <link rel="preconnect" href="${api}" />`
        let out = html.replace(/(<meta name="theme-color"[^>]*>)/i, `$1\n    ${hints}`)
        const bundle = ctx.bundle
        if (!bundle) return out
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          // the page holds these rules now: the preload lists written after this (a lazy part that
          // imports from the entry lists the entry's sheets) must not name a file that is gone
          for (const c of Object.values(bundle))
            if (c.type === 'chunk' && c.isEntry) c.viteMetadata?.importedCss.delete(file)
          // the file stays for the chunks that load it themselves
          if (!sheetOfAnotherChunk(bundle, file)) delete bundle[file]
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`
        })
        // the screen most starts open (home, for every returning member): its files are asked
        // for with the entry's, not once the entry has run, and its rules are in the page, so
        // the screen waits for no sheet to load before it is drawn
        if (firstScreen) {
          const { scripts, sheets } = screenFiles(bundle, firstScreen)
          const rules: string[] = []
          for (const file of sheets) {
            const asset = bundle[file]
            if (asset?.type !== 'asset') continue
            rules.push(typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))
            // no screen links a sheet the page holds
            for (const c of Object.values(bundle)) if (c.type === 'chunk') c.viteMetadata?.importedCss.delete(file)
            delete bundle[file]
          }
          const links = [
            ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
            ...(rules.length ? [`<style>${rules.join('').replace(/<\/style/gi, '<\\/style')}</style>`] : []),
          ]
          if (links.length) out = out.replace(/<\/head>/i, `  ${links.join('\n    ')}\n  </head>`)
        }
        return out
      },
    },
  }
}
