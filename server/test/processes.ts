// Real server processes for tests that need more than one: each runs server/main.ts on ports of
// its own against the database the environment names.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Store } from '../db'
import { onPostgres, sharedDatabase } from './db'

const ROOT = resolve(import.meta.dirname, '..', '..')

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

export interface ServerProcess {
  base: string
  /** The exit code or signal once the process has ended by itself or been killed; null while it runs. */
  readonly ended: string | null
  /** What it wrote to stdout and stderr so far. */
  readonly output: string
  stop(): Promise<void>
  /** Ends it at once, as a crash or the OOM killer would. */
  kill(): Promise<void>
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const [api, game] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      RELAX_LIMITS: '1',
      LOG_LEVEL: 'warn',
      API_PORT: String(api),
      GAME_PORT: String(game),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let ended: string | null = null
  const exited = new Promise<void>((ok) =>
    child.once('exit', (code, signal) => {
      ended = signal ?? String(code)
      ok()
    }),
  )
  await new Promise<void>((ok, fail) => {
    const seen = (b: Buffer) => {
      out = (out + b.toString()).slice(-50_000)
      if (out.includes('game server')) ok()
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', (b: Buffer) => (out = (out + b.toString()).slice(-50_000)))
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)))
  })
  const end = async (signal: NodeJS.Signals) => {
    if (ended === null) child.kill(signal)
    await exited
  }
  return {
    base: `http://127.0.0.1:${api}`,
    get ended() {
      return ended
    },
    get output() {
      return out
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  }
}

export interface SharedServers {
  /** Two processes on PostgreSQL; one on SQLite, whose file serves one process. */
  readonly servers: ServerProcess[]
  /** The tests' own connection to the same database. */
  readonly store: Store
}

/**
 * Every API process the database allows, started on one fresh shared database before the file's
 * tests and stopped after them: the first seeds the empty database, the second finds it seeded.
 */
export function serversOnSharedDatabase(secretKey: string): SharedServers {
  let servers: ServerProcess[] = []
  let store: Store | undefined
  let drop = async () => undefined as void
  beforeAll(async () => {
    const shared = await sharedDatabase()
    drop = shared.drop
    const env = { ...shared.env, SECRET_KEY: secretKey }
    servers.push(await startServerProcess(env))
    if (onPostgres) servers.push(await startServerProcess(env))
    store = await shared.open()
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    servers = []
    await drop()
  })
  return {
    get servers() {
      return servers
    },
    get store() {
      if (!store) throw new Error('the shared servers are not started yet')
      return store
    },
  }
}
