// The cheapest question a database can answer, for the readiness probe.
import { sql } from 'kysely'
import type { Db } from '../db'

export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}
