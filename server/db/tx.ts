// Transactions on either engine. PostgreSQL runs them at READ COMMITTED: money rules rely on
// guarded updates (`SET gem = gem - x WHERE gem >= x`) and row locks, and a transaction that
// still loses a race (a serialization failure or a deadlock) is run again from the start.
import { PostgresAdapter, sql } from 'kysely'
import type { Db, Tx } from './tables'

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** The SQLSTATE (or SQLite's code) an engine's error carries, or ''. */
export const sqlState = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : ''

// serialization_failure, deadlock_detected
const RETRYABLE = new Set(['40001', '40P01'])

/**
 * Runs `fn` again, up to `attempts` runs in all, while it loses a race with another transaction
 * (which left nothing of it done), backing off a little more each time, with jitter so the racers
 * do not meet again.
 */
export async function retryingLostRaces<T>(fn: () => Promise<T>, attempts = 8): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn()
    } catch (e) {
      if (attempt >= attempts || !RETRYABLE.has(sqlState(e))) throw e
      await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** attempt))
    }
  }
}

export interface TxOptions {
  /** Runs in all, the first included. */
  attempts?: number
  isolation?: 'read committed' | 'repeatable read' | 'serializable'
}

/**
 * Runs `fn` in one transaction and gives its result. Inside a transaction already, `fn` joins it.
 * `fn` may run more than once: it must do nothing but database work through `tx` (no sending,
 * no slow hashing; do those before or after).
 */
export async function transaction<T>(db: Db, fn: (tx: Tx) => Promise<T>, opts: TxOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  return retryingLostRaces(() => {
    const builder = db.transaction()
    return (opts.isolation && isPostgres(db) ? builder.setIsolationLevel(opts.isolation) : builder).execute(fn)
  }, opts.attempts)
}

/** A unique key refused the row, on either engine (a second sign-in today, a key used twice). */
export function isUniqueViolation(e: unknown): boolean {
  const code = sqlState(e)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * A transaction that also holds a named lock until it ends, so processes starting together do one
 * thing (seeding an empty database) once. SQLite allows one writer at a time anyway.
 */
export async function exclusive<T>(db: Db, name: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return transaction(db, async (tx) => {
    if (isPostgres(tx))
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'dudoru ' + name + ' '} || current_schema()))`.execute(tx)
    return fn(tx)
  })
}
