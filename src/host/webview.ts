// The web view: on the web an iframe that fills its page, and a message bridge both ways.
// Only the framed page itself, from its own origin, may speak to the app, and only to open one
// of the listed app screens, to go back, or to hand over data items.

export const BRIDGE_CHANNEL = 'dudoru-webview'

type BridgeRequest =
  | { kind: 'message'; data: unknown[] }
  | { kind: 'navigateTo'; url: string; id?: number }
  | { kind: 'navigateBack'; id?: number }

interface MessageEventLike {
  origin: string
  source: unknown
  data: unknown
}

export interface MessageTarget {
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void
  removeEventListener(type: 'message', fn: (e: MessageEventLike) => void): void
}

export interface FrameLike {
  src: string
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null
  setAttribute(name: string, value: string): void
  addEventListener(type: 'load', fn: () => void): void
  remove(): void
}

export interface WebViewOptions {
  /** Where the frame goes; it fills this element. */
  parent: { appendChild(node: never): unknown }
  url: string
  /** The frame's accessible name. */
  title?: string
  /** The one origin whose messages count and to which replies go. */
  origin: string
  /** App routes the page may open, written exactly as the page must send them. */
  routes: readonly string[]
  navigate: { push(route: string): unknown; back(): unknown }
  /** Data items the page posted, as one list per message. */
  onMessage?: (items: unknown[]) => void
  /** The frame finished loading (also for an error page). */
  onLoad?: () => void
  /** Navigation requests count only while this holds (the web view's page is on top). */
  active?: () => boolean
  window?: MessageTarget
  createFrame?: () => FrameLike
}

export interface WebView {
  readonly frame: FrameLike
  /** Sends a record to the page, at the page's origin only. */
  post(data: Record<string, unknown>): void
  destroy(): void
}

/** Opens web views: the host service behind the game screen. */
export interface WebViews {
  open(opts: WebViewOptions): WebView
}

export function createWebViews(): WebViews {
  return { open: createWebView }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const optionalId = (v: unknown): v is number | undefined =>
  v === undefined || (typeof v === 'number' && Number.isSafeInteger(v))

/** The request a message carries, or null when it is not in the bridge's shape. */
function readBridgeRequest(data: unknown, routes: readonly string[]): BridgeRequest | null {
  if (!isRecord(data) || data.channel !== BRIDGE_CHANNEL || !optionalId(data.id)) return null
  switch (data.kind) {
    case 'message':
      return Array.isArray(data.data) ? { kind: 'message', data: data.data } : null
    case 'navigateTo':
      return typeof data.url === 'string' && routes.includes(data.url)
        ? { kind: 'navigateTo', url: data.url, id: data.id }
        : null
    case 'navigateBack':
      return { kind: 'navigateBack', id: data.id }
    default:
      return null
  }
}

/** The origin of an address, or "" when it has none a message could carry. */
export function originOf(url: string): string {
  try {
    const o = new URL(url).origin
    return o === 'null' ? '' : o
  } catch {
    return ''
  }
}

export function createWebView(opts: WebViewOptions): WebView {
  const win = opts.window ?? (window as unknown as MessageTarget)
  const frame = opts.createFrame ? opts.createFrame() : (document.createElement('iframe') as unknown as FrameLike)
  const origin = originOf(opts.origin) === opts.origin ? opts.origin : ''
  const active = opts.active ?? (() => true)

  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin')
  frame.setAttribute('class', 'web-view')
  frame.setAttribute('title', opts.title ?? 'web-view')
  frame.addEventListener('load', () => opts.onLoad?.())
  // the address is set before the frame joins the page, so its first load adds no history entry
  frame.src = opts.url
  opts.parent.appendChild(frame as never)

  function send(data: Record<string, unknown>): void {
    if (!origin) return
    frame.contentWindow?.postMessage({ ...data, channel: BRIDGE_CHANNEL }, origin)
  }

  function onMessage(e: MessageEventLike): void {
    if (!origin || e.origin !== origin) return
    if (!frame.contentWindow || e.source !== frame.contentWindow) return
    const req = readBridgeRequest(e.data, opts.routes)
    if (!req) return
    if (req.kind === 'message') {
      opts.onMessage?.(req.data)
      return
    }
    if (!active()) return
    if (req.kind === 'navigateTo') void opts.navigate.push(req.url)
    else void opts.navigate.back()
    send({ kind: 'reply', id: req.id, ok: true })
  }

  win.addEventListener('message', onMessage)

  return {
    frame,
    post: send,
    destroy() {
      win.removeEventListener('message', onMessage)
      frame.remove()
    },
  }
}
