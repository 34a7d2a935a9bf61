// The navigator: a reactive page stack, the go(mode, target) operation and the browser history.
// The top page's route and query are the address bar's path and query, so a deep link opens
// that page directly and the browser's back button is one page back.
import { shallowRef, type ShallowRef } from 'vue'
import { createPageContext, type PageContext } from './page'
import {
  backMove,
  createPageStack,
  formatTarget,
  parseTarget,
  type PageEntry,
  type StackMove,
  type Query,
} from './pageStack'

export type Transition = 'pop-in' | 'pop-out' | 'slide-out-bottom' | 'none'

export interface LiveEntry extends PageEntry {
  context: PageContext
}

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

/** How go() moves: 1 back by a count, 2 push a page, 4 relaunch as the only page, 5 replace the top page. */
export type GoMode = 1 | 2 | 4 | 5

export interface Navigator {
  readonly entries: ShallowRef<readonly LiveEntry[]>
  readonly transition: ShallowRef<Transition>
  /** 1 back by a count, 2 push, 4 relaunch, 5 replace; an unknown mode from untyped code does nothing. */
  go(mode: GoMode, target?: string | number, transition?: Transition): Promise<void>
  /** The back key (Android key, browser back, iOS swipe): one page back unless the top page consumes it. */
  backKey(): boolean
  /** Opens the address as the only page; "/" opens the entry page. Gives the route opened. */
  start(url: string): string
  top(): LiveEntry | undefined
  /** Called by the page host once a page has rendered for the first time. */
  pageReady(key: number): void
  /**
   * Starts the data of the page the next move will open (the entry page's decision), so its
   * requests run while its code loads. Any other next page drops it.
   */
  preload(target: string): void
  /** What the route's loader started for this page; gone once the page has left. */
  preloaded(key: number): unknown
}

export interface NavigatorOptions {
  entryRoute: string
  isRoute: (route: string) => boolean
  history?: HistoryLike | null
  addEventListener?: (type: 'popstate', fn: (e: { state: unknown }) => void) => void
  /** Starts a route's first requests as soon as its page is opened; null when it has none. */
  load?: (route: string, query: Query) => unknown
  /** Where back goes from an only page that is no root page. */
  home?: { route: string; isRoot: (route: string) => boolean }
  /**
   * A page has come to the top and is drawn: pushed, relaunched, replaced or shown again by a
   * move back. `first` for the page the app opened with.
   */
  shown?: (entry: LiveEntry, first: boolean) => void
}

interface HistoryState {
  dudoruDepth: number
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k])
}

const isHistoryState = (s: unknown): s is HistoryState =>
  typeof s === 'object' && s !== null && typeof (s as HistoryState).dudoruDepth === 'number'

