// Fault injection for tests: inserts into a table fail (optionally only rows whose column has a
// given value) until the returned undo runs, on either engine; a SQLite file held locked.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from '../db/tables'
import { isPostgres } from '../db/tx'

const NAME = /^[a-z_][a-z0-9_]*$/
let n = 0

export async function failInserts(
  db: Db,
  table: string,
  when?: { column: string; equals: string },
  message = 'injected fault',
): Promise<() => Promise<void>> {
  if (!NAME.test(table) || (when && !NAME.test(when.column))) throw new Error('bad table or column name')
  const name = `fail_${table}_${++n}`
  const cond = when ? sql` WHEN (NEW.${sql.ref(when.column)} = ${sql.lit(when.equals)})` : sql``
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN RAISE EXCEPTION '${message.replace(/'/g, "''")}'; END`)}`.execute(
      db,
    )
    await sql`CREATE TRIGGER ${sql.id(name)} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW${cond} EXECUTE FUNCTION ${sql.id(name)}()`.execute(
      db,
    )
    return async () => {
      await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.table(table)}`.execute(db)
      await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db)
    }
  }
  await sql`CREATE TRIGGER ${sql.id(name)} BEFORE INSERT ON ${sql.table(table)}${cond} BEGIN SELECT RAISE(ABORT, ${sql.lit(message)}); END`.execute(
    db,
  )
  return async () => {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  }
}

/** Another connection takes the SQLite file's write lock and keeps it until the returned release runs. */
export function holdWriteLock(path: string): () => void {
  const other = new Database(path)
  other.exec('BEGIN EXCLUSIVE')
  return () => {
    other.exec('ROLLBACK')
    other.close()
  }
}

/**
 * PostgreSQL: the connection of the first transaction that inserts into `table` ends as it commits,
 * as it does when the server goes away at that moment; that transaction is not committed.
 */
export async function endConnectionAtCommit(db: Db, table: string): Promise<() => Promise<void>> {
  if (!NAME.test(table)) throw new Error('bad table name')
  if (!isPostgres(db)) throw new Error('PostgreSQL only')
  const name = `end_${table}_${++n}`
  await sql`CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); PERFORM pg_sleep(5); RETURN NULL; END`)}`.execute(
    db,
  )
  // deferred: it runs at COMMIT, after everything else the transaction did
  await sql`CREATE CONSTRAINT TRIGGER ${sql.id(name)} AFTER INSERT ON ${sql.table(table)} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${sql.id(name)}()`.execute(
    db,
  )
  return async () => {
    await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.table(table)}`.execute(db)
    await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db)
  }
}
