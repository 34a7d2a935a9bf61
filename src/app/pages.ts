// Routes and their screens.
import type { Component } from 'vue'
// the entry page opens first on every start: it comes with the entry bundle, not a file of its own
import EntryPage from '../pages/index/loadingAnimation.vue'

import { pageTable, type PageDef } from './pageTable'

export { pageTable, type PageDef } from './pageTable'

export const entryRoute = pageTable[0].route

const byRoute = new Map(pageTable.map((p) => [p.route, p]))
export const isRoute = (route: string): boolean => byRoute.has(route)
export const pageDef = (route: string): PageDef | undefined => byRoute.get(route)

// Each screen file under src/pages mirrors its route and is its own lazily loaded chunk.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/loadingAnimation.vue'])
const entryScreen = { default: EntryPage as Component }

export type ScreenLoader = () => Promise<{ default: Component }>

/** The screen of a route, or null when the route has no screen yet. */
export function screenLoader(route: string): ScreenLoader | null {
  if (route === entryRoute) return () => Promise.resolve(entryScreen)
  return screens[`../${route}.vue`] ?? null
}
