// Which engine the server tests run on: PostgreSQL when DATABASE_URL names one (each app and
// store gets a schema of its own), otherwise in-memory SQLite.
import { isPostgresUrl, openDatabase, type Store } from '../db'

export const TEST_DATABASE_URL = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined
export const onPostgres = TEST_DATABASE_URL !== undefined

let n = 0

/** Options that give a fresh, empty database on the engine under test. */
export function freshDatabase(): { databaseUrl?: string; schema?: string } {
  if (!TEST_DATABASE_URL) return {}
  n++
  return { databaseUrl: TEST_DATABASE_URL, schema: `t${process.pid}_${n}_${Math.random().toString(36).slice(2, 8)}` }
}

/** Stores opened by tests, closed when the file ends. */
export const openStores: Store[] = []

export async function testStore(): Promise<Store> {
  const o = freshDatabase()
  const store = await openDatabase({ url: o.databaseUrl, schema: o.schema, path: ':memory:', poolSize: 12 })
  openStores.push(store)
  return store
}
