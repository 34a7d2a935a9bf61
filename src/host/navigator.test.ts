/*
 * Tests the page stack together with the browser history it mirrors. A fake history delivers
 * popstate asynchronously, as a browser does, so tests that go through it wait with `flush` before
 * checking the outcome. Page events start once `pageReady` is called for a page, which the tests
 * do by hand in place of a page host. Loader and `shown` tests pass a null history, leaving the
 * stack alone to decide the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNavigator, type GoMode, type HistoryLike } from './navigator'

/**
 * A browser history in miniature: `urls` and `states` run in parallel and `index` marks the
 * current entry in both.
 */
function fakeHistory() {
  const urls: string[] = ['/']
  let index = 0
  let listener: ((e: { state: unknown }) => void) | null = null
  const states: unknown[] = [null]
  const history: HistoryLike = {
    get state() {
      return states[index]
    },
    pushState(data, _u, url) {
      // Pushing discards the entries ahead of the current one, as a browser does after going back.
      urls.splice(index + 1)
      states.splice(index + 1)
      urls.push(String(url))
      states.push(data)
      index++
    },
    replaceState(data, _u, url) {
      urls[index] = String(url)
      states[index] = data
    },
    go(delta) {
      index = Math.max(0, Math.min(urls.length - 1, index + delta))
      // The position moves at once but the event follows in a microtask, so a caller of `go`
      // regains control before the navigator hears of it.
      queueMicrotask(() => listener?.({ state: states[index] }))
    },
  }
  return {
    history,
    url: () => urls[index],
    browserBack: () => history.go(-1),
    addEventListener: (_t: 'popstate', fn: (e: { state: unknown }) => void) => (listener = fn),
  }
}

function setup() {
  const h = fakeHistory()
  const home = {
    route: 'pages/index/index',
    // Two roots, so a test can open a tab that is not the home route itself and see that back
    // leaves it alone.
    isRoot: (r: string) => r === 'pages/index/index' || r === 'pages/mine/mine',
  }
  const nav = createNavigator({
    entryRoute: 'pages/index/loadingAnimation',
    isRoute: (r) => r.startsWith('pages/'),
    history: h.history,
    addEventListener: h.addEventListener,
    home,
  })
  const events: string[] = []
  // Records the events of the page now on top. It has to be called after each move that opens a
  // page, and the handlers go on before `pageReady`, which emits load and show straight away.
  const track = () => {
    const top = nav.top()
    if (!top) return
    const name = top.route.split('/').pop()
    top.context.on('load', (q) => events.push(`${name}:load:${JSON.stringify(q)}`))
    top.context.on('show', () => events.push(`${name}:show`))
    top.context.on('hide', () => events.push(`${name}:hide`))
    top.context.on('unload', () => events.push(`${name}:unload`))
    nav.pageReady(top.key)
  }
  return { nav, h, events, track }
}

