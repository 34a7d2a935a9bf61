// Limits on attempts, counted in the database so that every process sees the same count. A slot is
// taken before any slow work, so concurrent tries are counted on arrival: when counted failures
// fill the limit, a try is refused at once; when open checks fill it, a try waits for them
// (without being checked) and is refused if they turn out wrong.
import type { Db } from '../db/tables'
import { busy, tooMany } from './errors'
import {
  clearCounted,
  COUNTED,
  countAsFailed,
  countAttempts,
  deleteAttempts,
  OPEN,
  pruneAttempts,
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

// a check still open after this long is taken as failed (its process may have gone)
const STALE_MS = 60_000
// waiters in this process are woken as soon as a check ends; the poll only notices other processes'
// checks, so it stays slow enough that a crowd of waiters does not starve the checks it waits for
const WAIT_POLL_MS = 200
const WAIT_MAX_MS = 60_000

type Take = { ids: number[] } | { full: Limit } | { busy: true }

async function tryTake(db: Db, limits: Limit[], now: number, state: number): Promise<Take> {
  const ids: number[] = []
  for (const l of limits) {
    await pruneAttempts(db, l, now - l.windowMs)
    const id = await takeSlot(db, l, l.max, state, now)
    if (id === undefined) {
      await deleteAttempts(db, ids)
      const c = await countAttempts(db, l, now - STALE_MS)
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
const nap = () =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      waiting.delete(done)
      resolve()
    }
    const timer = setTimeout(done, WAIT_POLL_MS)
    waiting.add(done)
  })

/** Counts one try under every limit, never given back; refuses with 429 and `message` when any limit is full. */
export async function count(db: Db, limits: Limit[], now: number, message: string): Promise<void> {
  const r = await tryTake(db, limits, now, COUNTED)
  if (!('ids' in r)) throw tooMany(('full' in r ? r.full.message : undefined) ?? message)
}

/**
 * Runs a slow check under the limits: the slot is taken first, kept as a failure when the check
 * fails or throws, and given back when it passes.
 */
export async function guarded(
  db: Db,
  limits: Limit[],
  now: number,
  message: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const started = Date.now()
  let r = await tryTake(db, limits, now, OPEN)
  while ('busy' in r) {
    // nothing was checked: a busy server, not a lock-out
    if (Date.now() - started > WAIT_MAX_MS) throw busy()
    await nap()
    r = await tryTake(db, limits, now, OPEN)
  }
  if ('full' in r) throw tooMany(r.full.message ?? message)
  const ids = r.ids
  let ok = false
  try {
    ok = await check()
  } finally {
    await (ok ? deleteAttempts(db, ids) : countAsFailed(db, ids))
    wakeAll()
  }
  return ok
}

/** Forgets the counted failures of one subject (a right password ends the run of wrong ones). */
export async function clearAttempts(db: Db, scope: string, subject: string): Promise<void> {
  await clearCounted(db, { scope, subject })
  wakeAll()
}