export function createNavigator(options: NavigatorOptions): Navigator {
  const stack = createPageStack()
  const entries = shallowRef<readonly LiveEntry[]>([])
  const transition = shallowRef<Transition>('none')
  const contexts = new Map<number, PageContext>()
  const ready = new Set<number>()
  const loaded = new Map<number, unknown>()
  let parked: { route: string; query: Query; data: unknown } | null = null
  const history =
    options.history === undefined ? (typeof window !== 'undefined' ? window.history : null) : options.history
  // history.go is asynchronous: moves made while one is under way wait for its popstate
  let pendingPops = 0
  const deferred: Array<() => void> = []
  // a page opened alone keeps a history entry of the home tab below it (dudoruDepth -1)
  let homeBelow = false

  const live = (): LiveEntry[] => stack.entries.map((e) => ({ ...e, context: contexts.get(e.key) as PageContext }))

  function currentUrl(): string {
    const top = stack.entries[stack.entries.length - 1]
    return top ? formatTarget(top.route, top.query) : '/'
  }

  function syncHistory(kind: 'push' | 'replace'): void {
    if (!history) return
    const run = () => {
      const state: HistoryState = { dudoruDepth: stack.entries.length - 1 }
      if (kind === 'push') history.pushState(state, '', currentUrl())
      else history.replaceState(state, '', currentUrl())
    }
    if (pendingPops > 0) deferred.push(run)
    else run()
  }

  function emitSafe(entry: PageEntry | undefined, event: 'show' | 'hide' | 'unload'): void {
    if (!entry) return
    const ctx = contexts.get(entry.key)
    if (ctx && ready.has(entry.key)) ctx.emit(event)
  }

  function apply(move: StackMove, t: Transition): void {
    const before = stack.entries[stack.entries.length - 1]
    const { removed, added } = stack.apply(move)
    if (!added && removed.length === 0) return
    if (added) {
      contexts.set(added.key, createPageContext(added.key, added.route, added.query))
      const early = parked && parked.route === added.route && sameQuery(parked.query, added.query) ? parked : null
      const data = early ? early.data : options.load?.(added.route, added.query)
      if (data !== undefined && data !== null) loaded.set(added.key, data)
    }
    parked = null
    // the page that leaves the top hides first; pages that leave the stack unload
    if (before && !removed.includes(before)) emitSafe(before, 'hide')
    // pages leave from the top down
    for (const r of [...removed].reverse()) {
      if (r === before) emitSafe(r, 'hide')
      emitSafe(r, 'unload')
      contexts.delete(r.key)
      ready.delete(r.key)
      loaded.delete(r.key)
    }
    transition.value = t
    entries.value = live()
    const top = stack.entries[stack.entries.length - 1]
    if (!added && top) {
      emitSafe(top, 'show')
      if (ready.has(top.key)) reveal(top)
    }
  }

  let revealed = false
  function reveal(entry: PageEntry): void {
    const ctx = contexts.get(entry.key)
    if (!ctx || !options.shown) return
    options.shown({ ...entry, context: ctx }, !revealed)
    revealed = true
  }

  function goBack(count: number, t: Transition, fromHistory: boolean): void {
    const move = backMove(stack.entries, count, options.home)
    if (!move) return
    apply(move, t)
    const n = move.kind === 'back' ? move.count : 1
    if (move.kind === 'relaunch') {
      // the home entry below is where the browser's back would land: go there, else rewrite this one
      const viaHistory = homeBelow && !fromHistory && !!history
      homeBelow = false
      if (!viaHistory) return syncHistory('replace')
    }
    if (!fromHistory && history) {
      pendingPops++
      history.go(-n)
      // some browsers drop a popstate for history.go on a discarded entry: don't wait forever
      setTimeout(() => settlePop(), 400)
    }
  }

  function settlePop(): void {
    if (pendingPops === 0) return
    pendingPops--
    if (pendingPops === 0) {
      const runs = deferred.splice(0)
      if (runs.length === 0) history?.replaceState({ dudoruDepth: stack.entries.length - 1 }, '', currentUrl())
      for (const run of runs) run()
    }
  }

  function onPopState(state: unknown): void {
    if (pendingPops > 0) {
      settlePop()
      return
    }
    const depth = stack.entries.length - 1
    const target = isHistoryState(state) ? state.dudoruDepth : -2
    if (target === -1 && options.home) {
      const top = stack.entries[stack.entries.length - 1]
      if (top && contexts.get(top.key)?.backPress()) {
        history?.pushState({ dudoruDepth: depth }, '', currentUrl())
        return
      }
      homeBelow = false
      apply({ kind: 'relaunch', route: options.home.route, query: {} }, 'pop-out')
      syncHistory('replace')
      return
    }
    if (target >= 0 && target < depth) {
      // the top page may consume the back key: then put its address back
      const top = stack.entries[stack.entries.length - 1]
      if (top && contexts.get(top.key)?.backPress()) {
        history?.pushState({ dudoruDepth: depth }, '', currentUrl())
        return
      }
      goBack(depth - target, 'pop-out', true)
      return
    }
    // forward, or an entry from before a relaunch: stay where we are
    history?.replaceState({ dudoruDepth: depth }, '', currentUrl())
  }

  if (history) {
    const add = options.addEventListener ?? ((type, fn) => window.addEventListener(type, (e) => fn(e as PopStateEvent)))
    add('popstate', (e) => onPopState(e.state))
  }

  return {
    entries,
    transition,
    async go(mode, target, t) {
      switch (mode) {
        case 1:
          goBack(typeof target === 'number' ? target : Number(target ?? 1) || 1, t ?? 'pop-out', false)
          return
        case 2:
        case 4:
        case 5: {
          if (typeof target !== 'string') return
          const { route, query } = parseTarget(target)
          const r = route
          if (mode === 2) {
            apply({ kind: 'push', route: r, query }, t ?? 'pop-in')
            syncHistory('push')
          } else if (mode === 4) {
            apply({ kind: 'relaunch', route: r, query }, t ?? 'pop-in')
            syncHistory('replace')
          } else {
            apply({ kind: 'replace', route: r, query }, t ?? 'none')
            syncHistory('replace')
          }
          return
        }
        default:
          return
      }
    },
    backKey() {
      const top = stack.entries[stack.entries.length - 1]
      if (!top) return false
      if (contexts.get(top.key)?.backPress()) return true
      if (!backMove(stack.entries, 1, options.home)) return false
      goBack(1, 'pop-out', false)
      return true
    },
    start(url) {
      const { route, query } = parseTarget(url)
      const r = route && options.isRoute(route) ? route : options.entryRoute
      apply({ kind: 'relaunch', route: r, query: r === route ? query : {} }, 'none')
      homeBelow = !!history && !!options.home && !options.home.isRoot(r)
      if (homeBelow && history && options.home) {
        history.replaceState({ dudoruDepth: -1 }, '', formatTarget(options.home.route, {}))
        syncHistory('push')
      } else syncHistory('replace')
      return r
    },
    top() {
      return entries.value[entries.value.length - 1]
    },
    pageReady(key) {
      const ctx = contexts.get(key)
      if (!ctx || ready.has(key)) return
      ready.add(key)
      ctx.emit('load', { ...ctx.query })
      const top = stack.entries[stack.entries.length - 1]
      if (top && top.key === key) {
        ctx.emit('show')
        reveal(top)
      }
    },
    preload(target) {
      const { route, query } = parseTarget(target)
      if (!options.isRoute(route)) return
      const data = options.load?.(route, query)
      parked = data === undefined || data === null ? null : { route, query, data }
    },
    preloaded(key) {
      return loaded.get(key)
    },
  }
}
