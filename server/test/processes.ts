// Real server processes for tests that need more than one: each runs server/main.ts on ports of
// its own against the database the environment names.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'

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
