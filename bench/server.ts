// The server benchmark: the main server in its own process on a fresh database, 50 connections
// for 10 s each against the profile, the goods list and star-stone transfers (members paying each
// other in a ring, and everyone paying one busy recipient). Prints requests per second, p50 and
// p99: on SQLite with one process and, when DATABASE_URL names a PostgreSQL server, on PostgreSQL
// with one process and with two sharing the connections. Each figure is also given as a ratio to
// its floor measured in the same run: a bare Fastify route in a process of its own, and on
// PostgreSQL pgbench's built-in TPC-B-like transaction with the same client count (when pgbench is
// installed). Not part of `make test`: run `npm run bench:server` (it starts a throw-away
// PostgreSQL when it can).
import { execFile, spawn, type ChildProcess } from 'node:child_process'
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
const BARE_PORT = PORT - 7
const DEMO = '13800000000'
const PASSWORD = '123456'

function startServer(db: Record<string, string>, port: number, processes: number): Promise<ChildProcess> {
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    // BENCH_POOL=clients: a connection for each request a process is given at once (as many as
    // pgbench's clients); a number sets it; unset, the server's own default
    ...(process.env.BENCH_POOL
      ? {
          DATABASE_POOL_SIZE:
            process.env.BENCH_POOL === 'clients' ? String(Math.ceil(CONNECTIONS / processes)) : process.env.BENCH_POOL,
        }
      : {}),
    ...db,
    API_PORT: String(port),
    GAME_PORT: String(port + 1),
    SECRET_KEY: 'bench-secret-0123456789abcdef0123456789abcdef',
    RELAX_LIMITS: '1',
    // one JSON line per request would measure the log pipe; errors are still written
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
  }
  // BENCH_CPU_PROF=<dir>: each server writes a V8 CPU profile there when it stops
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []
  return startProcess([...prof, 'server/main.ts'], env, 'main server')
}

function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout?.on('data', (b: Buffer) => {
      // keep only the start: the pipe is drained either way
      if (out.length < 100_000) out += b.toString()
      if (out.includes(ready)) resolveStart(child)
    })
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}\n${out}`)))
  })
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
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
  /** The floor this figure is read against, and the figure's ratio to it. */
  floor?: string
  ratio?: number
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
  pg?: boolean
}

async function bench(setup: Setup): Promise<Figures[]> {
  const db = await setup.db()
  const servers: ChildProcess[] = []
  try {
    // one after the other: the first seeds the empty database
    for (let i = 0; i < setup.processes; i++) servers.push(await startServer(db, PORT + 2 * i, setup.processes))
    const apis = servers.map((_, i) => `http://127.0.0.1:${PORT + 2 * i}`)
    const api = apis[0]
    const demoToken = await signIn(api, DEMO)
    // a few at a time: registrations hash passwords, and a crowd of them would only be told to come back
    const senders: Awaited<ReturnType<typeof register>>[] = []
    for (let i = 0; i < SENDERS; i += 6)
      senders.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(6, SENDERS - i) }, (_, j) => register(apis[(i + j) % apis.length], i + j)),
        )),
      )
    for (const m of senders) await post(api, '/api/dev/wallet/grant', { mobile: m.mobile, gem: '100000' })
    const bodies = senders.map((_, i) =>
      JSON.stringify({ id: senders[(i + 1) % senders.length].code, num: '0.01', password: PASSWORD }),
    )

    // everyone pays the first sender: one balance row takes every transfer
    const busyBodies = senders.map((_, i) =>
      JSON.stringify({ id: senders[i === 0 ? 1 : 0].code, num: '0.01', password: PASSWORD }),
    )

    // each request of a transfer run comes from the next sender in turn
    let turn = 0
    const transfer =
      (withKey: boolean, to = bodies) =>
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
              return { ...req, headers, body: to[i] }
            },
          },
        ],
      })

    const auth = { authorization: 'Bearer ' + demoToken }
    const vsBare = (f: Figures): Figures => ({ ...f, floor: 'bare route', ratio: f.rps / floors.bare })
    const vsPgbench = (f: Figures): Figures =>
      setup.pg && floors.pgbench ? { ...f, floor: 'pgbench', ratio: f.rps / floors.pgbench } : vsBare(f)
    const ring = vsPgbench(await run('transfer POST', apis, transfer(false)))
    const out: Figures[] = []
    if (wanted('profile'))
      out.push(vsBare(await run('profile GET', apis, (url) => ({ url: url + '/api/users', headers: auth }))))
    if (wanted('goods'))
      out.push(
        vsBare(await run('goods list GET', apis, (url) => ({ url: url + '/api/shop?page=1&limit=10', headers: auth }))),
      )
    out.push(ring)
    if (wanted('key')) out.push(vsPgbench(await run('transfer POST + Idempotency-Key', apis, transfer(true))))
    if (wanted('busy')) {
      const busy = await run('transfer POST, one busy recipient', apis, transfer(false, busyBodies))
      out.push({ ...busy, floor: 'the ring', ratio: busy.rps / ring.rps })
    }
    return out
  } finally {
    for (const server of servers) await stop(server)
  }
}

