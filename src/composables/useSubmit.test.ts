/*
 * Drives useSubmit through tasks that are settled by hand, so a run can be looked at while its
 * request is out, after the answer, and once it has ended. The last case puts the API client and
 * HTTP layer over a scripted fetch and reads the Idempotency-Key from the headers each request
 * carries.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSubmit } from './useSubmit'
import { createApiClient } from '@/api/client'
import { createHttp } from '@/host/http'
import { createStore, memoryStorage } from '@/host/store'

/**
 * The promise executor runs at once, so `resolve` is set before the return; the `!` tells the
 * compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useSubmit', () => {
  it('swallows taps from the first until the sequence ends, then takes the next', async () => {
    const answer = deferred<string>()
    const after = deferred()
    const posts: string[] = []
    const s = useSubmit(async ({ send }, what: string) => {
      posts.push(what)
      await send(answer.promise)
      await after.promise // notice and pause before navigating
    })
    const first = s.run('a')
    void s.run('b')
    expect(s.busy.value).toBe(true)
    expect(s.loading.value).toBe(true)
    answer.resolve('ok')
    await vi.waitFor(() => expect(s.loading.value).toBe(false))
    // The answer has turned loading off, but the task still waits on `after`, so busy holds and
    // 'c' is dropped just as 'b' was.
    void s.run('c')
    expect(s.busy.value).toBe(true)
    after.resolve()
    await first
    expect(s.busy.value).toBe(false)
    await s.run('d')
    expect(posts).toEqual(['a', 'd'])
  })

  it('a task that fails its checks or throws leaves the form usable', async () => {
    const task = vi.fn(async (_step, fail: 'check' | 'throw') => {
      if (fail === 'throw') throw new Error('boom')
    })
    const s = useSubmit(task)
    // run catches what the task throws and logs it, so without this stub the expected error would
    // clutter the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await s.run('throw')
    spy.mockRestore()
    await s.run('check')
    expect(task).toHaveBeenCalledTimes(2)
    expect([s.busy.value, s.loading.value]).toEqual([false, false])
  })

  it('a tap again after a time-out sends the same key; after the answer the next action gets a new one', async () => {
    const answers = [
      () => Promise.reject(new DOMException('aborted', 'AbortError')),
      () => Promise.resolve(new Response('{}', { status: 200 })),
      () => Promise.resolve(new Response('{}', { status: 200 })),
    ]
    const keys: string[] = []
    const api = createApiClient({
      http: createHttp({
        fetch: (_url, init) => {
          keys.push((init?.headers as Record<string, string>)['Idempotency-Key'])
          // Takes the next scripted outcome; a fourth request would find the list empty and throw.
          return answers.shift()!()
        },
      }),
      store: createStore({ storage: memoryStorage() }),
      notify: () => undefined,
      relaunch: () => undefined,
      baseURL: '',
    })
    const buy = useSubmit(({ once, send }) => send(api.post('/api/product/1', {}, { once })))
    await buy.run()
    await buy.run()
    await buy.run()
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // The first run got no answer, so its key is kept for the second; the second was answered, so
    // the third draws a new one.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })
})
