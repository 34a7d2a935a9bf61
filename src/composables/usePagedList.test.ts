/*
 * Drives the paged list with fake loaders, checking its rows, its flags and the page numbers it
 * asks for. Creating a list asks for page 1 at once, so most tests first wait for that answer. Row
 * values are consecutive numbers, which makes a missing, repeated or misplaced page visible. Where
 * the order of answers matters, promises are resolved by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePagedList } from './usePagedList'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

/**
 * Hands out the promise together with its resolver, so a test decides when an answer arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('paged list', () => {
  it('page 1 replaces, later pages append, a short page ends the list', async () => {
    // Pages 1 and 2 are full with rows 0 to 19; page 3 brings 20 to 23, and being short of 10 it
    // ends the list.
    const loader = vi.fn(async (page: number) => (page < 3 ? rows(10, (page - 1) * 10) : rows(4, 20)))
    const list = usePagedList(loader)
    await vi.waitFor(() => expect(list.rows.value).toHaveLength(10))
    await list.loadMore()
    await list.loadMore()
    expect(list.rows.value).toEqual(rows(24))
    expect(list.finished.value).toBe(true)
    await list.loadMore()
    expect(loader).toHaveBeenCalledTimes(3)
    expect(loader.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    await list.reload()
    expect(list.rows.value).toEqual(rows(10))
    expect(list.pages.value).toHaveLength(1)
  })

  it('exactly 10 rows then an empty page ends with the 10 rows', async () => {
    // Ten rows fill a page, so the end can't be known until the empty page 2 comes.
    const list = usePagedList(async (page) => (page === 1 ? rows(10) : []))
    await vi.waitFor(() => expect(list.rows.value).toHaveLength(10))
    await list.loadMore()
    expect(list.rows.value).toHaveLength(10)
    expect(list.finished.value).toBe(true)
  })

  it('an empty first page has ended', async () => {
    const list = usePagedList(async () => [])
    await vi.waitFor(() => expect(list.finished.value).toBe(true))
    expect(list.rows.value).toEqual([])
  })

  it('a failed page stops the spinner, keeps the rows, and can be asked again', async () => {
    let fail = false
    const list = usePagedList(async (page) => (fail ? null : rows(10, (page - 1) * 10)))
    await vi.waitFor(() => expect(list.rows.value).toHaveLength(10))
    fail = true
    await list.loadMore()
    expect(list.loading.value).toBe(false)
    expect(list.error.value).toBe(true)
    expect(list.rows.value).toHaveLength(10)
    // the list control asks for nothing while in error
    await list.loadMore()
    fail = false
    // Page 1 had loaded, so the retry clears the error and asks for page 2, not page 1.
    await list.retry()
    expect(list.rows.value).toHaveLength(20)
  })

  it('drops an answer that a pull-down has overtaken', async () => {
    // Answers are handed out in call order: the initial page 1, page 2, then the refresh's page 1.
    const answers = [deferred<number[]>(), deferred<number[]>(), deferred<number[]>()]
    let call = 0
    const list = usePagedList(() => answers[call++].promise)
    answers[0].resolve(rows(10))
    await vi.waitFor(() => expect(list.rows.value).toHaveLength(10))
    const more = list.loadMore() // page 2 under way
    const refresh = list.refresh() // the member pulls down meanwhile
    answers[2].resolve(rows(10, 100))
    await refresh
    // The refresh raised the generation, so this answer no longer matches and is dropped before it
    // touches rows or flags.
    answers[1].resolve(rows(10, 10)) // the stale page 2 arrives last
    await more
    expect(list.rows.value).toEqual(rows(10, 100))
    expect(list.refreshing.value).toBe(false)
  })

  it('keeps loading true across a pull-down, so a short first page is not asked twice', async () => {
    const loader = vi.fn(async () => rows(3))
    const list = usePagedList(loader)
    const r = list.refresh()
    expect(list.loading.value).toBe(true)
    void list.loadMore()
    await r
    // One call came from creating the list and one from the refresh; the `loadMore` between them
    // returned early because loading was still true.
    expect(loader).toHaveBeenCalledTimes(2)
    expect(list.finished.value).toBe(true)
  })

  describe('rows kept from an earlier start', () => {
    it('show at once, stand in for page 1 and give way to it', async () => {
      const first = deferred<number[]>()
      const loader = vi.fn((page: number) => (page === 1 ? first.promise : Promise.resolve(rows(3, 110))))
      const list = usePagedList(loader, { kept: rows(4, 900) })
      expect(list.rows.value).toEqual(rows(4, 900))
      // a short kept page does not end the list, and nothing is asked beyond page 1 meanwhile
      expect(list.finished.value).toBe(false)
      // Returns without asking, as page 1 is still under way.
      await list.loadMore()
      expect(loader.mock.calls.map((c) => c[0])).toEqual([1])
      first.resolve(rows(10, 100))
      await vi.waitFor(() => expect(list.rows.value).toEqual(rows(10, 100)))
      await list.loadMore()
      expect(loader.mock.calls.map((c) => c[0])).toEqual([1, 2])
      expect(list.rows.value).toEqual([...rows(10, 100), ...rows(3, 110)])
    })

    it('stay when page 1 fails, and a retry asks for page 1', async () => {
      // The mock has already recorded the current call when this runs, so a length of 1 means the
      // first call, which fails.
      const loader = vi.fn(async (page: number) => (loader.mock.calls.length === 1 ? null : rows(2, page * 100)))
      const list = usePagedList(loader, { kept: rows(4, 900) })
      await vi.waitFor(() => expect(list.error.value).toBe(true))
      expect(list.rows.value).toEqual(rows(4, 900))
      // Kept rows do not count as a loaded page, so the page counter is still 0 and the retry
      // reloads from page 1.
      await list.retry()
      expect(loader.mock.calls.map((c) => c[0])).toEqual([1, 1])
      expect(list.rows.value).toEqual(rows(2, 100))
    })
  })
})
