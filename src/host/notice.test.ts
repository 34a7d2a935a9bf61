/*
 * Checks that hiding the loading overlay closes the overlay and not a later notice, with Vant
 * replaced by a recorder. Each case queues its calls on the lazily imported toast, waits in
 * `settle`, then compares the close count; `beforeEach` empties the shared record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts `vi.mock` above the imports, so the record its factory uses must be hoisted too.
 */
const vant = vi.hoisted(() => ({ shown: [] as string[], closed: 0 }))
vi.mock('vant', () => ({
  showToast: (o: { message: string }) => void vant.shown.push(o.message),
  showLoadingToast: () => void vant.shown.push('(loading)'),
  closeToast: () => void vant.closed++,
}))

import { createWebNotices } from './notice'

// the toast arrives in its own chunk: calls land once it has
const settle = async () => {
  await vi.dynamicImportSettled()
  await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  vant.shown.length = 0
  vant.closed = 0
})

describe('loading overlay', () => {
  it.each([
    ['closes the overlay', [] as string[], 1],
    // a request that failed under the overlay: its error notice must stay up
    ['keeps a notice shown after the overlay', ['库存不足'], 0],
  ])('hiding it %s', async (_name, notices, closed) => {
    const n = createWebNotices()
    n.showLoading()
    for (const text of notices) n.toast({ text })
    n.hideLoading()
    await settle()
    expect(vant.closed).toBe(closed)
  })

  it('hiding it twice closes nothing more', async () => {
    const n = createWebNotices()
    n.showLoading()
    n.hideLoading()
    n.toast({ text: '复制成功' })
    // The first hide cleared the open flag, so this one returns before queueing a close.
    n.hideLoading()
    await settle()
    expect(vant.closed).toBe(1)
    expect(vant.shown).toEqual(['(loading)', '复制成功'])
  })
})
