// The one navigator of the app and the go operation every screen uses.
import { createNavigator, type Transition } from '@/host/navigator'
import { entryRoute, isRoute } from './pages'

export const navigator = createNavigator({ entryRoute, isRoute })

/** 1 back by a count, 2 push, 4 relaunch, 5 replace; any other mode does nothing. */
export function go(mode: number, target?: string | number, transition?: Transition): Promise<void> {
  return navigator.go(mode, target, transition)
}
