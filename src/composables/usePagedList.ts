// One owner for every list that loads page by page: page 1 replaces, later pages append, a short
// page ends the list, pull-down reloads, and an answer overtaken by a newer load is dropped.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { onShow } from '@/host/page'
import { PAGE_SIZE } from '@/api/endpoint'

export { PAGE_SIZE }

/** Gives the rows of page n, or null when the load failed (the client has shown its notice). */
export type PageLoader<T> = (page: number, limit: number) => Promise<T[] | null>

export interface PagedListOptions<T = unknown> {
  /** Reload from page 1 on every show after the first (orders, notices, addresses). */
  resetOnShow?: boolean
  /** Ask for page 1 at once (default true). */
  immediate?: boolean
  /** Rows kept from an earlier start, shown until page 1 answers and then replaced by it. */
  kept?: readonly T[]
}

export interface PagedList<T> {
  /** Loaded pages, each its own block, so appending page 100 costs what page 2 does. */
  pages: Readonly<Ref<readonly (readonly T[])[]>>
  rows: Readonly<Ref<readonly T[]>>
  loading: Ref<boolean>
  finished: Ref<boolean>
  error: Ref<boolean>
  refreshing: Ref<boolean>
  /** The next page, when the list is idle and has not ended. */
  loadMore(): Promise<void>
  /** Page 1 again: pull-down, filter change, show again. */
  reload(): Promise<void>
  /** Pull-down: page 1 with the refresh indicator. */
  refresh(): Promise<void>
  /** After a failed page, ask for it again. */
  retry(): Promise<void>
}

export function usePagedList<T>(loader: PageLoader<T>, options: PagedListOptions<T> = {}): PagedList<T> {
  // kept rows stand in for page 1 without counting as loaded: the list asks for page 1 all the same
  const pages = shallowRef<(readonly T[])[]>(options.kept?.length ? [options.kept] : [])
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)
  let page = 0
  let generation = 0

  async function fetchPage(n: number): Promise<void> {
    const gen = generation
    loading.value = true
    error.value = false
    let rows: T[] | null
    try {
      rows = await loader(n, PAGE_SIZE)
    } catch (e) {
      console.error('page load failed', e)
      rows = null
    }
    // a pull-down or a filter change has started a newer load: this answer is stale
    if (gen !== generation) return
    loading.value = false
    refreshing.value = false
    if (rows === null) {
      error.value = true
      return
    }
    page = n
    pages.value = n === 1 ? [rows] : [...pages.value, rows]
    finished.value = rows.length < PAGE_SIZE
  }

  function loadMore(): Promise<void> {
    if (loading.value || finished.value || error.value) return Promise.resolve()
    return fetchPage(page + 1)
  }

  function reload(): Promise<void> {
    generation++
    finished.value = false
    // loading stays true until page 1 answers, so the list control asks for nothing meanwhile
    return fetchPage(1)
  }

  function refresh(): Promise<void> {
    refreshing.value = true
    return reload()
  }

  function retry(): Promise<void> {
    error.value = false
    return page === 0 ? reload() : loadMore()
  }

  if (options.resetOnShow) {
    let canReset = false
    onShow(() => {
      if (canReset) void reload()
      canReset = true
    })
  }
  if (options.immediate !== false) void reload()

  return {
    pages,
    rows: computed(() => pages.value.flat() as readonly T[]),
    loading,
    finished,
    error,
    refreshing,
    loadMore,
    reload,
    refresh,
    retry,
  }
}
