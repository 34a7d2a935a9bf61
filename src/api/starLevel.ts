// The star level's three progress figures, worked out on the device.
import type { StarLevelStatus } from './mine'

export interface StarPercentages {
  percentage1: number
  percentage2: number
  percentage3: number
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** value ÷ target × 100, unrounded; a target of 0 or none (the top level reached) counts as met. */
export function percentage(value: unknown, target: unknown): number {
  const t = num(target)
  if (t <= 0) return 100
  return (num(value) / t) * 100
}

export function starPercentages(s: Partial<StarLevelStatus>): StarPercentages {
  const next = s.next ?? {}
  return {
    percentage1: percentage(s.invite_count, next.direct_valid),
    percentage2: percentage(s.small_kpi, next.small_kpi),
    percentage3: percentage(s.team_kpi, next.team_kpi),
  }
}

/** What a bar can draw: within 0 to 100. */
export function barPercent(p: number): number {
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0
}
