// Builds the reference main server without listening, so tests drive it with app.inject().
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase, type Store } from './db'
import { HttpError } from './lib/errors'
import { DEFAULT_COST } from './lib/passwords'
import { DEFAULT_SESSIONS, memberOfToken, memberOfTokenWith } from './lib/sessions'
import { createSms } from './lib/sms'
import { randomBytes } from 'node:crypto'
import { isDevelopment, type RouteModule, type ServerConfig, type ServerContext } from './http/context'
import { answerErrors, signedInMember, signedInWith } from './http/plumbing'
import { seedAll } from './seed'
import { healthRoutes } from './health'
import { requestLog, serverOptions, type LogOptions } from './logging'
import { SECRET_KEY_MIN } from './settings'
import { checkAnswers, REQUEST_AJV } from './http/validation'

const here = dirname(fileURLToPath(import.meta.url))

const DEFAULT_LIMITS: ServerConfig['limits'] = {
  smsPerIpHour: 30,
  loginFailuresPerIp: 50,
  registerPerIpHour: 30,
  forgetPerIpHour: 30,
}

export interface BuildOptions extends Partial<Omit<ServerConfig, 'limits' | 'sessions'>> {
  limits?: Partial<ServerConfig['limits']>
  sessions?: Partial<ServerConfig['sessions']>
  dbPath?: string
  /** An open database to share (a second app on the same data). */
  store?: Store
  /** postgres://… runs on PostgreSQL instead of SQLite at dbPath. */
  databaseUrl?: string
  /** PostgreSQL schema for the tables (tests give each app its own). */
  schema?: string
  /** PostgreSQL connections this process keeps. */
  poolSize?: number
  seed?: boolean
  /** The log (level `warn` on standard output when absent); false for none. */
  log?: LogOptions | false
  /** Addresses and CIDR ranges of the proxies in front, whose X-Forwarded-For is believed. */
  trustProxy?: string[]
  /** Where development-mode SMS codes go (the console by default). */
  smsLog?: (line: string) => void
}

export interface Built {
  app: FastifyInstance
  ctx: ServerContext
  /** Every route the modules registered, for tests that try them all. */
  routes: { method: string; url: string }[]
}

// what the member calls each field the app sends, for refusals in plain words
const FIELD_TEXT: Record<string, string> = {
  mobile: '手机号码',
  password: '密码',
  password_confirmation: '确认密码',
  old_password: '原密码',
  pay_password: '安全密码',
  pay_password_confirmation: '确认安全密码',
  code: '验证码',
  ref: '邀请码',
  id: '编号',
  name: '姓名',
  phone: '手机号码',
  province: '省份',
  city: '城市',
  area: '区县',
  address: '详细地址',
  address_id: '收货地址',
  number: '购买数量',
  num: '数量',
  amount: '数量',
  gem: '星石数量',
  card_1: '杰克卡数量',
  card_2: '米稀卡数量',
  card_list_id: '卡的种类',
  remark: '备注',
  nickname: '昵称',
  qq: 'QQ号',
  wechat: '微信号',
  avatar: '头像',
  id_card: '身份证号',
  keyword: '搜索内容',
  pay_type: '支付方式',
  express_no: '快递单号',
  express_name: '快递公司',
  page: '页码',
  limit: '每页条数',
  info: '内容',
  type: '类型',
  status: '状态',
}

const CHOICES = new Set(['card_list_id', 'pay_type', 'type', 'status', 'scene', 'ccy', 'address_id'])

function validationMessage(err: {
  validation?: { instancePath?: string; keyword?: string; message?: string; params?: Record<string, unknown> }[]
}): string {
  const first = err.validation?.[0]
  if (!first) return '提交的内容有误，请检查后重试'
  const params = first.params ?? {}
  if ('additionalProperty' in params) return `参数错误：不支持的字段 ${String(params.additionalProperty)}`
  const field = ((first.instancePath ?? '').split('/').pop() || String(params.missingProperty ?? '')).trim()
  if (/mobile$/.test(field) && (first.keyword === 'pattern' || first.keyword === 'type')) return '手机号码格式错误'
  const label = FIELD_TEXT[field] ?? '填写的内容'
  // a kind picked from a list is chosen again, not typed
  if (CHOICES.has(field) && first.keyword !== 'required') return `请重新选择${label}`
  const limit = typeof params.limit === 'number' ? params.limit : null
  switch (first.keyword) {
    case 'required':
      return `请填写${label}`
    case 'maximum':
    case 'exclusiveMaximum':
      return limit === null ? `${label}超出范围，请重新填写` : `${label}不能大于${limit}，请重新填写`
    case 'minimum':
    case 'exclusiveMinimum':
      return limit === null ? `${label}超出范围，请重新填写` : `${label}不能小于${limit}，请重新填写`
    case 'maxLength':
      return limit === null ? `${label}过长，请重新填写` : `${label}最多${limit}个字，请重新填写`
    case 'minLength':
      if (limit === 1) return `请填写${label}`
      return limit === null ? `${label}过短，请重新填写` : `${label}至少${limit}个字，请重新填写`
    case 'enum':
    case 'const':
      return `请重新选择${label}`
    default:
      return `${label}格式不正确，请重新填写`
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<Built> {
  const dev = options.dev ?? isDevelopment()
  const secretKey = options.secretKey || (dev ? randomBytes(32).toString('hex') : '')
  if (!dev && secretKey.length < SECRET_KEY_MIN)
    throw new Error(
      `SECRET_KEY must be set to at least ${SECRET_KEY_MIN} characters outside development (for example: openssl rand -hex 32)`,
    )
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
  const store: Store =
    options.store ??
    (await openDatabase({
      url: options.databaseUrl,
      path: options.dbPath ?? ':memory:',
      schema: options.schema,
      poolSize: options.poolSize,
      serve: true,
    }))
  const app = Fastify({
    ...serverOptions(options.log ?? { level: 'warn' }, options.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: REQUEST_AJV },
  })

  const ctx: ServerContext = {
    kdb: store.kdb,
    store,
    config,
    sms: createSms(store.kdb, {
      dev: config.dev,
      secretKey: config.secretKey,
      now: config.now,
      log: options.smsLog ?? ((l) => console.log(l)),
      perIpHour: config.limits.smsPerIpHour,
    }),
    memberId: signedInMember((token) => memberOfToken(store.kdb, token, config.now(), config.sessions)),
    signedIn: signedInWith((token, read) => memberOfTokenWith(store.kdb, token, config.now(), config.sessions, read)),
    abs: (path) =>
      /^https?:\/\//.test(path) || path === ''
        ? path
        : config.publicBaseUrl + (path.startsWith('/') ? path : '/' + path),
  }

  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, !origin || config.corsOrigins.includes(origin) || config.corsOrigins.includes('*')),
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

  answerErrors(app, (e) => validationMessage(e as never))

  requestLog(app)
  // under the tests every JSON answer must match its route's schema exactly
  if (process.env.VITEST) checkAnswers(app, process.env.RECORD_ANSWERS)
  // the operator's probes: outside the member API, so before the route list starts
  healthRoutes(app, store.kdb)

  const routes: Built['routes'] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat())
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: r.url })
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
