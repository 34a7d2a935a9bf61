// Key-value store that survives restarts. Each key sits in the platform storage under its own
// name with its value as JSON text, so a text, number, boolean or record reads back in the same form.
export type StoreValue = string | number | boolean | null | StoreRecord | StoreValue[]
export interface StoreRecord {
  [key: string]: StoreValue | undefined
}

export interface KeyValueStore {
  /** The stored value, or "" when the key is absent. */
  get(key: string): StoreValue
  set(key: string, value: StoreValue): void
  remove(key: string): void
}

export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function createStore(options: { storage?: StorageLike } = {}): KeyValueStore {
  const storage = options.storage ?? window.localStorage
  return {
    get(key) {
      let raw: string | null
      try {
        raw = storage.getItem(key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoreValue
      } catch {
        // written by something else as plain text: hand it back as it is
        return raw
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value))
      } catch (e) {
        console.warn('store write failed', key, e)
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch {
        /* nothing to remove */
      }
    },
  }
}

/** Map-backed storage for tests and for platforms without localStorage. */
export function memoryStorage(initial: Record<string, string> = {}): StorageLike & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial))
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}
