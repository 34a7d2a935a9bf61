/*
 * Runs createWebView against a fake window, frame and navigator, so no real iframe is needed. The
 * setup function collects the message listeners the view registers, and deliver passes them
 * hand-made events, by default from the right origin and frame window. Tests then read the mocks
 * to see what was opened, handed over or answered. Each frame or bridge test calls setup for its
 * own fakes, so no calls carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { BRIDGE_CHANNEL, createWebView, originOf, type FrameLike, type MessageTarget } from './webview'

const GAME = 'http://127.0.0.1:8788'
const ROUTES = ['/pages/game/jddts/record', '/pages/game/jddts/rank_list', '/pages/game/jddts/rule']

type Listener = (e: { origin: string; source: unknown; data: unknown }) => void

function setup(opts: { origin?: string; active?: () => boolean } = {}) {
  const listeners = new Set<Listener>()
  const win: MessageTarget = {
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
  }
  // One object plays two parts: the bridge compares an event's source with it by identity, and
  // replies land in its postMessage mock.
  const gameWindow = { postMessage: vi.fn() }
  const attrs: Record<string, string> = {}
  const frame: FrameLike & { attrs: Record<string, string> } = {
    src: '',
    attrs,
    contentWindow: gameWindow,
    setAttribute: (k, v) => void (attrs[k] = v),
    addEventListener: () => undefined,
    remove: vi.fn(),
  }
  const appended: unknown[] = []
  const navigate = { push: vi.fn(), back: vi.fn() }
  const onMessage = vi.fn()
  const view = createWebView({
    parent: { appendChild: (n: never) => appended.push(n) },
    url: GAME + '?p=x',
    origin: opts.origin ?? GAME,
    routes: ROUTES,
    navigate,
    onMessage,
    active: opts.active,
    window: win,
    createFrame: () => frame,
  })
  const deliver = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    // The 'source' in from test keeps an explicit null as null; with ?? it would turn into
    // gameWindow and the "no source" case would be accepted.
    for (const fn of [...listeners])
      fn({ origin: from.origin ?? GAME, source: 'source' in from ? from.source : gameWindow, data })
  }
  return { view, frame, gameWindow, navigate, onMessage, deliver, appended, listeners }
}

const msg = (fields: Record<string, unknown>) => ({ channel: BRIDGE_CHANNEL, ...fields })

describe('web view frame', () => {
  it('loads the address sandboxed to scripts and its own origin', () => {
    const { frame, appended } = setup()
    expect(frame.src).toBe(GAME + '?p=x')
    expect(frame.attrs.sandbox).toBe('allow-scripts allow-same-origin')
    expect(appended).toEqual([frame])
  })
})

describe('bridge', () => {
  it('hands over the data items of a message from the framed page, as a list', () => {
    const { deliver, onMessage } = setup()
    deliver(msg({ kind: 'message', data: [{ action: 'loadingCompleted' }, 42] }))
    expect(onMessage).toHaveBeenCalledWith([{ action: 'loadingCompleted' }, 42])
  })

  // The second argument of postMessage is the target origin, so the browser drops the reply if the
  // frame has moved elsewhere. The id 7 comes back unchanged, which lets the page match the reply
  // to its request.
  it.each(ROUTES)('opens %s and replies to the game origin only', (url) => {
    const { deliver, navigate, gameWindow } = setup()
    deliver(msg({ kind: 'navigateTo', url, id: 7 }))
    expect(navigate.push).toHaveBeenCalledWith(url)
    expect(gameWindow.postMessage).toHaveBeenCalledWith(
      { channel: BRIDGE_CHANNEL, kind: 'reply', id: 7, ok: true },
      GAME,
    )
  })

  it('goes back one page on request', () => {
    const { deliver, navigate } = setup()
    deliver(msg({ kind: 'navigateBack' }))
    expect(navigate.back).toHaveBeenCalledTimes(1)
  })

  // This request is accepted when sent with the default origin and source, as the test of the open
  // page shows. Rows that reuse it therefore fail only for the one thing they change.
  const valid = msg({ kind: 'navigateTo', url: ROUTES[0] })
  // Origins and routes are compared as whole strings: GAME with a suffix still starts with GAME,
  // and a listed route plus ?x=1 still starts with that route, yet both must be refused.
  it.each<[string, unknown, { origin?: string; source?: unknown }]>([
    ['another origin', valid, { origin: 'http://evil.test' }],
    ['a look-alike origin', valid, { origin: GAME + '.evil.test' }],
    ['another scheme', valid, { origin: GAME.replace('http', 'https') }],
    ['another frame of the same origin', valid, { source: { postMessage: () => undefined } }],
    ['no source', valid, { source: null }],
    ['a route outside the three', msg({ kind: 'navigateTo', url: '/pages/mine/transfer' }), {}],
    ['a route with a query', msg({ kind: 'navigateTo', url: ROUTES[0] + '?x=1' }), {}],
    ['a full address', msg({ kind: 'navigateTo', url: 'http://evil.test/' }), {}],
    ['another channel', { ...valid, channel: 'other' }, {}],
    ['an unknown kind', msg({ kind: 'relaunch', url: ROUTES[0] }), {}],
    ['a text', JSON.stringify(valid), {}],
    ['an id that is not a number', msg({ kind: 'navigateBack', id: 'x' }), {}],
    ['a message whose data is not a list', msg({ kind: 'message', data: { action: 'loadingCompleted' } }), {}],
  ])('ignores %s', (_name, data, from) => {
    const { deliver, navigate, onMessage, gameWindow } = setup()
    deliver(data, from)
    expect(navigate.push).not.toHaveBeenCalled()
    expect(navigate.back).not.toHaveBeenCalled()
    expect(onMessage).not.toHaveBeenCalled()
    // A refused message gets no reply at all, not even one with ok set to false.
    expect(gameWindow.postMessage).not.toHaveBeenCalled()
  })

  // The active callback is asked again for every message. The first request is dropped, not
  // queued: after the second, push has run once, not twice.
  it('moves nothing while its page is not on top', () => {
    let top = false
    const { deliver, navigate } = setup({ active: () => top })
    deliver(valid)
    expect(navigate.push).not.toHaveBeenCalled()
    top = true
    deliver(valid)
    expect(navigate.push).toHaveBeenCalledTimes(1)
  })

  // The trailing slash makes the setting differ from originOf's result, which has none, so the
  // view keeps an empty origin. Even an event whose origin equals the setting letter for letter is
  // then refused, and post returns before sending.
  it('accepts and sends nothing when the configured origin is not a plain origin', () => {
    const { deliver, navigate, view, gameWindow } = setup({ origin: GAME + '/' })
    deliver(valid, { origin: GAME + '/' })
    deliver(valid)
    view.post({ kind: 'show' })
    expect(navigate.push).not.toHaveBeenCalled()
    expect(gameWindow.postMessage).not.toHaveBeenCalled()
  })

  it('stops listening and drops the frame when destroyed', () => {
    const { view, listeners, frame } = setup()
    view.destroy()
    expect(listeners.size).toBe(0)
    expect(frame.remove).toHaveBeenCalled()
  })
})

// For a scheme like capacitor the URL parser reports the origin as the text 'null', which becomes
// an empty text; an address that cannot be parsed throws and ends the same way.
describe('originOf', () => {
  it.each([
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788'],
    ['https://game.example.com/path?x', 'https://game.example.com'],
    ['capacitor://localhost', ''],
    ['not a url', ''],
  ])('%s gives %j', (url, origin) => expect(originOf(url)).toBe(origin))
})
