// Builds the reference main server without listening, so tests drive it with app.inject().
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase, wrapSqlite, type DB, type Store } from './db'
import { HttpError } from './lib/errors'
import { DEFAULT_COST } from './lib/passwords'
import { DEFAULT_SESSIONS, memberOfToken, memberOfTokenSync } from './lib/sessions'
import { createSms } from './lib/sms'
import { randomBytes } from 'node:crypto'
import { isDevelopment, type RouteModule, type ServerConfig, type ServerContext } from './lib/context'
import { seedAll } from './seed'

const here = dirname(fileURLToPath(import.meta.url))

export const DEFAULT_LIMITS: ServerConfig['limits'] = { smsPerIpHour: 30, loginFailuresPerIp: 50, registerPerIpHour: 30, forgetPerIpHour: 30 }
/** Shorter keys make the stored security passwords cheap to guess from a copy of the database. */
export const SECRET_KEY_MIN = 32

export interface BuildOptions extends Partial<Omit<ServerConfig, 'limits' | 'sessions'>> {
  limits?: Partial<ServerConfig['limits']>
  sessions?: Partial<ServerConfig['sessions']>
  dbPath?: string
  db?: DB
  /** postgres://… runs on PostgreSQL instead of SQLite at dbPath. */
  databaseUrl?: string
  /** PostgreSQL schema for the tables (tests give each app its own). */
  schema?: string
  /** PostgreSQL connections this process keeps. */
  poolSize?: number
  seed?: boolean
  logger?: boolean
  /** Where development-mode SMS codes go (the console by default). */
  smsLog?: (line: string) => void
}

export interface Built {
  app: FastifyInstance
  ctx: ServerContext
  /** Every route the modules registered, for tests that try them all. */
  routes: { method: string; url: string }[]
}

// the words a member reads for each kind of refused field
const KEYWORD_TEXT: Record<string, string> = {
  pattern: '格式不正确',
  format: '格式不正确',
  maxLength: '过长',
  minLength: '过短',
  minimum: '超出范围',
  maximum: '超出范围',
  exclusiveMinimum: '超出范围',
  exclusiveMaximum: '超出范围',
  type: '类型不正确',
  enum: '取值不正确',
  multipleOf: '取值不正确',
}

function validationMessage(err: { validation?: { instancePath?: string; keyword?: string; message?: string; params?: Record<string, unknown> }[] }): string {
  const first = err.validation?.[0]
  if (!first) return '参数错误'
  const field = (first.instancePath ?? '').replace(/^\//, '') || String(first.params?.missingProperty ?? first.params?.additionalProperty ?? '')
  if (first.params && 'additionalProperty' in first.params) return `参数错误：不支持的字段 ${String(first.params.additionalProperty)}`
  if (first.params && 'missingProperty' in first.params) return `参数错误：缺少 ${String(first.params.missingProperty)}`
  if (/mobile$/.test(field) && (first.keyword === 'pattern' || first.keyword === 'type')) return '手机号码格式错误'
  return `参数错误：${field} ${KEYWORD_TEXT[first.keyword ?? ''] ?? '不正确'}`.trim()
}

// code still written against the SQLite connection says so at once on PostgreSQL
function sqliteOnly(): DB {
  return new Proxy({} as DB, {
    get(_t, name) {
      throw new Error(`not on the query builder yet: db.${String(name)} needs SQLite`)
    },
  })
}

function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

export async function buildApp(options: BuildOptions = {}): Promise<Built> {
  const dev = options.dev ?? isDevelopment()
  const secretKey = options.secretKey || (dev ? randomBytes(32).toString('hex') : '')
  if (!dev && secretKey.length < SECRET_KEY_MIN) throw new Error(`SECRET_KEY must be set to at least ${SECRET_KEY_MIN} characters outside development (for example: openssl rand -hex 32)`)
  const config: ServerConfig = {
    dev,
    secretKey,
    sessions: { ...DEFAULT_SESSIONS, ...options.sessions },
    publicBaseUrl: (options.publicBaseUrl ?? 'http://127.0.0.1:8787').replace(/\/+$/, ''),
    gameBaseUrl: (options.gameBaseUrl ?? 'http://127.0.0.1:8788').replace(/\/+$/, ''),
    corsOrigins: options.corsOrigins ?? ['http://127.0.0.1:5173', 'http://localhost:5173'],
    uploadDir: options.uploadDir ?? join(here, '..', 'data', 'uploads'),
    passwordCost: options.passwordCost ?? DEFAULT_COST,
    adminKey: options.adminKey ?? '',
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    now: options.now ?? Date.now,
  }
  const store: Store = options.db ? wrapSqlite(options.db) : await openDatabase({ url: options.databaseUrl, path: options.dbPath ?? ':memory:', schema: options.schema, poolSize: options.poolSize })
  const db = store.sqlite ?? sqliteOnly()
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  })

  const ctx: ServerContext = {
    db,
    kdb: store.kdb,
    store,
    config,
    sms: createSms(db, { dev: config.dev, secretKey: config.secretKey, now: config.now, log: options.smsLog ?? ((l) => console.log(l)), perIpHour: config.limits.smsPerIpHour }),
    requireUser(req: FastifyRequest) {
      const token = bearerToken(req)
      if (!token) throw new HttpError(401, '请先登录')
      const userId = memberOfTokenSync(db, token, config.now(), config.sessions)
      if (userId === null) throw new HttpError(401, '登录已失效')
      return userId
    },
    async memberId(req: FastifyRequest) {
      const token = bearerToken(req)
      if (!token) throw new HttpError(401, '请先登录')
      const userId = await memberOfToken(store.kdb, token, config.now(), config.sessions)
      if (userId === null) throw new HttpError(401, '登录已失效')
      return userId
    },
    abs: (path) => (/^https?:\/\//.test(path) || path === '' ? path : config.publicBaseUrl + (path.startsWith('/') ? path : '/' + path)),
    profileExtras: [],
  }

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin) || config.corsOrigins.includes('*')),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
    maxAge: 600,
  })

  // an empty JSON body (a DELETE with no record) counts as {}
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text ?? '')
    if (s.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(s))
    } catch {
      done(new HttpError(400, '请求格式错误'), undefined)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & { validation?: unknown; statusCode?: number }
    if (e instanceof HttpError) return reply.code(e.status).type('text/plain; charset=utf-8').send(e.message)
    if (e.validation) return reply.code(400).type('text/plain; charset=utf-8').send(validationMessage(e as never))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).type('text/plain; charset=utf-8').send(e.statusCode === 413 ? '内容过大' : '请求错误')
    }
    req.log.error(err)
    console.error('server error', req.method, req.url, err)
    return reply.code(500).type('text/plain; charset=utf-8').send('服务器繁忙，请稍后再试')
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('接口不存在'))

  const routes: Built['routes'] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: r.url })
  })

  const dir = join(here, 'routes')
  const files = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .sort()
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: RouteModule }
    await mod.default(app, ctx)
  }

  if (options.seed ?? true) await seedAll(ctx)
  return { app, ctx, routes }
}
