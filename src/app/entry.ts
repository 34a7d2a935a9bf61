import type { KeyValueStore } from '@/host/store'
import { parseTarget } from '@/host/pageStack'
import { HOME_ROUTE, lazyScreen } from './screens'

const present = (v: unknown) => v !== '' && v !== null && v !== undefined && v !== false

/** Where a start ends up: by the token on Android, by the consent flag elsewhere. */
export function entryTarget(osName: string, store: KeyValueStore): string {
  if (osName === 'android') return present(store.get('token')) ? '/pages/index/index' : '/pages/login/login'
  return present(store.get('agree')) ? '/pages/index/index' : '/pages/login/iosLogin'
}

/** The screen a start on this address shows first: the address's own screen, or where the entry page leads. */
export function firstScreenRoute(address: string, osName: string, store: KeyValueStore): string {
  const { route } = parseTarget(address)
  return route === HOME_ROUTE || lazyScreen(route) ? route : entryTarget(osName, store).slice(1)
}
