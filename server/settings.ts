// Every setting the reference servers read from their environment: its default, what it means and
// how a wrong value is refused. Read once at start-up; the README's table is written from SETTINGS.
import { isIP } from 'node:net'
import { appSettings } from '../settings'

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Shorter keys make the stored security passwords cheap to guess from a copy of the database. */
export const SECRET_KEY_MIN = 32
/** An admin key is guessed over the network: as long as a secret key. */
const ADMIN_KEY_MIN = 32

export interface SettingDoc {
  name: string
  default: string
  meaning: string
}

/** The server's settings, in the order the README lists them. */
export const SETTINGS: readonly SettingDoc[] = [
  {
    name: 'NODE_ENV',
    default: 'unset (production)',
    meaning:
      '`development` turns on the demo set-up (SMS codes on the console, `/api/dev/*`, demo members); anything else is production',
  },
  { name: 'HOST', default: '`127.0.0.1`', meaning: 'address both servers listen on; `0.0.0.0` in a container' },
  { name: 'API_PORT', default: '8787', meaning: 'port of the main server' },
  { name: 'GAME_PORT', default: '8788', meaning: 'port of the game server' },
  { name: 'APP_PORT', default: '5173', meaning: 'port of the app preview (for the default `CORS_ORIGINS`)' },
  {
    name: 'API_BASE_URL',
    default: '`http://127.0.0.1:` and `API_PORT`',
    meaning: 'public address of the main server: picture and download addresses are built on it',
  },
  {
    name: 'GAME_BASE_URL',
    default: '`http://127.0.0.1:` and `GAME_PORT`',
    meaning: 'public address of the game server, for the links the main server hands out',
  },
  { name: 'H5_BASE_URL', default: '`http://127.0.0.1:` and `APP_PORT`', meaning: 'the app’s own web address' },
  {
    name: 'CORS_ORIGINS',
    default: '`H5_BASE_URL` and `http://localhost:` with `APP_PORT`',
    meaning: 'comma-separated origins allowed to call the API from a browser (`*` for any)',
  },
  {
    name: 'DB_PATH',
    default: '`data/dudoru.db`',
    meaning: 'SQLite file (`:memory:` for a throw-away run); one process only',
  },
  {
    name: 'DATABASE_URL',
    default: 'unset: SQLite at `DB_PATH`',
    meaning: '`postgres://user:password@host:5432/dudoru` selects PostgreSQL (`?sslmode=require` for TLS)',
  },
  { name: 'DATABASE_POOL_SIZE', default: '10', meaning: 'PostgreSQL connections each process keeps open' },
  {
    name: 'SECRET_KEY',
    default: 'none: production refuses to start',
    meaning: `at least ${SECRET_KEY_MIN} characters (\`openssl rand -hex 32\`); keys the stored SMS codes and security passwords, so keep it with the database backups: a new key makes every security password wrong. Development keeps a generated one in \`secret.key\` beside its database`,
  },
  { name: 'SESSION_IDLE_DAYS', default: '30', meaning: 'a session unused this long ends' },
  { name: 'SESSION_MAX_DAYS', default: '180', meaning: 'a session ends this long after sign-in, used or not' },
  {
    name: 'ADMIN_KEY',
    default: 'unset: admin commands off',
    meaning: `key of the admin commands, at least ${ADMIN_KEY_MIN} characters`,
  },
  {
    name: 'TRUST_PROXY',
    default: 'unset: no proxy trusted',
    meaning:
      'comma-separated addresses or CIDR ranges of the proxies in front (`10.0.0.5,10.1.0.0/16`); only requests from them have their `X-Forwarded-For` client address counted by the per-address limits and their `X-Request-Id` kept',
  },
  {
    name: 'LOG_LEVEL',
    default: '`info` (`warn` under `NODE_ENV=test`)',
    meaning: `\`${LOG_LEVELS.join('`, `')}\`: \`info\` logs one line per request`,
  },
  {
    name: 'HASH_CONCURRENCY',
    default: '2',
    meaning:
      "password hashes computed at once (each takes 128 MB and a thread of Node's pool, which has 4 unless `UV_THREADPOOL_SIZE` sets more)",
  },
  {
    name: 'RELAX_LIMITS',
    default: 'unset',
    meaning:
      '`1` lifts the per-address SMS, sign-in, registration and recovery limits (the browser tests sign many members in from one address); development only',
  },
]

