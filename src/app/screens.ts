// Each screen file under src/pages mirrors its route and is its own lazily loaded chunk.
import type { Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

// the entry page comes with the entry bundle, not a file of its own
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/loadingAnimation.vue'])

/** The lazily loaded screen of a route, or null when it has no file of its own. */
export const lazyScreen = (route: string): ScreenLoader | null => screens[`../${route}.vue`] ?? null
