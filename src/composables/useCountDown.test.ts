/*
 * Covers the formatter with a table, and the count-down with fake timers that drive both the
 * interval and the clock it measures against.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatHMS, useCountDown } from './useCountDown'

describe('formatHMS', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [1800, '00:30:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [12.7, '00:00:12'],
  ])('%d s is %s', (s, want) => {
    expect(formatHMS(s)).toBe(want)
  })
})

describe('useCountDown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ticks each second, stops at zero, and restarts from a new value', () => {
    const cd = useCountDown()
    cd.start(2)
    expect(cd.text.value).toBe('00:00:02')
    vi.advanceTimersByTime(1000)
    expect(cd.text.value).toBe('00:00:01')
    vi.advanceTimersByTime(5000)
    expect(cd.text.value).toBe('00:00:00')
    // Reaching zero clears the interval, so no timer is left although the clock ran on for three
    // more seconds.
    expect(vi.getTimerCount()).toBe(0)
    cd.start(3661)
    expect(cd.text.value).toBe('01:01:01')
    cd.stop()
    vi.advanceTimersByTime(3000)
    expect(cd.text.value).toBe('01:01:01')
  })

  it('follows the clock when ticks come late', () => {
    const cd = useCountDown()
    cd.start(10)
    // a throttled background tab: the next tick arrives 4 s later
    vi.setSystemTime(Date.now() + 4000)
    // Moving the system time fires no timer, so this is the first tick: five of ten seconds have
    // passed and 5 remain. Subtracting one per tick would give 9.
    vi.advanceTimersByTime(1000)
    expect(cd.left.value).toBe(5)
    cd.stop()
  })
})
