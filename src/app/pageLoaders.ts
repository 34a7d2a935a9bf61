// Route loaders, started by the navigator when a page opens, so a screen's first requests run
// while its code is still loading. The screen takes each answer once when it asks for it; a
// later ask (show again, pull-down) goes to the server as before.
import type { Query } from '@/host/pageStack'
import type { Preloaded, Requests } from './loader'
import { routeLoader } from './pages'

export type { Preloaded, RouteLoader } from './loader'

class Bag<R extends Requests> implements Preloaded<R> {
  constructor(private readonly started: Partial<R>) {}
  take<K extends keyof R>(name: K): R[K] | undefined {
    const p = this.started[name]
    delete this.started[name]
    return p
  }
}

/** Starts the route's loader: what the navigator keeps for the page until it leaves. */
export function startLoader(route: string, query: Query): Preloaded<Requests> | null {
  const loader = routeLoader(route)
  if (!loader) return null
  try {
    return new Bag({ ...loader({ ...query }) })
  } catch (e) {
    console.error('loader failed', route, e)
    return null
  }
}

const NONE: Preloaded<Requests> = { take: () => undefined }

/** A page's kept loader result as the screen sees it; nothing when the route has no loader. */
export function asPreloaded<R extends Requests>(kept: unknown): Preloaded<R> {
  return (kept instanceof Bag ? kept : NONE) as Preloaded<R>
}