export interface ServerSettings {
  dev: boolean
  host: string
  apiPort: number
  gamePort: number
  appPort: number
  apiBaseUrl: string
  gameBaseUrl: string
  h5BaseUrl: string
  corsOrigins: string[]
  dbPath: string
  databaseUrl: string | undefined
  poolSize: number
  /** Empty in development when unset: the caller keeps a generated one. */
  secretKey: string
  sessions: { idleMs: number; maxMs: number }
  /** Empty: admin commands are off. */
  adminKey: string
  /** Addresses and CIDR ranges of the proxies whose X-Forwarded-For is believed. */
  trustProxy: string[]
  logLevel: LogLevel
  hashConcurrency: number
  relaxLimits: boolean
}

/** Every wrong value at once, one line each. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'SettingsError'
  }
}

const DOCUMENTED = new Set(SETTINGS.map((s) => s.name))

/** An address, or an address and a prefix length within its family's size. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  if (!/^\d{1,3}$/.test(bits)) return false
  return Number(bits) <= (family === 4 ? 32 : 128)
}

export type DatabaseSettings = Pick<ServerSettings, 'dbPath' | 'databaseUrl' | 'poolSize'>

/** The settings of an environment, each read and checked once; wrong values pile up in `problems`. */
function reader(env: Env) {
  const problems: string[] = []
  const raw = (name: string): string | undefined => {
    // a setting read here and not in SETTINGS would be missing from the README
    if (!DOCUMENTED.has(name)) throw new Error(`${name} is read but not listed in SETTINGS`)
    const v = env[name]?.trim()
    return v === '' ? undefined : v
  }
  const wholeNumber = (name: string, fallback: number, min: number, max: number, what: string): number => {
    const v = raw(name)
    if (v === undefined) return fallback
    const n = Number(v)
    if (/^\d+$/.test(v) && n >= min && n <= max) return n
    problems.push(`${name} must be ${what} (it is "${v}")`)
    return fallback
  }
  const positive = (name: string, fallback: number, what: string): number => {
    const v = raw(name)
    if (v === undefined) return fallback
    const n = Number(v)
    if (Number.isFinite(n) && n > 0) return n
    problems.push(`${name} must be ${what} (it is "${v}")`)
    return fallback
  }
  const url = (name: string): void => {
    const v = raw(name)
    if (v !== undefined && !/^https?:\/\/[^/\s]+/i.test(v))
      problems.push(`${name} must be an http:// or https:// address (it is "${v}")`)
  }
  const database = (): DatabaseSettings => {
    const databaseUrl = raw('DATABASE_URL')
    if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl))
      problems.push('DATABASE_URL must be a postgres:// address (unset it to use SQLite at DB_PATH)')
    return {
      dbPath: raw('DB_PATH') ?? 'data/dudoru.db',
      databaseUrl,
      poolSize: wholeNumber('DATABASE_POOL_SIZE', 10, 1, 1000, 'a number of connections from 1 to 1000'),
    }
  }
  const done = <T>(value: T): T => {
    if (problems.length > 0) throw new SettingsError(problems)
    return value
  }
  return { problems, raw, wholeNumber, positive, url, database, done }
}

/** Where the data is, for the commands that only open the database (migrations, admin). */
export function readDatabaseSettings(env: Env): DatabaseSettings {
  const r = reader(env)
  return r.done(r.database())
}