const floors: { bare: number; pgbench: number | null } = { bare: 0, pgbench: null }

/** The bare route's requests per second, with the connections and time of every other run. */
async function bareRoute(): Promise<Figures> {
  const child = await startProcess(['bench/bare.ts'], { ...process.env, BARE_PORT: String(BARE_PORT) }, 'listening')
  try {
    return await run('bare Fastify route GET', [`http://127.0.0.1:${BARE_PORT}`], (url) => ({ url: url + '/bare' }))
  } finally {
    await stop(child)
  }
}

const sh = (cmd: string, args: string[]) =>
  new Promise<string>((ok, fail) =>
    execFile(cmd, args, { maxBuffer: 1 << 24 }, (e, out, err) => (e ? fail(new Error(err || e.message)) : ok(out))),
  )

/** pgbench's TPC-B-like transaction on a database of its own on the same server, as many clients. */
async function pgbench(): Promise<Figures | null> {
  const bin = await sh('sh', [
    '-c',
    'command -v pgbench || ls /usr/lib/postgresql/*/bin/pgbench 2>/dev/null | tail -n 1',
  ])
    .then((s) => s.trim())
    .catch(() => '')
  if (!bin) return null
  const url = await createPostgresDatabase(PG_URL, `pgbench_${process.pid}`)
  // a scale of at least the client count, as pgbench's guide asks, so clients do not queue on one branch
  await sh(bin, ['-i', '-q', '-s', String(CONNECTIONS), url])
  const out = await sh(bin, ['-n', '-c', String(CONNECTIONS), '-j', '4', '-T', String(SECONDS), '-r', url])
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? NaN)
  const latency = Number(/latency average = ([\d.]+) ms/.exec(out)?.[1] ?? NaN)
  return { name: 'pgbench TPC-B-like', rps: tps, p50: latency, p99: NaN, ok: 0, failed: 0 }
}

const dir = mkdtempSync(join(tmpdir(), 'dudoru-bench-'))
let n = 0
const freshPg = async () => ({ DATABASE_URL: await createPostgresDatabase(PG_URL, `bench_${process.pid}_${++n}`) })
// BENCH_ONLY=sqlite|pg: one engine only (the floors are still measured)
const only = process.env.BENCH_ONLY ?? ''
// BENCH_PICK=profile,goods,key,busy: only these besides the ring of transfers (every run when unset)
const runs = (process.env.BENCH_PICK ?? '').split(',').filter(Boolean)
const wanted = (run: string) => runs.length === 0 || runs.includes(run)
const allSetups: Setup[] = [
  // DATABASE_URL emptied: the server takes PostgreSQL whenever it is set, and the run may have it set
  { name: 'SQLite, one process', db: async () => ({ DB_PATH: join(dir, 'bench.db'), DATABASE_URL: '' }), processes: 1 },
  ...(PG_URL
    ? [
        { name: 'PostgreSQL, one process', db: freshPg, processes: 1, pg: true },
        { name: 'PostgreSQL, two processes', db: freshPg, processes: 2, pg: true },
      ]
    : []),
]
const setups = allSetups.filter((s) => !only || (only === 'pg') === !!s.pg)
try {
  const all: [string, Figures[]][] = []
  const anchors: Figures[] = []
  const bare = await bareRoute()
  floors.bare = bare.rps
  anchors.push(bare)
  if (PG_URL) {
    const pg = await pgbench()
    if (pg) {
      floors.pgbench = pg.rps
      anchors.push(pg)
    } else console.log('pgbench not found: PostgreSQL figures are read against the bare route')
  }
  all.push(['floors', anchors])
  for (const setup of setups) all.push([setup.name, await bench(setup)])
  console.log(`\nserver benchmark: ${CONNECTIONS} connections, ${SECONDS} s each`)
  if (!PG_URL)
    console.log('PostgreSQL not measured: set DATABASE_URL (npm run bench:server starts a throw-away one when it can)')
  for (const [name, results] of all) {
    console.log(`\n${name}`)
    console.log(
      'what'.padEnd(36) +
        'req/s'.padStart(10) +
        'ratio'.padStart(8) +
        '  to'.padEnd(14) +
        'p50 ms'.padStart(10) +
        'p99 ms'.padStart(10) +
        '2xx'.padStart(10) +
        'failed'.padStart(10),
    )
    for (const f of results) {
      console.log(
        f.name.padEnd(36) +
          f.rps.toFixed(1).padStart(10) +
          (f.ratio === undefined ? '' : f.ratio.toFixed(3) + '×').padStart(8) +
          ('  ' + (f.floor ?? '')).padEnd(14) +
          String(f.p50).padStart(10) +
          (Number.isNaN(f.p99) ? '' : String(f.p99)).padStart(10) +
          String(f.ok).padStart(10) +
          String(f.failed).padStart(10),
      )
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
