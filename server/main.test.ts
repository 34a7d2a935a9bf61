// @vitest-environment node
// The server as an operator runs it: a process of its own, its address, its settings, its stop.
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sharedDatabase } from './test/db'
import { freePort } from './test/processes'

const ROOT = resolve(import.meta.dirname, '..')
const children: ChildProcess[] = []
afterAll(() => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')))

interface Started {
  child: ChildProcess
  api: number
  game: number
  exited: Promise<number | null>
  output: () => string
}

async function start(env: Record<string, string>, waitFor = 'game server'): Promise<Started> {
  const [api, game] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DB_PATH: ':memory:',
      LOG_LEVEL: 'warn',
      API_PORT: String(api),
      GAME_PORT: String(game),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  await new Promise<void>((ok) => {
    const seen = (b: Buffer) => {
      out += b.toString()
      if (out.includes(waitFor)) ok()
    }
    child.stdout?.on('data', seen)
    child.stderr?.on('data', seen)
    void exited.then(() => ok())
  })
  return { child, api, game, exited, output: () => out }
}

/** One request on a connection of its own: the status, or the connection error's code. */
function get(host: string, port: number, path: string): Promise<number | string> {
  return new Promise((ok) => {
    const req = request({ host, port, path, agent: false }, (res) => {
      res.resume()
      res.on('end', () => ok(res.statusCode ?? 0))
    })
    req.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? 'error'))
    req.end()
  })
}

/** A demo sign-in on a connection of its own: when its request is all written, and its answer. */
function signIn(port: number): { sent: Promise<void>; answer: Promise<[number, number]> } {
  let sent!: () => void
  const written = new Promise<void>((ok) => (sent = ok))
  const answer = new Promise<[number, number]>((ok, fail) => {
    const body = JSON.stringify({ mobile: '13800000000', password: '123456' })
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auth/account',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = ''
        res.on('data', (b: Buffer) => (text += b.toString()))
        res.on('end', () => ok([res.statusCode ?? 0, ((JSON.parse(text) as { token?: string }).token ?? '').length]))
      },
    )
    req.on('finish', () => sent())
    req.on('error', fail)
    req.end(body)
  })
  return { sent: written, answer }
}

describe('the server process', () => {
  it('refuses to start in production with a development setting or a short admin key', async () => {
    const s = await start(
      { NODE_ENV: 'production', SECRET_KEY: 'p'.repeat(40), RELAX_LIMITS: '1', ADMIN_KEY: '7' },
      'never printed',
    )
    expect(await s.exited).toBe(1)
    expect(s.output()).toContain('RELAX_LIMITS=1 lifts every per-address limit and is refused in production')
    expect(s.output()).toContain('ADMIN_KEY must be at least 32 characters')
    // it never got as far as listening (its port may be anyone's by now, so the output tells)
    expect(s.output()).not.toContain('game server')
  })

  // any address of 127.0.0.0/8 reaches this machine; only a server bound to all of them answers on .2
  it.each([
    ['unset', {}, 'ECONNREFUSED'],
    ['0.0.0.0', { HOST: '0.0.0.0' }, 200],
  ])('listens where HOST says (%s)', async (_what, env, onOther) => {
    const s = await start(env)
    for (const port of [s.api, s.game]) {
      expect(await get('127.0.0.1', port, '/healthz')).toBe(200)
      expect(await get('127.0.0.2', port, '/healthz')).toBe(onOther)
    }
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
  })

  it('on SIGTERM answers every request in flight, takes no new one, and exits 0', { timeout: 60_000 }, async () => {
    const shared = await sharedDatabase()
    const s = await start(shared.env)
    // sign-ins hash at full cost, two at a time: these take a good second together
    const signIns = Array.from({ length: 8 }, () => signIn(s.api))
    // the hasher takes two at a time: once the first answer is out, the server has read all eight
    // and six or more are still being served when the stop comes
    await Promise.all(signIns.map((r) => r.sent))
    await Promise.race(signIns.map((r) => r.answer))
    s.child.kill('SIGTERM')
    // once the stop has begun, a new connection is refused, reset or told the server is closing
    let status: number | string = 200
    const until = Date.now() + 5000
    while (status === 200 && Date.now() < until) status = await get('127.0.0.1', s.api, '/healthz')
    expect(['ECONNREFUSED', 'ECONNRESET', 503]).toContain(status)
    const answers = await Promise.all(signIns.map((r) => r.answer))
    expect(answers).toEqual(Array.from({ length: 8 }, () => [200, expect.any(Number)]))
    expect(answers.every(([, len]) => Number(len) > 20)).toBe(true)
    expect(await s.exited).toBe(0)
    await shared.drop()
  })
})
