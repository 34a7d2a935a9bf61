// The reference game server: its root page runs inside the app's web view.
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/tables'
import { count } from '../lib/attempts'
import { answerErrors, signedInMember } from '../http/plumbing'
import { DEFAULT_SESSIONS, memberOfToken, type SessionPolicy } from '../lib/sessions'
import { paging } from '../http/typebox'
import { gamePage, readLaunch } from './page'
import { playRound, ranking, roundsOf, seedGame, summary } from './store'
import { memberFace } from '../repositories/users'
import { healthRoutes } from '../health'
import { requestLog, serverOptions, type LogOptions } from '../logging'

export interface GameOptions {
  /** The main server's database: members and sessions are shared. */
  kdb: Db
  /** Origins of the app, allowed to frame the page and to call the API. */
  appOrigins: string[]
  apiBaseUrl: string
  now?: () => number
  /** The main server's session lifetimes: a session it has ended is ended here too. */
  sessions?: SessionPolicy
  /** The log (level `warn` on standard output when absent); false for none. */
  log?: LogOptions | false
  /** The proxies in front, as for the main server. */
  trustProxy?: string[]
  /** Fill an empty game with invented players and two weeks of rounds (development's demo data). */
  seedHistory?: boolean
}

/** Rounds a member may play in a minute; the page plays one every few seconds at most. */
export const ROUNDS_PER_MINUTE = 6

// an origin as it may appear in a CSP source list: scheme, host, optional port, nothing else
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i

export async function buildGameApp(opts: GameOptions): Promise<FastifyInstance> {
  const db = opts.kdb
  const now = opts.now ?? Date.now
  const memberOf = (token: string) => memberOfToken(db, token, now(), opts.sessions ?? DEFAULT_SESSIONS)
  const appOrigins = opts.appOrigins.filter((o) => ORIGIN.test(o))
  const apiBase = opts.apiBaseUrl.replace(/\/+$/, '')
  const picture = (path: string) =>
    /^https?:\/\//.test(path) ? path : apiBase + (path.startsWith('/') ? path : '/' + path)

  if (opts.seedHistory) await seedGame(db, now())

  const app = Fastify(serverOptions(opts.log ?? { level: 'warn' }, opts.trustProxy))
  requestLog(app)
  healthRoutes(app, db)
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || appOrigins.includes(origin)),
    methods: ['GET', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
  })

  answerErrors(app, () => '参数错误')

  const requireMember = signedInMember(memberOf)

  app.get<{ Querystring: { p?: string } }>('/', async (req, reply) => {
    const launch = readLaunch(req.query.p)
    const id = await memberOf(launch.token)
    const nick = id === null ? null : ((await memberFace(db, id))?.nickname ?? '')
    const nonce = randomBytes(16).toString('base64')
    const ancestors = appOrigins.length ? appOrigins.join(' ') : "'none'"
    reply
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
      )
      // the address carries the member's token: keep it out of caches and referrers
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
    return gamePage({ nonce, nickname: nick, safeTop: launch.safeTop, appOrigins })
  })

  // the game page's own round: it sends the room the member ended in and the stake; the strike is drawn here
  app.post<{ Body: { room_id: number; amount: number } }>(
    '/api/BattleRoyale/play',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            room_id: { type: 'integer', minimum: 1, maximum: 9 },
            amount: { type: 'integer', enum: [10, 50, 100] },
          },
          required: ['room_id', 'amount'],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const id = await requireMember(req)
      const at = now()
      // counted in the database, so every process holds one member to the same pace
      await count(
        db,
        [{ scope: 'game_round', subject: String(id), max: ROUNDS_PER_MINUTE, windowMs: 60_000 }],
        at,
        '操作过于频繁，请稍后再试',
      )
      return playRound(db, id, req.body.room_id, req.body.amount, at)
    },
  )

  app.get('/api/BattleRoyale/record', async (req) => {
    await requireMember(req)
    return summary(db)
  })

  app.get<{ Querystring: { page?: number; limit?: number } }>(
    '/api/BattleRoyale/record2',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
      },
    },
    async (req) => {
      const id = await requireMember(req)
      const { limit, offset } = paging(req.query)
      return roundsOf(db, id, limit, offset)
    },
  )

  app.get<{ Querystring: { type: 'week' | 'last_week' } }>(
    '/api/BattleRoyale/rankList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'string', enum: ['week', 'last_week'] } },
          required: ['type'],
        },
      },
    },
    async (req) => {
      const id = await requireMember(req)
      return ranking(db, id, req.query.type, now(), picture)
    },
  )

  return app
}
