// A PostgreSQL server of one test file's own, for tests that restart it or end its connections:
// the server that scripts/with-postgres.sh shares between test files must not go away under them.
// It needs the PostgreSQL programs that script finds (PG_BIN, and PG_AS when they must run as
// another user); without them `canRunPostgres` is false and such tests are skipped.
import { execFile, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort } from './processes'

const run = promisify(execFile)
const BIN = process.env.PG_BIN ?? ''
const AS = (process.env.PG_AS ?? '').split(' ').filter(Boolean)

export const canRunPostgres = BIN !== ''

export interface OwnPostgres {
  /** The database "dudoru" on it. */
  url: string
  /** A fast restart: every connection ends, new ones are refused until it is up again. */
  restart(): Promise<void>
  /** Ends every connection to "dudoru" as an operator would; gives how many were ended. */
  endConnections(): Promise<number>
  stop(): Promise<void>
}

const pgProgram = (name: string, args: string[]) => {
  const [cmd, ...rest] = AS.length ? [...AS, join(BIN, name), ...args] : [join(BIN, name), ...args]
  return run(cmd, rest, { timeout: 60_000 })
}

export async function ownPostgres(): Promise<OwnPostgres> {
  if (!canRunPostgres) throw new Error('PG_BIN is not set: run under scripts/with-postgres.sh')
  const dir = mkdtempSync(join(tmpdir(), 'dudoru-own-pg-'))
  if (AS.length) execFileSync('chown', ['postgres', dir])
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  await pgProgram('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  await pgProgram('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', '-o', options, 'start'])
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`
  const adminQuery = async <R extends pg.QueryResultRow>(text: string): Promise<R[]> => {
    const c = new pg.Client({ connectionString: admin })
    c.on('error', () => undefined)
    await c.connect()
    try {
      return (await c.query<R>(text)).rows
    } finally {
      await c.end()
    }
  }
  await adminQuery('CREATE DATABASE dudoru')
  return {
    url: `postgres://postgres@127.0.0.1:${port}/dudoru`,
    restart: async () => {
      // the options given at start are kept in the data folder and used again
      await pgProgram('pg_ctl', ['-D', data, '-l', log, '-m', 'fast', '-w', '-t', '30', 'restart'])
    },
    endConnections: async () => {
      const rows = await adminQuery<{ n: number }>(
        "SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'dudoru' AND pid <> pg_backend_pid()) t",
      )
      return rows[0]?.n ?? 0
    },
    stop: async () => {
      await pgProgram('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
