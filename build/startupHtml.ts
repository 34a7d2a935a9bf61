// The entry page as the first paint needs it: the entry stylesheet inlined (home's rules with
// it, home being part of the entry), so no request holds the paint back, and connections to the
// API server opened while the entry script loads.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

function sheetOfAnotherChunk(bundle: Bundle, file: string): boolean {
  return Object.values(bundle).some((c) => c.type === 'chunk' && !c.isEntry && c.viteMetadata?.importedCss.has(file))
}

export function startupHtmlPlugin(apiBaseUrl: string): Plugin {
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
        return out
      },
    },
  }
}
