// Routes and their screens.
import type { Component } from 'vue'
import type { RouteLoader } from './loader'
import { HOME_ROUTE, lazyScreen, type ScreenLoader } from './screens'
// the entry page opens first on every start: it comes with the entry bundle, not a file of its own
import EntryPage from '../pages/index/loadingAnimation.vue'
// and so does home, the screen it opens for every returning member: evaluated with the entry, it
// is drawn in the same task as the entry page, with no wait for a chunk's evaluation in between
import HomeScreen from '../pages/index/index.vue'

import { pageTable, type PageDef } from './pageTable'

export const entryRoute = pageTable[0].route

const byRoute = new Map(pageTable.map((p) => [p.route, p]))
export const isRoute = (route: string): boolean => byRoute.has(route)
export const pageDef = (route: string): PageDef | undefined => byRoute.get(route)

const entryScreen = { default: EntryPage as Component }

export type { ScreenLoader }

/** The screen of a route, or null when the route has no screen yet. */
export function screenLoader(route: string): ScreenLoader | null {
  if (route === entryRoute) return () => Promise.resolve(entryScreen)
  if (route === HOME_ROUTE) return () => Promise.resolve({ default: HomeScreen as Component })
  return lazyScreen(route)
}

// A screen's first requests, in <screen>.load.ts beside it: small, and part of the entry bundle,
// so they can start before the screen's own chunk has arrived.
const loaders = import.meta.glob<RouteLoader>('../pages/**/*.load.ts', { eager: true, import: 'default' })

/** The route's loader, or null when its screen starts nothing early. */
export function routeLoader(route: string): RouteLoader | null {
  return loaders[`../${route}.load.ts`] ?? null
}
