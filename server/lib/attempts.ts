// Limits on attempts, counted in the database so that every process sees the same count. A slot is
// taken before any slow work, so concurrent tries are counted on arrival: when counted failures
// fill the limit, a try is refused at once; when open checks fill it, a try waits for them
// (without being checked) and is refused if they turn out wrong. An open check holds its slot under
// a lease that its process renews while the check runs: when a process dies mid-check, its slots are
// free again once the lease runs out, and nobody is locked out by checks that never ended.
import type { Db } from '../db/tables'
import { isDatabaseFault } from '../db/faults'
import { busy, HttpError, tooMany } from './errors'
import {
  clearCounted,
  COUNTED,
  countAsFailed,
  countAttempts,
  deleteAttempts,
  OPEN,
  pruneAttempts,
  renewLeases,
  takeSlot,
} from '../repositories/attempts'

export interface Limit {
  scope: string
  subject: string
  max: number
  windowMs: number
  /** The refusal when this limit is the one that is full; the caller's message otherwise. */
  message?: string
}

export const timing = {
  /** How long an open check holds its slot without being renewed (the most a dead process's slot is held). */
  leaseMs: 8_000,
  /** Renewal while a check runs; well inside the lease, so a busy event loop does not lose a slot. */
  renewMs: 2_000,
  /** The longest a try waits for other open checks before it is answered "busy" (nothing checked). */
  waitMaxMs: 5_000,
  // waiters in this process are woken as soon as a check ends; the poll only notices other
  // processes' checks, so it stays slow enough that a crowd of waiters does not starve them
  pollMs: 200,
}

type Take = { ids: number[] } | { full: Limit } | { busy: true }

// leases are measured on the wall clock: `now` may be a test's clock, and it places a try in its window
async function tryTake(db: Db, limits: Limit[], now: number, state: number): Promise<Take> {
  const ids: number[] = []
  const leaseNow = Date.now()
  const leaseUntil = state === OPEN ? leaseNow + timing.leaseMs : 0
  for (const l of limits) {
    await pruneAttempts(db, l, now - l.windowMs, leaseNow)
    const id = await takeSlot(db, l, l.max, { state, now, leaseUntil, leaseNow })
    if (id === undefined) {
      await deleteAttempts(db, ids)
      const c = await countAttempts(db, l, leaseNow)
      return c.counted >= l.max ? { full: l } : { busy: true }
    }
    ids.push(id)
  }
  return { ids }
}

// tries waiting for open checks in this process; other processes' checks are seen by polling
const waiting = new Set<() => void>()
const wakeAll = () => {
  for (const w of [...waiting]) w()
}
const nap = (ms: number) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      waiting.delete(done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    waiting.add(done)
  })

/** Counts one try under every limit, never given back; refuses with 429 and `message` when any limit is full. */
export async function count(db: Db, limits: Limit[], now: number, message: string): Promise<void> {
  const r = await tryTake(db, limits, now, COUNTED)
  if (!('ids' in r)) throw tooMany(('full' in r ? r.full.message : undefined) ?? message)
}

/**
 * Runs a slow check under the limits: the slot is taken first, kept as a failure when the check
 * fails or throws, and given back when it passes or when the database failed under it.
 */
export async function guarded(
  db: Db,
  limits: Limit[],
  now: number,
  message: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const deadline = Date.now() + timing.waitMaxMs
  let r = await tryTake(db, limits, now, OPEN)
  while ('busy' in r) {
    // nothing was checked: a busy server, not a lock-out
    const left = deadline - Date.now()
    if (left <= 0) throw busy()
    await nap(Math.min(timing.pollMs, left))
    r = await tryTake(db, limits, now, OPEN)
  }
  if ('full' in r) throw tooMany(r.full.message ?? message)
  const ids = r.ids
  const renew = setInterval(() => {
    // a renewal that fails leaves the slot to its lease; the check's own end settles it
    renewLeases(db, ids, Date.now() + timing.leaseMs).catch(() => undefined)
  }, timing.renewMs)
  let outcome: 'passed' | 'failed' | 'unchecked' = 'failed'
  try {
    outcome = (await check()) ? 'passed' : 'failed'
  } catch (e) {
    // the database went away mid-check, or the hasher was too busy to take it: nothing was
    // checked, so the slot is given back, not counted
    if (isDatabaseFault(e) || (e instanceof HttpError && e.status === 503)) outcome = 'unchecked'
    throw e
  } finally {
    clearInterval(renew)
    const settle = outcome === 'failed' ? countAsFailed(db, ids) : deleteAttempts(db, ids)
    // with the database still away the slot is left to its lease
    await (outcome === 'unchecked' ? settle.catch(() => undefined) : settle).finally(wakeAll)
  }
  return outcome === 'passed'
}

/** Forgets the counted failures of one subject (a right password ends the run of wrong ones). */
export async function clearAttempts(db: Db, scope: string, subject: string): Promise<void> {
  await clearCounted(db, { scope, subject })
  wakeAll()
}
