// The database: PostgreSQL when DATABASE_URL names one, otherwise a SQLite file (":memory:" for
// tests). The schema comes from the numbered migrations beside this file (SQLite) and under pg/
// (PostgreSQL), applied once each, in order, under the same names on both engines.
import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { QueuedSqliteDialect } from './sqliteDialect'
import { NamingClient } from './pgNamed'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './tables'
import { isDatabaseFault } from './faults'
import { WalSync, type SyncFile } from './walSync'

export type { Db, Tx } from './tables'

/** The SQLite connection itself, for code that has not moved to the query builder yet. */
export type DB = Database.Database

export type Engine = 'sqlite' | 'postgres'

export interface Store {
  engine: Engine
  /** Queries and transactions on either engine. */
  kdb: Db
  /** The same SQLite connection the query builder runs on; null on PostgreSQL. */
  sqlite: DB | null
  close(): Promise<void>
}

export interface OpenOptions {
  /** postgres://… selects PostgreSQL; empty or absent selects SQLite at `path`. */
  url?: string
  /** SQLite file, ":memory:" for a throw-away database. */
  path?: string
  /** A serialised SQLite database (`db.serialize()`) to open in memory instead of `path`. */
  image?: Buffer
  /** PostgreSQL schema to keep the tables in, made when missing (each test file has its own). */
  schema?: string
  /** Connections per process on PostgreSQL. */
  poolSize?: number
  /** A server process: a SQLite file that another server process already serves is refused. */
  serve?: boolean
  /** How a SQLite file's -wal is synced (`fdatasync` on a thread of its own); tests slow it or fail it. */
  syncFile?: SyncFile
}

/** Another server process serves the SQLite file: start refused. */
export class FileInUse extends Error {}

const here = dirname(fileURLToPath(import.meta.url))
const SQLITE_DIR = join(here, 'migrations')
const PG_DIR = join(here, 'migrations', 'pg')

export function migrationNames(engine: Engine): string[] {
  return readdirSync(engine === 'sqlite' ? SQLITE_DIR : PG_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url)

export async function openDatabase(o: OpenOptions): Promise<Store> {
  if (isPostgresUrl(o.url)) return openPostgres(o.url, o)
  const file = !o.image && o.path && o.path !== ':memory:' ? o.path : null
  const held = o.serve && file ? holdServerLock(file) : null
  let db: DB
  try {
    db = openDb(o.image ?? o.path ?? ':memory:')
  } catch (e) {
    held?.close()
    throw e
  }
  const kdb = new Kysely<import('./tables').Tables>({ dialect: new QueuedSqliteDialect(db, syncedOffThread(db, o)) })
  return {
    engine: 'sqlite',
    kdb,
    sqlite: db,
    async close() {
      await kdb.destroy() // closes the SQLite connection too
      held?.close()
    },
  }
}

// Two server processes on one SQLite file would each keep their own waiters, queue and caches and
// then fail each other with "database is locked" under load; one is refused at start instead.
// The lock is SQLite's own on a file beside the database, held by an open connection: the system
// lets go of it when the process ends in any way, a crash or SIGKILL included, so nothing stale
// is left to clear by hand. Tools that only read or migrate (admin, db:migrate, tests) open the
// database itself and are not refused.
function holdServerLock(path: string): DB {
  mkdirSync(dirname(path), { recursive: true })
  const lock = new Database(path + '.lock')
  try {
    lock.pragma('busy_timeout = 0')
    lock.pragma('journal_mode = MEMORY')
    // in exclusive mode the lock taken by the first write is kept until the connection closes
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('CREATE TABLE IF NOT EXISTS server (pid INTEGER NOT NULL)')
    lock.prepare('DELETE FROM server').run()
    lock.prepare('INSERT INTO server (pid) VALUES (?)').run(process.pid)
    return lock
  } catch (e) {
    lock.close()
    if (isDatabaseFault(e))
      throw new FileInUse(
        `The SQLite database ${path} is already served by another server process. A SQLite file serves one process at a time: stop the other one, or run several processes on PostgreSQL (DATABASE_URL=postgres://...).`,
      )
    throw e
  }
}

// A file's commits are synced by the dialect, off the main thread, before anything that saw them is
// answered (see walSync.ts); SQLite itself syncs only around its checkpoints.
function syncedOffThread(db: DB, o: OpenOptions): WalSync | undefined {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined
  db.pragma('synchronous = NORMAL')
  return new WalSync(resolve(db.name) + '-wal', o.syncFile)
}

export function openDb(path: string | Buffer): DB {
  if (typeof path === 'string' && path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = cachePrepared(new Database(path))
  db.pragma('journal_mode = WAL')
  // a committed transaction survives a power cut: in WAL mode SQLite would otherwise sync only at
  // checkpoints (a connection under the dialect syncs its commits itself instead, see openDatabase)
  db.pragma('synchronous = FULL')
  // a savepoint keeps the pages it changes in a journal of its own, which would go to a temporary
  // file of its own once past 64 KiB: kept in memory, it costs no writes and no file
  db.pragma('temp_store = MEMORY')
  // A checkpoint copies the WAL's pages into the file on the COMMIT that crosses this many pages,
  // on the main thread. The same pages (balances, the newest rows, their index leaves) are
  // written over and over, so a checkpoint costs much the same at 10,000 pages as at SQLite's
  // 1,000 and comes a tenth as often; the WAL file grows to some 40 MB and is reused.
  db.pragma('wal_autocheckpoint = 10000')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

// compiling a statement costs more than running most of ours, and the query builder asks for one
// per query: keep each text's statement (statements run to the end before they return)
const MAX_STATEMENTS = 2000

function cachePrepared(db: DB): DB {
  const compile = db.prepare.bind(db)
  const statements = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let st = statements.get(source)
    if (!st) {
      st = compile(source)
      if (statements.size >= MAX_STATEMENTS) statements.clear()
      statements.set(source, st)
    }
    return st
  }) as DB['prepare']
  return db
}

function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name))
  for (const f of migrationNames('sqlite')) {
    if (done.has(f)) continue
    const sql = readFileSync(join(SQLITE_DIR, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    })()
  }
}

