// The one navigator of the app and the go operation every screen uses.
import { createNavigator, type GoMode, type Transition } from '@/host/navigator'
import { usePageContext } from '@/host/page'
import { announceScreen } from '@/host/screenFocus'
import { entryRoute, isRoute } from './pages'
import { pageTable } from './pageTable'
import { asPreloaded, startLoader, type Preloaded, type RouteLoader } from './pageLoaders'

// back from any other page opened alone (a reload, a link) relaunches the home tab
const ROOTS = new Set([
  entryRoute,
  'pages/index/index',
  'pages/card/card',
  'pages/market/market',
  'pages/mine/mine',
  'pages/login/login',
  'pages/login/iosLogin',
])
export const navigator = createNavigator({
  entryRoute,
  isRoute,
  load: startLoader,
  home: { route: 'pages/index/index', isRoot: (r) => ROOTS.has(r) },
  // the page the app opens with keeps focus where the browser put it
  shown: (entry, first) => announceScreen(pageTable.find((p) => p.route === entry.route)?.title ?? '', !first),
})

/** The requests this page's loader started, for the screen to take as it asks for them. */
export function usePreloaded<L extends RouteLoader>(): Preloaded<ReturnType<L>> {
  const ctx = usePageContext()
  return asPreloaded(ctx ? navigator.preloaded(ctx.key) : null)
}

/** 1 back by a count, 2 push, 4 relaunch, 5 replace. */
export function go(mode: GoMode, target?: string | number, transition?: Transition): Promise<void> {
  return navigator.go(mode, target, transition)
}
