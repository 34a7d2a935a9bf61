// The servers' log and request ids: Fastify's own logger (pino), one JSON line per answered request,
// secrets redacted at the logger, and the proxies whose forwarded headers are believed.
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { randomUUID } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import type { LogLevel } from './settings'

export interface LogOptions {
  level?: LogLevel
  /** Where the lines go (standard output when absent); anything with write(line). */
  stream?: { write(line: string): unknown }
}

// what members type or hold, and the headers that carry it: never in a log line, wherever a
// caller puts it (keys compared in lower case)
const SECRET_KEYS = new Set([
  'password',
  'password_confirmation',
  'old_password',
  'pay_password',
  'pay_password_confirmation',
  'token',
  'secretkey',
  'adminkey',
  'authorization',
  'cookie',
  'x-admin-key',
])
// an SMS code is a field of what a request sends; `code` elsewhere is an error's code
const REQUEST_PARTS = new Set(['body', 'query', 'params', 'payload'])
const CENSORED = '[redacted]'

function isPlain(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v) as unknown
  return proto === Object.prototype || proto === null
}

/** A copy of a line's fields with every secret blanked; the same object when it holds none. */
function redact(value: Record<string, unknown>, inRequest = false, depth = 0): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined
  for (const key of Object.keys(value)) {
    const v = value[key]
    const lower = key.toLowerCase()
    let next = v
    if (SECRET_KEYS.has(lower) || (inRequest && lower === 'code')) next = CENSORED
    else if (depth < 6 && Array.isArray(v))
      next = v.map((item) => (isPlain(item) ? redact(item, inRequest, depth + 1) : item))
    else if (depth < 6 && isPlain(v)) next = redact(v, inRequest || REQUEST_PARTS.has(lower), depth + 1)
    if (next !== v) (copy ??= { ...value })[key] = next
  }
  return copy ?? value
}

/** Which addresses are proxies of ours: entries are addresses or CIDR ranges. */
function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const e of entries) {
    const [address = '', bits] = e.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    // an IPv4 client of a server listening on :: arrives as ::ffff:a.b.c.d
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type LogArgs = Parameters<FastifyBaseLogger['info']>

/** A request's logger, made of the server's when the request first writes a line: most requests
 *  write none at the levels a busy server runs at, and a logger of their own costs each of them. */
class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}
  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.made.level = level
  }
  fatal(...a: LogArgs): void {
    this.made.fatal(...a)
  }
  error(...a: LogArgs): void {
    this.made.error(...a)
  }
  warn(...a: LogArgs): void {
    this.made.warn(...a)
  }
  info(...a: LogArgs): void {
    this.made.info(...a)
  }
  debug(...a: LogArgs): void {
    this.made.debug(...a)
  }
  trace(...a: LogArgs): void {
    this.made.trace(...a)
  }
  silent(...a: LogArgs): void {
    this.made.silent(...a)
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
}

// a proxy's request id goes into every log line: visible ASCII, bounded
const REQUEST_ID = /^[\x21-\x7e]{1,128}$/

/** The Fastify options both servers share: the logger, request ids and the trusted proxies. */
export function serverOptions(log: LogOptions | false, trustProxy: readonly string[] = []): FastifyServerOptions {
  const trusted = proxyMatcher(trustProxy)
  return {
    logger:
      log === false
        ? false
        : {
            level: log.level ?? 'info',
            // a walk of the line's own fields: cheaper than path patterns with wildcards, and it
            // finds a secret at any depth
            formatters: { log: (fields: Record<string, unknown>) => redact(fields) },
            ...(log.stream ? { stream: log.stream } : {}),
          },
    // one line per request, written when it is answered (see requestLog)
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options),
    // request.ip is the client behind our own proxies, and the socket's address for anyone else
    trustProxy: (address: string) => trusted(address),
    requestIdHeader: false,
    genReqId: (req: IncomingMessage) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress)
        ? given
        : randomUUID()
    },
  }
}

const WRITES_INFO = new Set(['trace', 'debug', 'info'])

/** Sends the request id back and writes the request's line once it is answered. */
export function requestLog(app: FastifyInstance): void {
  // hooks that call back instead of returning a promise: every request passes both
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    // at warn and above (the tests, the benchmark) the line is not even put together
    if (WRITES_INFO.has(req.log.level)) {
      // the path alone: a query may carry a token (the game page's launch record does)
      const q = req.url.indexOf('?')
      req.log.info(
        {
          method: req.method,
          route: req.routeOptions.url ?? null,
          url: q === -1 ? req.url : req.url.slice(0, q),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: req.ip,
        },
        'request',
      )
    }
    done()
  })
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
}

/** Development's console: the same lines, short and readable. */
export function prettyStream(out: { write(s: string): unknown } = process.stdout): { write(line: string): void } {
  return {
    write(line: string) {
      let rec: Record<string, unknown>
      try {
        rec = JSON.parse(line) as Record<string, unknown>
      } catch {
        out.write(line)
        return
      }
      const time = new Date(typeof rec.time === 'number' ? rec.time : Date.now()).toTimeString().slice(0, 8)
      const level = LEVEL_NAMES[rec.level as number] ?? String(rec.level)
      let text: string
      if (rec.msg === 'request')
        text = `${String(rec.status)} ${String(rec.method)} ${String(rec.url)} ${String(rec.ms)} ms`
      else text = String(rec.msg ?? '')
      const err = rec.err as { stack?: string } | undefined
      const tail = err?.stack ? '\n  ' + err.stack.replace(/\n/g, '\n  ') : ''
      const id = rec.reqId ? `  [${String(rec.reqId).slice(0, 8)}]` : ''
      out.write(`${time} ${level.padEnd(5)} ${text}${id}${tail}\n`)
    },
  }
}
