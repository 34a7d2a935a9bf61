// The page stack as plain data: no Vue inside, so every move can be tested as a table.
export type Query = Record<string, string>

export interface PageEntry {
  key: number
  route: string
  query: Query
}

export type StackMove =
  | { kind: 'push'; route: string; query: Query }
  | { kind: 'replace'; route: string; query: Query }
  | { kind: 'relaunch'; route: string; query: Query }
  | { kind: 'back'; count: number }

export interface PageStack {
  readonly entries: readonly PageEntry[]
  apply(move: StackMove): { removed: PageEntry[]; added: PageEntry | null }
}

/** Splits "/pages/mine/order?active=1" into the route "pages/mine/order" and its query. */
export function parseTarget(target: string): { route: string; query: Query } {
  const at = target.indexOf('?')
  const path = at < 0 ? target : target.slice(0, at)
  const search = at < 0 ? '' : target.slice(at + 1)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query }
}

export function formatTarget(route: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return '/' + route + (qs ? '?' + qs : '')
}

export function createPageStack(initial: PageEntry[] = []): PageStack {
  let entries: PageEntry[] = [...initial]
  let nextKey = entries.reduce((m, e) => Math.max(m, e.key), 0) + 1
  const make = (route: string, query: Query): PageEntry => ({ key: nextKey++, route, query })

  return {
    get entries() {
      return entries
    },
    apply(move) {
      switch (move.kind) {
        case 'push': {
          const added = make(move.route, move.query)
          entries = [...entries, added]
          return { removed: [], added }
        }
        case 'replace': {
          const added = make(move.route, move.query)
          const removed = entries.slice(-1)
          entries = [...entries.slice(0, -1), added]
          return { removed, added }
        }
        case 'relaunch': {
          const added = make(move.route, move.query)
          const removed = entries
          entries = [added]
          return { removed, added }
        }
        case 'back': {
          // the bottom page always stays, as on a phone
          const n = Math.min(Math.max(0, Math.floor(move.count)), entries.length - 1)
          if (n <= 0) return { removed: [], added: null }
          const removed = entries.slice(entries.length - n)
          entries = entries.slice(0, entries.length - n)
          return { removed, added: null }
        }
      }
    },
  }
}

/**
 * What a back by `count` does: pops while pages stay below; from the only page, a root page
 * (a tab's or an entry screen) leaves the app, any other relaunches the home tab.
 */
export function backMove(
  entries: readonly PageEntry[],
  count: number,
  home?: { route: string; isRoot: (route: string) => boolean },
): StackMove | null {
  const n = Math.min(Math.max(0, Math.floor(count)), entries.length - 1)
  if (n > 0) return { kind: 'back', count: n }
  if (!(count >= 1) || entries.length !== 1 || !home || home.isRoot(entries[0].route)) return null
  return { kind: 'relaunch', route: home.route, query: {} }
}
