// The store on the device's preferences. Screens read it synchronously, so every key is loaded
// into memory at start-up and each write goes through to the preferences in order.
import type { PreferencesPlugin } from '@capacitor/preferences'
import { createStore, type KeyValueStore, type StorageLike } from '../store'

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the preferences. */
  flush(): Promise<void>
}

export async function createNativeStore(options: { preferences: PreferencesLike }): Promise<NativeStore> {
  const { preferences } = options
  const memory = new Map<string, string>()
  try {
    const { keys } = await preferences.keys()
    const values = await Promise.all(keys.map((key) => preferences.get({ key })))
    keys.forEach((key, i) => {
      const { value } = values[i]
      if (value !== null) memory.set(key, value)
    })
  } catch (e) {
    // an unreadable store starts empty rather than keeping the app from starting
    console.warn('preferences unavailable', e)
  }

  // one write at a time, so a set followed by a remove of the same key ends removed
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (what: string, key: string, write: () => Promise<void>) => {
    queue = queue.then(write).catch((e) => console.warn(`store ${what} failed`, key, e))
  }

  const storage: StorageLike = {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      memory.set(key, value)
      enqueue('write', key, () => preferences.set({ key, value }))
    },
    removeItem(key) {
      memory.delete(key)
      enqueue('remove', key, () => preferences.remove({ key }))
    },
  }
  // the web store's JSON rules over this storage, so values read back in the same form
  return { ...createStore({ storage }), flush: () => queue }
}
