// Fault injection for tests on either engine: inserts into a table fail (optionally only rows
// whose column has a given value) until the returned undo runs.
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
