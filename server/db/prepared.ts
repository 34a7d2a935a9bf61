// Queries on every request's path, built and compiled once instead of on each call. The query
// builder costs more than most of our statements take to run: a prepared query is built once for
// each engine with named slots where its values go, and each call fills the slots into the
// compiled text's parameters. Its shape must not depend on the values (a filter that is there or
// not is two prepared queries). On SQLite the statement runs on the connection at once, without
// the query builder's turn for it, inside a transaction (which holds the connection) and outside
// one while nothing else holds the connection: the statement is synchronous, so nothing can come
// between. Outside a transaction it first waits for the COMMIT of transactions that still wait
// for theirs, so that it reads only what is committed, and its result waits until that is on disk.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './tables'
import { isPostgres } from './tx'
import { DirectAdapter } from './sqliteDialect'

class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string
  query: CompiledQuery['query']
  queryId: CompiledQuery['queryId']
  /** For each parameter, the slot it is filled from, or the constant it is. */
  parameters: readonly unknown[]
}

interface Prepared<P, R> {
  /** Every row. */
  all(db: Db, values: P): Promise<R[]>
  /** The first row, if any. */
  first(db: Db, values: P): Promise<R | undefined>
  /** Rows inserted, changed or deleted. */
  run(db: Db, values: P): Promise<number>
}

type Result = { rows: unknown[]; changes: number }

/**
 * A query built by `build` with `slots` standing for its values: use each slot as a value only
 * (not in JavaScript logic); anything worked out from a value is passed in as a value of its own.
 */
export function prepared<P extends object, R>(
  build: (db: Db, slots: P) => Compilable & { execute(): Promise<R[]> },
): Prepared<P, R> {
  const byEngine: { sqlite?: Compiled; postgres?: Compiled } = {}

  const compiledFor = (db: Db): Compiled => {
    const engine = isPostgres(db) ? 'postgres' : 'sqlite'
    const known = byEngine[engine]
    if (known) return known
    const used = new Set<string>()
    const slots = new Proxy({} as P, {
      get: (_t, name) => {
        if (typeof name !== 'string') return undefined
        used.add(name)
        return new Slot(name)
      },
    })
    const c = build(db, slots).compile()
    const filled = new Set(c.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])))
    for (const name of used)
      if (!filled.has(name)) throw new Error(`prepared query: the value ${name} is not a parameter of ${c.sql}`)
    return (byEngine[engine] = { sql: c.sql, query: c.query, queryId: c.queryId, parameters: c.parameters })
  }

  const bind = (c: Compiled, values: P): unknown[] =>
    c.parameters.map((p) => (p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p))

  const execute = async (db: Db, values: P): Promise<Result> => {
    const c = compiledFor(db)
    const parameters = bind(c, values)
    const adapter = db.getExecutor().adapter
    if (adapter instanceof DirectAdapter) {
      const { driver } = adapter
      if (db.isTransaction) {
        if (driver.inTransaction()) return driver.run(c.sql, parameters)
      } else {
        const commit = driver.commitToWaitFor()
        if (commit) await commit
        if (driver.idle()) {
          const r = driver.run(c.sql, parameters)
          // what it read or wrote is handed over once it is on disk
          const durable = driver.durable()
          if (durable) await durable
          return r
        }
      }
    }
    const r = await db.executeQuery({ ...c, parameters })
    return { rows: r.rows, changes: Number(r.numAffectedRows ?? 0n) }
  }

  return {
    all: async (db, values) => (await execute(db, values)).rows as R[],
    first: async (db, values) => (await execute(db, values)).rows[0] as R | undefined,
    run: async (db, values) => (await execute(db, values)).changes,
  }
}
