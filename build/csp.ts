// The content security policy of the built app, as a meta tag: scripts only from the app
// itself, requests only to the API and game servers, frames only from those two.
import type { Plugin } from 'vite'

function contentSecurityPolicy(apiBaseUrl: string, gameBaseUrl: string): string {
  const api = new URL(apiBaseUrl).origin
  const game = new URL(gameBaseUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes at run time
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api} ${game} https:`,
    "font-src 'self' data:",
    `connect-src 'self' blob: ${api} ${game}`,
    // the game page, and the reference server's sandbox cashier
    `frame-src ${game} ${api}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export function cspPlugin(apiBaseUrl: string, gameBaseUrl: string): Plugin {
  return {
    name: 'dudoru-csp',
    // the dev server's hot reload needs inline scripts; the policy is for what ships
    apply: 'build',
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiBaseUrl, gameBaseUrl)}" />`
      return html.replace(/(<meta charset="[^"]*" \/>)/i, `$1\n    ${meta}`)
    },
  }
}
