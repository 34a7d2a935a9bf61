// Each screen file under src/pages mirrors its route and is its own lazily loaded chunk, but two.
import type { Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

/** The screen a returning member's start opens: it comes with the entry bundle (see pages.ts). */
export const HOME_ROUTE = 'pages/index/index'

// the entry page and home come with the entry bundle, not a file of their own
const screens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/index/loadingAnimation.vue',
  '!../pages/index/index.vue',
])

/** The lazily loaded screen of a route, or null when it has no file of its own. */
export const lazyScreen = (route: string): ScreenLoader | null => screens[`../${route}.vue`] ?? null
