// Limits on attempts, counted in the database so that every process sees the same count. A slot is
// taken in one write transaction before any slow work, so concurrent tries are counted on arrival:
// when the limit is reached by counted failures, a try is refused at once; when open checks fill
// it, a try waits for them (without being checked) and is refused if they turn out wrong.
import type { DB } from '../db'
import { tooMany } from './errors'

export interface Limit {
  scope: string
  subject: string
  max: number
  windowMs: number
}

const OPEN = 0
const COUNTED = 1
// a check still open after this long is taken as failed (its process may have gone)
const STALE_MS = 60_000
const WAIT_POLL_MS = 25
const WAIT_MAX_MS = 15_000

type Take = { ids: number[] } | { full: true } | { busy: true }

function tryTake(db: DB, limits: Limit[], now: number, state: number): Take {
  return db.transaction((): Take => {
    let busy = false
    for (const l of limits) {
      db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ? AND created_at <= ?').run(l.scope, l.subject, now - l.windowMs)
      const c = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN state = ? OR created_at <= ? THEN 1 ELSE 0 END), 0) AS counted FROM attempts WHERE scope = ? AND subject = ?')
        .get(COUNTED, now - STALE_MS, l.scope, l.subject) as { n: number; counted: number }
      if (c.counted >= l.max) return { full: true }
      if (c.n >= l.max) busy = true
    }
    if (busy) return { busy: true }
    const add = db.prepare('INSERT INTO attempts (scope, subject, state, created_at) VALUES (?, ?, ?, ?)')
    return { ids: limits.map((l) => Number(add.run(l.scope, l.subject, state, now).lastInsertRowid)) }
  }).immediate()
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
export function count(db: DB, limits: Limit[], now: number, message: string): void {
  const r = tryTake(db, limits, now, COUNTED)
  if (!('ids' in r)) throw tooMany(message)
}

/**
 * Runs a slow check under the limits: the slot is taken first, kept as a failure when the check
 * fails or throws, and given back when it passes.
 */
export async function guarded(db: DB, limits: Limit[], now: number, message: string, check: () => Promise<boolean>): Promise<boolean> {
  const started = Date.now()
  let r = tryTake(db, limits, now, OPEN)
  while ('busy' in r) {
    if (Date.now() - started > WAIT_MAX_MS) throw tooMany(message)
    await nap()
    r = tryTake(db, limits, now, OPEN)
  }
  if ('full' in r) throw tooMany(message)
  const ids = r.ids
  let ok = false
  try {
    ok = await check()
  } finally {
    const settle = ok ? db.prepare('DELETE FROM attempts WHERE id = ?') : db.prepare(`UPDATE attempts SET state = ${COUNTED} WHERE id = ?`)
    db.transaction(() => ids.forEach((id) => settle.run(id)))()
    wakeAll()
  }
  return ok
}

/** Forgets the counted failures of one subject (a right password ends the run of wrong ones). */
export function clearAttempts(db: DB, scope: string, subject: string): void {
  db.prepare('DELETE FROM attempts WHERE scope = ? AND subject = ? AND state = ?').run(scope, subject, COUNTED)
  wakeAll()
}
