// Which engine the server tests run on: PostgreSQL when DATABASE_URL names one (each app and
// store gets a schema of its own), otherwise in-memory SQLite.
import pg from 'pg'
import { createPostgresDatabase, isPostgresUrl, openDatabase, type Store } from '../db'

export const TEST_DATABASE_URL = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined
export const onPostgres = TEST_DATABASE_URL !== undefined

let n = 0

/** Options that give a fresh, empty database on the engine under test. */
export function freshDatabase(): { databaseUrl?: string; schema?: string } {
  if (!TEST_DATABASE_URL) return {}
  n++
  return { databaseUrl: TEST_DATABASE_URL, schema: `t${process.pid}_${n}_${Math.random().toString(36).slice(2, 8)}` }
}

let admin: Promise<pg.Client> | null = null
/** Databases made on the test server by this file, dropped when it ends. */
const madeDatabases: string[] = []

function adminClient(url: string): Promise<pg.Client> {
  admin ??= (async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    return c
  })()
  return admin
}

/**
 * A new database on the PostgreSQL test server: a copy of `template` when given (which must have
 * no open connections), else empty. Gives its address.
 */
export async function newPostgresDatabase(template?: string): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('no PostgreSQL test server')
  n++
  const name = `d${process.pid}_${n}_${Math.random().toString(36).slice(2, 8)}`
  const c = await adminClient(TEST_DATABASE_URL)
  const from = template ? new URL(template).pathname.slice(1) : null
  for (let attempt = 1; ; attempt++) {
    try {
      if (from) {
        // a closed pool's backends may still be on their way out; nobody else uses a template
        await c.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [from],
        )
      }
      await c.query(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`)
      break
    } catch (e) {
      // 55006: the template is being accessed by other users
      if ((e as { code?: string }).code !== '55006' || attempt >= 20) throw e
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  madeDatabases.push(name)
  const u = new URL(TEST_DATABASE_URL)
  u.pathname = '/' + name
  return u.toString()
}

/** Drops the databases this file made; their connections must be closed first. */
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return
  const c = await admin
  admin = null
  for (const name of madeDatabases.splice(0).reverse())
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
  await c.end()
}

/** Stores opened by tests, closed when the file ends. */
export const openStores: Store[] = []

export async function testStore(): Promise<Store> {
  const o = freshDatabase()
  const store = await openDatabase({ url: o.databaseUrl, schema: o.schema, path: ':memory:', poolSize: 12 })
  openStores.push(store)
  return store
}

/**
 * Where separate server processes can share one fresh database: a new PostgreSQL database on the
 * test server, or a new SQLite file.
 */
export async function sharedDatabase(): Promise<{
  env: Record<string, string>
  open: () => Promise<Store>
  drop: () => Promise<void>
}> {
  if (TEST_DATABASE_URL) {
    const url = await createPostgresDatabase(
      TEST_DATABASE_URL,
      `c${process.pid}_${Math.random().toString(36).slice(2, 8)}`,
    )
    return {
      env: { DATABASE_URL: url },
      open: async () => {
        const s = await openDatabase({ url, poolSize: 4 })
        openStores.push(s)
        return s
      },
      // the throw-away server goes with all its databases
      drop: async () => undefined,
    }
  }
  const { mkdtempSync, rmSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  const dir = mkdtempSync(join(tmpdir(), 'dudoru-shared-'))
  const path = join(dir, 'shared.db')
  return {
    env: { DB_PATH: path },
    open: async () => {
      const s = await openDatabase({ path })
      openStores.push(s)
      return s
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  }
}