/**
 * A zero timeout runs after pending microtasks, so the fake's popstate has been handled by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('go', () => {
  it('pushes, goes back and fires page events in order', async () => {
    const { nav, events, track, h } = setup()
    nav.start('/pages/index/index')
    track()
    await nav.go(2, '/pages/mine/order?active=2')
    track()
    expect(h.url()).toBe('/pages/mine/order?active=2')
    await nav.go(1, 1)
    // Index hides during the push, before the order page is ready to load. On the way back the
    // leaving page hides and unloads before index shows again.
    expect(events).toEqual([
      'index:load:{}',
      'index:show',
      'index:hide',
      'order:load:{"active":"2"}',
      'order:show',
      'order:hide',
      'order:unload',
      'index:show',
    ])
    await flush()
    expect(h.url()).toBe('/pages/index/index')
  })

  it('relaunch unloads every page; replace swaps the top', async () => {
    const { nav, events, track } = setup()
    nav.start('/pages/index/index')
    track()
    await nav.go(2, '/pages/a/a')
    track()
    await nav.go(5, '/pages/b/b')
    expect(nav.entries.value.map((e) => e.route)).toEqual(['pages/index/index', 'pages/b/b'])
    track()
    await nav.go(4, '/pages/login/login')
    expect(nav.entries.value.map((e) => e.route)).toEqual(['pages/login/login'])
    // The replace unloads 'a' on its own; the relaunch then unloads from the top down, so 'b'
    // comes before 'index'.
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['a:unload', 'b:unload', 'index:unload'])
  })

  it.each([0, 3, 6, -1, NaN])('mode %s does nothing', async (mode) => {
    const { nav } = setup()
    nav.start('/pages/index/index')
    await nav.go(mode as GoMode, '/pages/mine/mine')
    expect(nav.entries.value.map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('opens an unknown address at the entry page', () => {
    const { nav } = setup()
    // When the route is rejected its query is dropped as well, and the entry page opens with none.
    expect(nav.start('/nowhere?x=1')).toBe('pages/index/loadingAnimation')
    expect(nav.start('/')).toBe('pages/index/loadingAnimation')
  })
})

describe('back key', () => {
  it('a page can consume it; otherwise it goes one page back', async () => {
    const { nav } = setup()
    nav.start('/pages/index/index')
    await nav.go(2, '/pages/game/jddts/game')
    const consume = vi.fn(() => true)
    nav.top()?.context.on('backPress', consume)
    // `backKey` answers true both when the page consumes the key and when a page is popped, so the
    // stack length tells the two apart.
    expect(nav.backKey()).toBe(true)
    expect(nav.entries.value).toHaveLength(2)
    consume.mockReturnValue(false)
    expect(nav.backKey()).toBe(true)
    expect(nav.entries.value).toHaveLength(1)
    // on the bottom page the key is not ours: the shell leaves the app
    expect(nav.backKey()).toBe(false)
  })

  it("the browser's back is one page back", async () => {
    const { nav, h } = setup()
    nav.start('/pages/index/index')
    await nav.go(2, '/pages/mine/setup')
    await nav.go(2, '/pages/mine/about')
    // The browser lands on the entry saved with depth 1 while the stack is at depth 2, so one page
    // is popped. The navigator must not call `history.go` again here, or the address would move
    // back twice.
    h.browserBack()
    await flush()
    expect(nav.entries.value.map((e) => e.route)).toEqual(['pages/index/index', 'pages/mine/setup'])
    expect(h.url()).toBe('/pages/mine/setup')
  })
})

describe('route loaders', () => {
  // A navigator whose loader applies to routes ending in 'heavy'. The `run` number tells which
  // loader call produced the data a page holds.
  function withLoader() {
    const started: string[] = []
    const nav = createNavigator({
      entryRoute: 'pages/index/loadingAnimation',
      isRoute: (r) => r.startsWith('pages/'),
      history: null,
      load: (route, query) => {
        if (!route.endsWith('heavy')) return null
        started.push(`${route}?${JSON.stringify(query)}`)
        return { run: started.length }
      },
    })
    return { nav, started, kept: () => nav.preloaded(nav.top()!.key) }
  }

  it('starts when a page with a loader opens, by any move, and keeps it for that page only', async () => {
    const { nav, started, kept } = withLoader()
    nav.start('/pages/a/heavy?id=1')
    expect(kept()).toEqual({ run: 1 })
    await nav.go(2, '/pages/b/light')
    expect(kept()).toBeUndefined()
    await nav.go(5, '/pages/c/heavy?id=2')
    await nav.go(4, '/pages/d/heavy')
    // One start per heavy page opened, whether by start, replace or relaunch; the light page adds
    // none.
    expect(started).toEqual(['pages/a/heavy?{"id":"1"}', 'pages/c/heavy?{"id":"2"}', 'pages/d/heavy?{}'])
  })

  it('drops what a page started once the page has left', async () => {
    const { nav } = withLoader()
    nav.start('/pages/index/index')
    await nav.go(2, '/pages/a/heavy')
    // The key is taken while the page is still on top, since afterwards `top()` is a different
    // page.
    const key = nav.top()!.key
    expect(nav.preloaded(key)).toEqual({ run: 1 })
    await nav.go(1, 1)
    expect(nav.preloaded(key)).toBeUndefined()
  })

  it.each([
    ['the same page is opened next', ['/pages/index/heavy?x=1'], { run: 1 }],
    ['another query is opened next', ['/pages/index/heavy?x=2'], { run: 2 }],
    ['another page comes first', ['/pages/login/login', '/pages/index/heavy?x=1'], { run: 2 }],
  ])('a page started ahead of the entry decision is used only when %s', async (_name, moves, kept) => {
    const t = withLoader()
    t.nav.start('/')
    // Must come after `start`, because opening a page discards whatever was preloaded. This call
    // is run 1, so a kept run of 2 means the loader had to start again.
    t.nav.preload('/pages/index/heavy?x=1')
    for (const m of moves) await t.nav.go(2, m)
    expect(t.kept()).toEqual(kept)
  })
})

describe('back from a page opened alone', () => {
  const routes = (nav: ReturnType<typeof setup>['nav']) => nav.entries.value.map((e) => e.route)

  it.each<[string, (s: ReturnType<typeof setup>) => unknown]>([
    ["the header's back", (s) => s.nav.go(1, 1)],
    ['the back key', (s) => expect(s.nav.backKey()).toBe(true)],
    ["the browser's back", (s) => s.h.browserBack()],
  ])('%s relaunches the home tab', async (_name, back) => {
    const s = setup()
    s.nav.start('/pages/mine/orderDetail?id=4')
    // Opening this page writes two history entries: the home address with depth -1, then the
    // page's own on top. The address bar shows the page, and the browser's back finds home beneath
    // it.
    expect(s.h.url()).toBe('/pages/mine/orderDetail?id=4')
    await back(s)
    await flush()
    expect(routes(s.nav)).toEqual(['pages/index/index'])
    expect(s.h.url()).toBe('/pages/index/index')
    // home is now the only page and a root: the next back is not ours
    expect(s.nav.backKey()).toBe(false)
  })

  it('pages pushed above it go back to it first', async () => {
    const s = setup()
    s.nav.start('/pages/mine/orderDetail?id=4')
    await s.nav.go(2, '/pages/mine/about')
    s.h.browserBack()
    await flush()
    expect(routes(s.nav)).toEqual(['pages/mine/orderDetail'])
    // The first back reached the entry with depth 0, a plain pop; this one reaches the home entry
    // with depth -1, which relaunches the home route.
    s.h.browserBack()
    await flush()
    expect(routes(s.nav)).toEqual(['pages/index/index'])
  })

  it('a tab root opened alone keeps the back for the shell', () => {
    // This route counts as a root, so no home entry is put below it and there is nothing for back
    // to do.
    const s = setup()
    s.nav.start('/pages/mine/mine')
    expect(s.nav.backKey()).toBe(false)
    expect(routes(s.nav)).toEqual(['pages/mine/mine'])
  })

  it('a page that consumes the back key stays', async () => {
    const s = setup()
    s.nav.start('/pages/game/jddts/game')
    s.nav.top()?.context.on('backPress', () => true)
    s.h.browserBack()
    await flush()
    expect(routes(s.nav)).toEqual(['pages/game/jddts/game'])
    // The browser had already moved to the home entry when the page consumed the back, so the
    // navigator pushed the page's address again.
    expect(s.h.url()).toBe('/pages/game/jddts/game')
  })
})

describe('shown', () => {
  it('names each page that comes to the top once it is drawn, the first page as first', async () => {
    const shown: string[] = []
    const nav = createNavigator({
      entryRoute: 'pages/index/loadingAnimation',
      isRoute: (r) => r.startsWith('pages/'),
      history: null,
      shown: (e, first) => shown.push(`${e.route.split('/').pop()}${first ? ' (first)' : ''}`),
    })
    const ready = () => nav.pageReady(nav.top()!.key)
    nav.start('/pages/index/index')
    expect(shown).toEqual([])
    ready()
    await nav.go(2, '/pages/mine/order')
    // not before the pushed page has rendered
    expect(shown).toEqual(['index (first)'])
    ready()
    // A repeated ready for the same page is ignored, so 'order' is named once.
    ready()
    // Index was drawn earlier, so going back names it immediately, without another ready call; the
    // relaunch after it opens a new page and has to wait for one.
    await nav.go(1, 1)
    await nav.go(4, '/pages/mine/mine')
    ready()
    expect(shown).toEqual(['index (first)', 'order', 'index', 'mine'])
  })
})
