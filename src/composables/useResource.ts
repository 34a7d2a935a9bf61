// A load whose older answers are dropped once a newer one has started: a quick tab switch shows
// the board of the last tab tapped, whatever order the answers arrive in.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

/** The marker a guarded load resolves to when a newer one has started meanwhile. */
export const STALE: unique symbol = Symbol('stale')

/** Wraps loads so that only the latest started one may act on its answer. */
export function useLatest(): <T>(load: Promise<T>) => Promise<T | typeof STALE> {
  let generation = 0
  return async (load) => {
    const gen = ++generation
    const value = await load
    return gen === generation ? value : STALE
  }
}

export interface Resource<T, A extends unknown[]> {
  /** The latest load's value; a failed load keeps what was shown. */
  data: ShallowRef<T>
  /** true while the latest load is out. */
  loading: Ref<boolean>
  /** The latest load failed: the screen says so, and offers it again. */
  failed: Ref<boolean>
  load(...args: A): Promise<void>
}

/** `loader` gives the value, or null when the load failed (the client has shown its notice). */
export function useResource<T, A extends unknown[]>(
  loader: (...args: A) => Promise<T | null>,
  initial: T,
): Resource<T, A> {
  const data = shallowRef(initial) as ShallowRef<T>
  const loading = ref(false)
  const failed = ref(false)
  let generation = 0
  async function load(...args: A): Promise<void> {
    const gen = ++generation
    loading.value = true
    failed.value = false
    let value: T | null
    try {
      value = await loader(...args)
    } catch (e) {
      console.error('load failed', e)
      value = null
    }
    if (gen !== generation) return
    loading.value = false
    if (value !== null) data.value = value
    else failed.value = true
  }
  return { data, loading, failed, load }
}

export interface TabbedResource<K, T> {
  /** The tab shown as picked; it changes at the tap, before its board arrives. */
  active: Ref<K>
  data: ShallowRef<T>
  loading: Ref<boolean>
  failed: Ref<boolean>
  /** Marks the tab and loads its board. */
  pick(tab: K): void
  /** The picked tab's board again (first show, show again). */
  reload(): Promise<void>
}

/** A row of tabs over one board each: only the board of the tab tapped last is shown. */
export function useTabbedResource<K, T>(
  loader: (tab: K) => Promise<T | null>,
  first: NoInfer<K>,
  initial: T,
): TabbedResource<K, T> {
  const active = ref(first) as Ref<K>
  const { data, loading, failed, load } = useResource(loader, initial)
  function pick(tab: K): void {
    active.value = tab
    void load(tab)
  }
  return { active, data, loading, failed, pick, reload: () => load(active.value) }
}
