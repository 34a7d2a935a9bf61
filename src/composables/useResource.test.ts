/*
 * Pins down how overlapping loads behave when answers arrive out of order. Loads are started by
 * hand and their promises resolved in a chosen sequence, with data and flags read between steps.
 * The same rule is then checked for the bare `useLatest` wrapper and for tabs, where a tap both
 * marks the tab and starts its load.
 */
import { describe, expect, it } from 'vitest'
import { STALE, useLatest, useResource, useTabbedResource } from './useResource'

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useResource', () => {
  it('a quick tab switch shows the last tab tapped, whatever order the answers arrive in', async () => {
    const answers = { 1: deferred<string[] | null>(), 2: deferred<string[] | null>() }
    const r = useResource((board: 1 | 2) => answers[board].promise, [] as string[])
    const first = r.load(1)
    const second = r.load(2)
    // The newer load is answered first, so the older answer that follows has to be ignored rather
    // than overwrite it.
    answers[2].resolve(['friends board'])
    await second
    expect(r.data.value).toEqual(['friends board'])
    expect(r.loading.value).toBe(false)
    answers[1].resolve(['activity board'])
    await first
    expect(r.data.value).toEqual(['friends board'])
  })

  it('an older answer arriving first does not end the newer load; a failed load keeps what is shown', async () => {
    const answers = [deferred<number | null>(), deferred<number | null>(), deferred<number | null>()]
    let n = 0
    const r = useResource(() => answers[n++].promise, 0)
    const a = r.load()
    const b = r.load()
    answers[0].resolve(1)
    await a
    // The first answer is discarded: data keeps its initial 0, and loading stays true for the
    // second load.
    expect([r.data.value, r.loading.value]).toEqual([0, true])
    answers[1].resolve(2)
    await b
    const c = r.load()
    answers[2].resolve(null)
    await c
    // A null answer counts as a failure, and the 2 from the load before it stays.
    expect([r.data.value, r.loading.value, r.failed.value]).toEqual([2, false, true])
  })

  it('says the latest load failed until one gets through, whatever an older one answered', async () => {
    const answers = [deferred<number | null>(), deferred<number | null>(), deferred<number | null>()]
    let n = 0
    const r = useResource(() => answers[n++].promise, 0)
    const a = r.load()
    answers[0].resolve(null)
    await a
    expect(r.failed.value).toBe(true)
    // a retry is out: the failure is no longer what the screen says
    const b = r.load()
    expect(r.failed.value).toBe(false)
    const c = r.load()
    // This failure belongs to a load already overtaken by the third, so it must not raise the
    // flag.
    answers[1].resolve(null)
    await b
    expect(r.failed.value).toBe(false)
    answers[2].resolve(3)
    await c
    expect([r.data.value, r.failed.value]).toEqual([3, false])
  })
})

describe('useLatest', () => {
  it('marks every answer but the latest started one as stale', async () => {
    const latest = useLatest()
    const slow = deferred<string>()
    const older = latest(slow.promise)
    const newer = latest(Promise.resolve('new'))
    slow.resolve('old')
    expect(await newer).toBe('new')
    // The overtaken promise still settles, but with the marker in place of its own value, so a
    // caller can tell it apart.
    expect(await older).toBe(STALE)
  })
})

describe('useTabbedResource', () => {
  it('marks the tab at the tap and shows only the board of the tab tapped last', async () => {
    const asked: string[] = []
    const answers = { week: deferred<string | null>(), last: deferred<string | null>() }
    // The comma expression records the tab asked for, then returns that tab's promise.
    const r = useTabbedResource((tab: 'week' | 'last') => (asked.push(tab), answers[tab].promise), 'week', '')
    r.pick('last')
    expect(r.active.value).toBe('last')
    r.pick('week')
    answers.week.resolve('this week')
    answers.last.resolve('last week')
    // The picks are not awaited, so a timer turn lets the promise callbacks finish before the
    // state is read.
    await new Promise((done) => setTimeout(done))
    expect([r.active.value, r.data.value, r.loading.value]).toEqual(['week', 'this week', false])
    // Creating the resource asked for nothing, and going back to the initial tab asked for it
    // anew.
    expect(asked).toEqual(['last', 'week'])
  })

  it('reload asks again for the tab picked', async () => {
    const asked: number[] = []
    const r = useTabbedResource(async (tab: 1 | 2) => (asked.push(tab), tab * 10), 1, 0)
    await r.reload()
    r.pick(2)
    await r.reload()
    // Tab 2 is asked for twice, once by the pick and once by the reload, and its answer is 2 * 10
    // = 20.
    expect([asked, r.data.value]).toEqual([[1, 2, 2], 20])
  })
})
