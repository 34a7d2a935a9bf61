// The server benchmark: the main server in its own process on a fresh database, 50 connections
// for 10 s each against the profile, the goods list and star-stone transfers. Prints requests per
// second, p50 and p99. Not part of `make test`: run `npm run bench:server`.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'

const ROOT = resolve(import.meta.dirname, '..')
const PORT = Number(process.env.BENCH_API_PORT) || 19887
const API = `http://127.0.0.1:${PORT}`
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
// seeded team members send, the demo member receives
const SENDERS = Array.from({ length: 18 }, (_, i) => '138510000' + String(i + 1).padStart(2, '0'))
const DEMO = '13800000000'
const PASSWORD = '123456'

function startServer(dbPath: string): Promise<ChildProcess> {
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DB_PATH: dbPath,
    API_PORT: String(PORT),
    GAME_PORT: String(PORT + 1),
    RELAX_LIMITS: '1',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('main server')) resolveStart(child)
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${out}`)))
  })
}

async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`)
  return JSON.parse(text) as T
}

async function signIn(mobile: string): Promise<string> {
  return (await post<{ token: string }>('/api/auth/account', { mobile, password: PASSWORD })).token
}

interface Figures {
  name: string
  rps: number
  p50: number
  p99: number
  ok: number
  failed: number
}

async function run(name: string, opts: autocannon.Options): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts })
  // requests still in the server when the run stopped must not weigh on the next run
  await autocannon({ connections: 1, amount: 1, ...opts })
  const failed = r.non2xx + r.errors + r.timeouts
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, ok: r['2xx'], failed }
}

const dir = mkdtempSync(join(tmpdir(), 'dudoru-bench-'))
const server = await startServer(join(dir, 'bench.db'))
try {
  const demoToken = await signIn(DEMO)
  const tokens = await Promise.all(SENDERS.map(signIn))
  for (const mobile of SENDERS) await post('/api/dev/wallet/grant', { mobile, gem: '100000' })
  const profile = (await (await fetch(API + '/api/users', { headers: { authorization: 'Bearer ' + demoToken } })).json()) as { referral_code: string }
  const transferBody = JSON.stringify({ id: profile.referral_code, num: '0.01', password: PASSWORD })

  // each request of a transfer run comes from the next sender in turn
  let turn = 0
  const transfer = (withKey: boolean): autocannon.Options => ({
    url: API + '/api/users/transfer',
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const token = tokens[turn++ % tokens.length]
          const headers: Record<string, string> = { 'content-type': 'application/json', authorization: 'Bearer ' + token }
          if (withKey) headers['idempotency-key'] = randomUUID()
          return { ...req, headers, body: transferBody }
        },
      },
    ],
  })

  const auth = { authorization: 'Bearer ' + demoToken }
  const results: Figures[] = []
  results.push(await run('profile GET', { url: API + '/api/users', headers: auth }))
  results.push(await run('goods list GET', { url: API + '/api/shop?page=1&limit=10', headers: auth }))
  results.push(await run('transfer POST', transfer(false)))
  results.push(await run('transfer POST + Idempotency-Key', transfer(true)))

  console.log(`\nserver benchmark: ${CONNECTIONS} connections, ${SECONDS} s each, SQLite, one process\n`)
  console.log('what'.padEnd(34) + 'req/s'.padStart(10) + 'p50 ms'.padStart(10) + 'p99 ms'.padStart(10) + '2xx'.padStart(10) + 'failed'.padStart(10))
  for (const f of results) {
    console.log(f.name.padEnd(34) + f.rps.toFixed(1).padStart(10) + String(f.p50).padStart(10) + String(f.p99).padStart(10) + String(f.ok).padStart(10) + String(f.failed).padStart(10))
  }
} finally {
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
