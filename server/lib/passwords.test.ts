// @vitest-environment node
// The hashing queue: addresses are served in turn, each keeps only a few in line, none waits long.
import { describe, expect, it } from 'vitest'
import { createHashQueue, type HashPriority } from './passwords'

function harness(limits: { concurrency?: number; perSource?: number; maxWaitMs?: number } = {}) {
  const q = createHashQueue({ concurrency: 1, maxWaiting: 1000, perSource: 100, maxWaitMs: 60_000, ...limits })
  const order: string[] = []
  const gates: (() => void)[] = []
  const add = (source: string, label: string, priority: HashPriority = 'check') =>
    q
      .run(priority, source, () => {
        order.push(label)
        return new Promise<void>((ok) => gates.push(ok))
      })
      .then(
        () => 'done',
        (e: { status?: number }) => `refused ${e.status}`,
      )
  // lets the running task end, and gives the queue its turn to start the next
  const finish = async () => {
    gates.shift()?.()
    await new Promise((r) => setImmediate(r))
  }
  return { q, order, add, finish }
}

describe('hash queue', () => {
  it('serves a newcomer next, however many others have in line, and the others in turn', async () => {
    const h = harness()
    for (let i = 0; i < 4; i++) void h.add('a', `a${i}`)
    for (let i = 0; i < 3; i++) void h.add('b', `b${i}`)
    void h.add('c', 'c0')
    for (let i = 0; i < 8; i++) await h.finish()
    expect(h.order).toEqual(['a0', 'c0', 'b0', 'a1', 'b1', 'b2', 'a2', 'a3'])
  })

  it('runs checks of existing passwords ahead of new hashes', async () => {
    const h = harness()
    void h.add('a', 'first', 'new')
    void h.add('a', 'new', 'new')
    void h.add('b', 'check', 'check')
    for (let i = 0; i < 3; i++) await h.finish()
    expect(h.order).toEqual(['first', 'check', 'new'])
  })

  it('refuses an address more than its share of the line, and a wait over the bound', async () => {
    const h = harness({ perSource: 2, maxWaitMs: 50 })
    const answers = [h.add('a', 'a0'), h.add('a', 'a1'), h.add('a', 'a2'), h.add('a', 'a3'), h.add('b', 'b0')]
    expect(await answers[3]).toBe('refused 503')
    expect(h.q.load).toEqual({ running: 1, waiting: 3 })
    // a0 holds the only worker past the bound: everyone waiting is refused, nothing else starts
    expect(await Promise.all(answers.slice(1))).toEqual(['refused 503', 'refused 503', 'refused 503', 'refused 503'])
    expect(h.q.load).toEqual({ running: 1, waiting: 0 })
    await h.finish()
    expect(await answers[0]).toBe('done')
    expect(h.order).toEqual(['a0'])
    // and the address may ask again
    const later = h.add('a', 'a4')
    await h.finish()
    expect(await later).toBe('done')
  })
})
