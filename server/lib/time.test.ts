// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { dayKey, dayStart, minuteText, timeText, weekStart } from './time'

describe('China time', () => {
  // 16:05 UTC on 31 January is already 1 February in China
  const t = Date.UTC(2026, 0, 31, 16, 5, 9)

  it('formats across the date line the zone moves', () => {
    expect(timeText(t)).toBe('2026-02-01 00:05:09')
    expect(minuteText(t)).toBe('2026-02-01 00:05')
    expect(dayKey(t)).toBe('2026-02-01')
    // Only null and undefined give the empty text; 0 would be formatted as a real instant.
    expect(timeText(null)).toBe('')
  })

  it.each([
    ['just after midnight', Date.UTC(2026, 0, 31, 16, 0, 1), Date.UTC(2026, 0, 31, 16)],
    ['just before midnight', Date.UTC(2026, 0, 31, 15, 59, 59), Date.UTC(2026, 0, 30, 16)],
  ])('starts the day at China midnight: %s', (_n, at, start) => {
    // 15:59:59 UTC on the 31st is 23:59:59 in China, so flooring the shifted time gives that day's
    // start, 16:00 UTC on the 30th.
    expect(dayStart(at)).toBe(start)
  })

  it('starts the week on Monday 00:00 China time', () => {
    // Monday 2 February 2026 00:00 in China is Sunday 1 February 16:00 UTC
    const monday = Date.UTC(2026, 1, 1, 16)
    expect(weekStart(monday)).toBe(monday)
    // One millisecond earlier is still Sunday in China, six days after the previous Monday.
    expect(weekStart(monday - 1)).toBe(monday - 7 * 86_400_000)
    // Sunday 01:00 in China: the week runs through Sunday.
    expect(weekStart(monday + 6 * 86_400_000 + 3600_000)).toBe(monday)
  })
})
