import { describe, expect, it } from 'vitest'
import { createStore, memoryStorage, type StoreValue } from '../store'
import { createNativeStore, type PreferencesLike } from './store'

/** Preferences kept in a Map; each call settles after its own delay, so unordered writes would land out of order. */
function fakePreferences(initial: Record<string, string> = {}, delays: number[] = []) {
  const saved = new Map(Object.entries(initial))
  let call = 0
  // `fn` runs when the timer fires, not at the call, so the map changes in settling order. Delays
  // are handed out by call number and wrap around; an empty list gives 0.
  const later = <T>(fn: () => T) =>
    new Promise<T>((r) => setTimeout(() => r(fn()), delays[call++ % (delays.length || 1)] ?? 0))
  const prefs: PreferencesLike = {
    keys: () => later(() => ({ keys: [...saved.keys()] })),
    get: ({ key }) => later(() => ({ value: saved.get(key) ?? null })),
    set: ({ key, value }) => later(() => void saved.set(key, value)),
    remove: ({ key }) => later(() => void saved.delete(key)),
  }
  return { prefs, saved }
}

const values: Array<[string, StoreValue]> = [
  ['text', 'abc123'],
  ['empty text', ''],
  ['number', 105],
  ['boolean', false],
  ['record', { id: 7, name: '收货人', default: true }],
  ['list', ['星石', 2, { k: null }]],
]

describe('native store', () => {
  it.each(values)('gives back a %s in the same form as the web store, also after a restart', async (_n, value) => {
    const { prefs, saved } = fakePreferences()
    const store = await createNativeStore({ preferences: prefs })
    const web = createStore({ storage: memoryStorage() })
    store.set('k', value)
    web.set('k', value)
    expect(store.get('k')).toEqual(web.get('k'))
    // Without this wait the second store could load before the queued write had landed.
    await store.flush()
    const restarted = await createNativeStore({ preferences: prefs })
    expect(restarted.get('k')).toEqual(value)
    // the same text on the device as the web store keeps in localStorage
    expect(saved.get('k')).toBe(JSON.stringify(value))
  })

  it('reads a missing key as "" and a plain text written by something else as it is', async () => {
    const { prefs } = fakePreferences({ legacy: 'not json' })
    const store = await createNativeStore({ preferences: prefs })
    expect(store.get('token')).toBe('')
    expect(store.get('legacy')).toBe('not json')
  })

  it('keeps the order of writes although the device answers out of order', async () => {
    // The start-up `keys()` call takes the first 0, so the writes get 30, 1, 20, 0 and 0 ms. Sent
    // all at once, the set of 'a' would land last and win.
    const { prefs, saved } = fakePreferences({}, [0, 30, 1, 20, 0])
    const store = await createNativeStore({ preferences: prefs })
    store.set('token', 'a')
    store.remove('token')
    store.set('token', 'b')
    store.set('agree', true)
    store.remove('agree')
    expect(store.get('token')).toBe('b')
    expect(store.get('agree')).toBe('')
    await store.flush()
    expect(Object.fromEntries(saved)).toEqual({ token: '"b"' })
  })

  it('starts empty when the preferences cannot be read, and a failed write does not stop later ones', async () => {
    const { prefs, saved } = fakePreferences()
    let failNext = true
    const store = await createNativeStore({
      preferences: {
        ...prefs,
        keys: () => Promise.reject(new Error('locked')),
        // Only the first write is rejected: 'a' is lost on the device while memory keeps 1, and
        // 'b' goes through.
        set: (o) => (failNext ? ((failNext = false), Promise.reject(new Error('disk full'))) : prefs.set(o)),
      },
    })
    expect(store.get('token')).toBe('')
    store.set('a', 1)
    store.set('b', 2)
    expect(store.get('a')).toBe(1)
    await store.flush()
    expect(Object.fromEntries(saved)).toEqual({ b: '2' })
  })
})