// 64-bit integers and sums come back as numbers: every stored amount and time is a whole number
// far below 2^53, and the code compares them with numbers
function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`number out of range from the database: ${text}`)
  return n
}
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? wholeNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/
const CONNECT_TIMEOUT_MS = 10_000

// one line per connection lost; the request that was using it is answered "busy"
const lost = (e: Error) => console.error('database connection lost:', e.message)

/** A client of its own (not from the pool) for one piece of set-up work. */
async function oneOffClient(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  c.on('error', lost)
  await c.connect()
  return c
}

async function openPostgres(url: string, o: OpenOptions): Promise<Store> {
  const schema = o.schema
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('bad schema name ' + schema)
  if (schema) {
    const c = await oneOffClient(url)
    try {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } finally {
      await c.end()
    }
  }
  const pool = new pg.Pool({
    Client: NamingClient,
    connectionString: url,
    max: o.poolSize ?? 10,
    types,
    allowExitOnIdle: true,
    // with the database away a request is answered "busy" soon instead of waiting for a connection
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // A connection can end at any moment (a restart, an ended backend, a cut network). The client
  // then emits 'error', and an 'error' nobody listens for ends the process: the pool listens only
  // while a client is idle, so every client gets a listener of its own for its whole life. The
  // query it was running fails by itself, and the pool drops a client that is no longer queryable
  // when it is given back, so the next request gets a fresh connection.
  pool.on('connect', (client) => client.on('error', lost))
  pool.on('error', lost)
  await migratePostgres(pool)
  const kdb = new Kysely<import('./tables').Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    kdb,
    sqlite: null,
    async close() {
      await kdb.destroy() // ends the pool
    },
  }
}

/** Applies what is missing in one transaction; processes starting together wait for each other. */
async function migratePostgres(pool: pg.Pool): Promise<string[]> {
  const client = await pool.connect()
  const applied: string[] = []
  try {
    await client.query('BEGIN')
    await client.query("SELECT pg_advisory_xact_lock(hashtext('dudoru migrations ' || current_schema()))")
    await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM migrations')).rows.map((r) => r.name))
    for (const f of migrationNames('postgres')) {
      if (done.has(f)) continue
      await client.query(readFileSync(join(PG_DIR, f), 'utf8'))
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()])
      applied.push(f)
    }
    await client.query('COMMIT')
    return applied
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw e
  } finally {
    client.release()
  }
}

/** Makes an empty database on the PostgreSQL server of `url`; gives the address of the new one. */
export async function createPostgresDatabase(url: string, name: string): Promise<string> {
  if (!SCHEMA_NAME.test(name)) throw new Error('bad database name ' + name)
  const c = await oneOffClient(url)
  try {
    await c.query(`CREATE DATABASE ${name}`)
  } finally {
    await c.end()
  }
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}
