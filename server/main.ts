// Starts the reference main server and the game server with the settings of the environment.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { buildApp } from './app'
import { FileInUse } from './db'
import { buildGameApp } from './game/app'
import { prettyStream } from './logging'
import { readSettings, SettingsError, type ServerSettings } from './settings'

/** Requests in flight at a stop get this long to finish. */
const DRAIN_MS = 10_000

let s: ServerSettings
try {
  s = readSettings(process.env)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  for (const p of e.problems) console.error(p)
  process.exit(1)
}

/** Development keeps one generated key beside its database, so stored passwords survive a restart. */
function devSecretKey(dbPath: string): string {
  if (dbPath === ':memory:') return randomBytes(32).toString('hex')
  const file = join(dirname(dbPath), 'secret.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const key = randomBytes(32).toString('hex')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

// one JSON line per request; development's own terminal gets them short and readable
const log = { level: s.logLevel, ...(s.dev && process.stdout.isTTY ? { stream: prettyStream() } : {}) }
const { app, ctx } = await buildApp({
  dbPath: s.dbPath,
  // postgres://… puts the data on PostgreSQL, where several processes can share it
  databaseUrl: s.databaseUrl,
  poolSize: s.poolSize,
  dev: s.dev,
  secretKey: s.secretKey || devSecretKey(s.dbPath),
  sessions: s.sessions,
  publicBaseUrl: s.apiBaseUrl,
  gameBaseUrl: s.gameBaseUrl,
  corsOrigins: s.corsOrigins,
  // admin commands stay off unless a key is set
  adminKey: s.adminKey,
  log,
  trustProxy: s.trustProxy,
  // the browser tests sign many members in from one address (refused outside development)
  limits: s.relaxLimits
    ? { smsPerIpHour: 100000, loginFailuresPerIp: 100000, registerPerIpHour: 100000, forgetPerIpHour: 100000 }
    : undefined,
}).catch((e: unknown) => {
  // a second process on one SQLite file: said in one line, not as a crash
  if (!(e instanceof FileInUse)) throw e
  console.error(e.message)
  process.exit(1)
})
const game = await buildGameApp({
  kdb: ctx.kdb,
  appOrigins: s.corsOrigins,
  apiBaseUrl: s.apiBaseUrl,
  sessions: s.sessions,
  log,
  trustProxy: s.trustProxy,
  // invented players and rounds are demo data: a production game starts empty
  seedHistory: s.dev,
})

await app.listen({ host: s.host, port: s.apiPort })
await game.listen({ host: s.host, port: s.gamePort })
console.log(`main server  ${s.apiBaseUrl} (listening on ${s.host}:${s.apiPort})`)
console.log(`game server  ${s.gameBaseUrl} (listening on ${s.host}:${s.gamePort})`)
console.log(`database     ${ctx.store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite ' + s.dbPath}`)
console.log(
  s.dev ? 'development mode: SMS codes are printed here, demo members and /api/dev/* exist' : 'production mode',
)

// stop taking connections, let the requests in flight finish (for DRAIN_MS at most), then close the pool
let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping: finishing the requests in flight')
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.error(`requests still open after ${DRAIN_MS / 1000} s: closing their connections`)
    app.server.closeAllConnections()
    game.server.closeAllConnections()
  }, DRAIN_MS)
  await Promise.allSettled([app.close(), game.close()])
  clearTimeout(timer)
  await ctx.store.close().catch((err: unknown) => app.log.error({ err }, 'closing the database'))
  process.exit(cut ? 1 : 0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
