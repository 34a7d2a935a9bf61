/*
 * Runs scripted loads through one instance, checking the failed and loaded flags after each run
 * settles.
 */
import { describe, expect, it } from 'vitest'
import { useFirstLoad } from './useFirstLoad'

describe('useFirstLoad', () => {
  it('shows a failed first load until a load succeeds, and never fails a screen that has its data', async () => {
    const answers = [false, true, false]
    const first = useFirstLoad(async () => answers.shift() ?? false)
    const seen = async () => {
      await first.run()
      return [first.failed.value, first.loaded.value]
    }
    expect(await seen()).toEqual([true, false])
    expect(await seen()).toEqual([false, true])
    // a later failure keeps what was shown
    expect(await seen()).toEqual([false, true])
  })

  it('counts a load that throws as failed', async () => {
    // The rejection is caught inside `run`, so awaiting it does not throw and the failure shows in
    // the flag alone.
    const first = useFirstLoad(() => Promise.reject(new Error('boom')))
    await first.run()
    expect(first.failed.value).toBe(true)
  })
})
