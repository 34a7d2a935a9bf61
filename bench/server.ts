// The server benchmark: the main server in its own process on a fresh database, 50 connections
// for 10 s each against the profile, the goods list and star-stone transfers. Prints requests per
// second, p50 and p99: on SQLite with one process and, when DATABASE_URL names a PostgreSQL server,
// on PostgreSQL with one process and with two sharing the connections. Not part of `make test`:
// run `npm run bench:server` (it starts a throw-away PostgreSQL when it can).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { createPostgresDatabase } from '../server/db'

const ROOT = resolve(import.meta.dirname, '..')
const PORT = Number(process.env.BENCH_API_PORT) || 19887
const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? (process.env.DATABASE_URL as string) : ''
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
// members registered for the run send to each other in a ring, so no one balance row takes every transfer
const SENDERS = Number(process.env.BENCH_SENDERS) || 48
const DEMO = '13800000000'
const PASSWORD = '123456'

function startServer(db: Record<string, string>, port: number): Promise<ChildProcess> {
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    ...db,
    API_PORT: String(port),
    GAME_PORT: String(port + 1),
    SECRET_KEY: 'bench-secret-0123456789abcdef0123456789abcdef',
    RELAX_LIMITS: '1',
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('main server')) resolveStart(child)
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${out}`)))
  })
}

async function post<T>(api: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(api + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`)
  return JSON.parse(text) as T
}

async function signIn(api: string, mobile: string): Promise<string> {
  return (await post<{ token: string }>(api, '/api/auth/account', { mobile, password: PASSWORD })).token
}

/** A new member through the development SMS code; gives its token and ID. */
async function register(api: string, i: number): Promise<{ token: string; mobile: string; code: string }> {
  const mobile = '1390' + String(process.pid % 1000).padStart(3, '0') + String(i).padStart(4, '0')
  await post(api, '/api/sms', { mobile, scene: 'register' })
  const sms = (await (await fetch(`${api}/api/dev/sms?mobile=${mobile}&scene=register`)).json()) as { code: string }
  const pw = {
    password: PASSWORD,
    password_confirmation: PASSWORD,
    pay_password: PASSWORD,
    pay_password_confirmation: PASSWORD,
  }
  const { token } = await post<{ token: string }>(api, '/api/auth/register', { mobile, code: sms.code, ref: '', ...pw })
  const me = (await (await fetch(api + '/api/users', { headers: { authorization: 'Bearer ' + token } })).json()) as {
    referral_code: string
  }
  return { token, mobile, code: me.referral_code }
}

interface Figures {
  name: string
  rps: number
  p50: number
  p99: number
  ok: number
  failed: number
}

/** One run; with several servers the connections are shared out and the figures added up. */
async function run(name: string, apis: string[], opts: (api: string) => autocannon.Options): Promise<Figures> {
  const each = Math.max(1, Math.round(CONNECTIONS / apis.length))
  const rs = await Promise.all(apis.map((api) => autocannon({ connections: each, duration: SECONDS, ...opts(api) })))
  // requests still in the servers when the run stopped must not weigh on the next run
  await Promise.all(apis.map((api) => autocannon({ connections: 1, amount: 1, ...opts(api) })))
  const sum = (f: (r: autocannon.Result) => number) => rs.reduce((n, r) => n + f(r), 0)
  return {
    name,
    rps: sum((r) => r.requests.average),
    // the slower server's figures: a member may land on either
    p50: Math.max(...rs.map((r) => r.latency.p50)),
    p99: Math.max(...rs.map((r) => r.latency.p99)),
    ok: sum((r) => r['2xx']),
    failed: sum((r) => r.non2xx + r.errors + r.timeouts),
  }
}

interface Setup {
  name: string
  db: () => Promise<Record<string, string>>
  processes: number
}

async function bench(setup: Setup): Promise<Figures[]> {
  const db = await setup.db()
  const servers: ChildProcess[] = []
  try {
    // one after the other: the first seeds the empty database
    for (let i = 0; i < setup.processes; i++) servers.push(await startServer(db, PORT + 2 * i))
    const apis = servers.map((_, i) => `http://127.0.0.1:${PORT + 2 * i}`)
    const api = apis[0]
    const demoToken = await signIn(api, DEMO)
    const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => register(apis[i % apis.length], i)))
    for (const m of senders) await post(api, '/api/dev/wallet/grant', { mobile: m.mobile, gem: '100000' })
    const bodies = senders.map((_, i) =>
      JSON.stringify({ id: senders[(i + 1) % senders.length].code, num: '0.01', password: PASSWORD }),
    )

    // each request of a transfer run comes from the next sender in turn
    let turn = 0
    const transfer =
      (withKey: boolean) =>
      (url: string): autocannon.Options => ({
        url: url + '/api/users/transfer',
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const i = turn++ % senders.length
              const headers: Record<string, string> = {
                'content-type': 'application/json',
                authorization: 'Bearer ' + senders[i].token,
              }
              if (withKey) headers['idempotency-key'] = randomUUID()
              return { ...req, headers, body: bodies[i] }
            },
          },
        ],
      })

    const auth = { authorization: 'Bearer ' + demoToken }
    return [
      await run('profile GET', apis, (url) => ({ url: url + '/api/users', headers: auth })),
      await run('goods list GET', apis, (url) => ({ url: url + '/api/shop?page=1&limit=10', headers: auth })),
      await run('transfer POST', apis, transfer(false)),
      await run('transfer POST + Idempotency-Key', apis, transfer(true)),
    ]
  } finally {
    for (const server of servers) {
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
    }
  }
}

const dir = mkdtempSync(join(tmpdir(), 'dudoru-bench-'))
let n = 0
const freshPg = async () => ({ DATABASE_URL: await createPostgresDatabase(PG_URL, `bench_${process.pid}_${++n}`) })
const setups: Setup[] = [
  // DATABASE_URL emptied: the server takes PostgreSQL whenever it is set, and the run may have it set
  { name: 'SQLite, one process', db: async () => ({ DB_PATH: join(dir, 'bench.db'), DATABASE_URL: '' }), processes: 1 },
  ...(PG_URL
    ? [
        { name: 'PostgreSQL, one process', db: freshPg, processes: 1 },
        { name: 'PostgreSQL, two processes', db: freshPg, processes: 2 },
      ]
    : []),
]
try {
  const all: [string, Figures[]][] = []
  for (const setup of setups) all.push([setup.name, await bench(setup)])
  console.log(`\nserver benchmark: ${CONNECTIONS} connections, ${SECONDS} s each`)
  if (!PG_URL)
    console.log('PostgreSQL not measured: set DATABASE_URL (npm run bench:server starts a throw-away one when it can)')
  for (const [name, results] of all) {
    console.log(`\n${name}`)
    console.log(
      'what'.padEnd(34) +
        'req/s'.padStart(10) +
        'p50 ms'.padStart(10) +
        'p99 ms'.padStart(10) +
        '2xx'.padStart(10) +
        'failed'.padStart(10),
    )
    for (const f of results) {
      console.log(
        f.name.padEnd(34) +
          f.rps.toFixed(1).padStart(10) +
          String(f.p50).padStart(10) +
          String(f.p99).padStart(10) +
          String(f.ok).padStart(10) +
          String(f.failed).padStart(10),
      )
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