/** Reads and checks every setting; throws a SettingsError naming each wrong one. */
export function readSettings(env: Env): ServerSettings {
  const { problems, raw, wholeNumber, positive, url, database, done } = reader(env)

  const nodeEnv = raw('NODE_ENV')
  const dev = nodeEnv === 'development'
  const host = raw('HOST') ?? '127.0.0.1'
  if (!isIP(host) && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host))
    problems.push(`HOST must be an address to listen on, such as 127.0.0.1 or 0.0.0.0 (it is "${host}")`)

  const port = (name: string, fallback: number) => wholeNumber(name, fallback, 1, 65535, 'a port from 1 to 65535')
  const ports = {
    API_PORT: port('API_PORT', 8787),
    GAME_PORT: port('GAME_PORT', 8788),
    APP_PORT: port('APP_PORT', 5173),
  }
  for (const name of ['API_BASE_URL', 'GAME_BASE_URL', 'H5_BASE_URL']) url(name)
  const addresses = appSettings({
    API_PORT: String(ports.API_PORT),
    GAME_PORT: String(ports.GAME_PORT),
    APP_PORT: String(ports.APP_PORT),
    API_BASE_URL: raw('API_BASE_URL'),
    GAME_BASE_URL: raw('GAME_BASE_URL'),
    H5_BASE_URL: raw('H5_BASE_URL'),
  })
  if (ports.API_PORT === ports.GAME_PORT)
    problems.push(`API_PORT and GAME_PORT must differ (both are ${ports.API_PORT})`)

  const corsOrigins = (raw('CORS_ORIGINS') ?? `${addresses.h5BaseUrl},http://localhost:${addresses.appPort}`)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)

  const db = database()

  const secretKey = raw('SECRET_KEY') ?? ''
  if (secretKey === '' && !dev)
    problems.push(
      `SECRET_KEY is not set: production needs a secret of at least ${SECRET_KEY_MIN} characters (for example: SECRET_KEY=$(openssl rand -hex 32)); for a development run with demo members and SMS codes on the console, set NODE_ENV=development`,
    )
  else if (secretKey !== '' && secretKey.length < SECRET_KEY_MIN)
    problems.push(`SECRET_KEY must be at least ${SECRET_KEY_MIN} characters (it has ${secretKey.length})`)

  const adminKey = raw('ADMIN_KEY') ?? ''
  if (adminKey !== '' && adminKey.length < ADMIN_KEY_MIN)
    problems.push(
      `ADMIN_KEY must be at least ${ADMIN_KEY_MIN} characters (it has ${adminKey.length}); unset it to turn admin commands off`,
    )

  const trustProxy = (raw('TRUST_PROXY') ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const badProxies = trustProxy.filter((e) => !isAddressOrRange(e))
  if (badProxies.length > 0)
    problems.push(
      `TRUST_PROXY must list addresses or CIDR ranges such as 10.0.0.5 or 10.0.0.0/8 (not: ${badProxies.join(', ')})`,
    )

  const level = raw('LOG_LEVEL') ?? (nodeEnv === 'test' ? 'warn' : 'info')
  const logLevel = (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : 'info'
  if (logLevel !== level) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${level}")`)

  const relax = raw('RELAX_LIMITS')
  if (relax !== undefined && relax !== '1' && relax !== '0')
    problems.push(`RELAX_LIMITS must be 1 or unset (it is "${relax}")`)
  const relaxLimits = relax === '1'
  if (relaxLimits && !dev)
    problems.push(
      'RELAX_LIMITS=1 lifts every per-address limit and is refused in production: unset it (or set NODE_ENV=development for a test run)',
    )

  const day = 86_400_000
  const settings: ServerSettings = {
    dev,
    host,
    apiPort: addresses.apiPort,
    gamePort: addresses.gamePort,
    appPort: addresses.appPort,
    apiBaseUrl: addresses.apiBaseUrl,
    gameBaseUrl: addresses.gameBaseUrl,
    h5BaseUrl: addresses.h5BaseUrl,
    corsOrigins,
    ...db,
    secretKey,
    sessions: {
      idleMs: positive('SESSION_IDLE_DAYS', 30, 'a positive number of days') * day,
      maxMs: positive('SESSION_MAX_DAYS', 180, 'a positive number of days') * day,
    },
    adminKey,
    trustProxy,
    logLevel,
    hashConcurrency: wholeNumber('HASH_CONCURRENCY', 2, 1, 64, 'a whole number from 1 to 64'),
    relaxLimits,
  }
  return done(settings)
}

/** The README's table of the server's settings. */
export function settingsTable(): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|')
  return [
    '| Setting | Default | Meaning |',
    '|---|---|---|',
    ...SETTINGS.map((s) => `| \`${s.name}\` | ${cell(s.default)} | ${cell(s.meaning)} |`),
  ].join('\n')
}
