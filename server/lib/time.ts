// Members live in China Standard Time (UTC+8, no daylight saving): every date they read, every
// calendar day a rule counts and every week a board covers is on that clock.
const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS
const ZONE_MS = 8 * HOUR_MS

const shifted = (ms: number) => new Date(ms + ZONE_MS).toISOString()

/** "YYYY-MM-DD HH:mm:ss"; "" for no time. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return shifted(ms).slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:mm", the way lists show dates. */
export function minuteText(ms: number): string {
  return shifted(ms).slice(0, 16).replace('T', ' ')
}

/** "YYYY-MM-DD" of the calendar day holding ms. */
export function dayKey(ms: number): string {
  return shifted(ms).slice(0, 10)
}

/** Midnight that starts the calendar day holding ms. */
export function dayStart(ms: number): number {
  return Math.floor((ms + ZONE_MS) / DAY_MS) * DAY_MS - ZONE_MS
}

/** Monday 00:00 of the week that holds ms. */
export function weekStart(ms: number): number {
  const day = Math.floor((ms + ZONE_MS) / DAY_MS)
  // 1970-01-01 was a Thursday: Monday is 3 days before
  const sinceMonday = (day + 3) % 7
  return (day - sinceMonday) * DAY_MS - ZONE_MS
}
