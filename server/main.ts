// Starts the reference main server and the game server on 127.0.0.1.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { appSettings } from '../settings'
import { buildApp, SECRET_KEY_MIN } from './app'
import { isDevelopment } from './http/context'
import { buildGameApp } from './game/app'

const s = appSettings(process.env)
const dev = isDevelopment(process.env)
const dbPath = process.env.DB_PATH ?? 'data/dudoru.db'
const appOrigins = (process.env.CORS_ORIGINS ?? `${s.h5BaseUrl},http://localhost:${s.appPort}`)
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean)

/** Development keeps one generated key beside its database, so stored passwords survive a restart. */
function devSecretKey(): string {
  if (dbPath === ':memory:') return randomBytes(32).toString('hex')
  const file = join(dirname(dbPath), 'secret.key')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const key = randomBytes(32).toString('hex')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

const secretKey = process.env.SECRET_KEY?.trim() || (dev ? devSecretKey() : '')
if (!dev && secretKey.length < SECRET_KEY_MIN) {
  console.error(
    `SECRET_KEY is not set: production needs a secret of at least ${SECRET_KEY_MIN} characters (for example: SECRET_KEY=$(openssl rand -hex 32)).`,
  )
  console.error('For a development run with demo members and SMS codes on the console, set NODE_ENV=development.')
  process.exit(1)
}

const days = (name: string, fallback: number) => {
  const n = Number(process.env[name] ?? fallback)
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`${name} must be a positive number of days`)
    process.exit(1)
  }
  return n * 86_400_000
}

const sessions = { idleMs: days('SESSION_IDLE_DAYS', 30), maxMs: days('SESSION_MAX_DAYS', 180) }
const { app, ctx } = await buildApp({
  dbPath,
  // postgres://… puts the data on PostgreSQL, where several processes can share it
  databaseUrl: process.env.DATABASE_URL,
  poolSize: Number(process.env.DATABASE_POOL_SIZE) || undefined,
  dev,
  secretKey,
  sessions,
  publicBaseUrl: s.apiBaseUrl,
  gameBaseUrl: s.gameBaseUrl,
  corsOrigins: appOrigins,
  // admin commands stay off unless a key is set
  adminKey: process.env.ADMIN_KEY ?? '',
  logger: false,
  // the browser tests sign many members in from one address
  limits:
    process.env.RELAX_LIMITS === '1'
      ? { smsPerIpHour: 100000, loginFailuresPerIp: 100000, registerPerIpHour: 100000, forgetPerIpHour: 100000 }
      : undefined,
})
const game = await buildGameApp({ kdb: ctx.kdb, appOrigins, apiBaseUrl: s.apiBaseUrl, sessions })

await app.listen({ host: '127.0.0.1', port: s.apiPort })
await game.listen({ host: '127.0.0.1', port: s.gamePort })
console.log(`main server  ${s.apiBaseUrl}`)
console.log(`game server  ${s.gameBaseUrl}`)
console.log(`database     ${ctx.store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite ' + dbPath}`)
console.log(dev ? 'development mode: SMS codes are printed here, demo members and /api/dev/* exist' : 'production mode')

const stop = async () => {
  await Promise.allSettled([app.close(), game.close()])
  await ctx.store.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
