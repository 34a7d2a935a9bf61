import type { KeyValueStore } from '@/host/store'

const present = (v: unknown) => v !== '' && v !== null && v !== undefined && v !== false

/** Where a start ends up: by the token on Android, by the consent flag elsewhere. */
export function entryTarget(osName: string, store: KeyValueStore): string {
  if (osName === 'android') return present(store.get('token')) ? '/pages/index/index' : '/pages/login/login'
  return present(store.get('agree')) ? '/pages/index/index' : '/pages/login/iosLogin'
}
