// What every route module receives: the database, the settings, and the sign-in check.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Store } from '../db'
import type { ScryptCost } from '../lib/passwords'
import type { SmsService } from '../lib/sms'
import type { WithSession } from '../lib/sessions'

/** Development features exist only when NODE_ENV says so outright; anything else is production. */
export const isDevelopment = (env: NodeJS.ProcessEnv = process.env): boolean => env.NODE_ENV === 'development'

export interface ServerConfig {
  /** Development mode: SMS codes go to the console, /api/dev/* routes and demo members exist. */
  dev: boolean
  /** Keys the stored SMS codes and security passwords; a copy of the database alone cannot test guesses. */
  secretKey: string
  /** A session ends after this long unused, and after `maxMs` whatever happens. */
  sessions: { idleMs: number; maxMs: number }
  /** Scheme and host that picture and download addresses are built on. */
  publicBaseUrl: string
  /** The game server's own address, for links the main server hands out. */
  gameBaseUrl: string
  /** Origins allowed to call the API from a browser. */
  corsOrigins: string[]
  /** Where uploaded pictures are kept. */
  uploadDir: string
  passwordCost: ScryptCost
  /** Admin commands (approving a dealer's closing, for example) need this key; empty switches them off. */
  adminKey: string
  /** Abuse limits per address: SMS codes an hour, failed sign-ins in 15 minutes, registration and recovery tries an hour. */
  limits: Limits
  now: () => number
}

interface Limits {
  smsPerIpHour: number
  loginFailuresPerIp: number
  registerPerIpHour: number
  forgetPerIpHour: number
}

/** Fields another part of the server adds to the profile, from the row the profile read (see
 *  repositories/profile); `db` is for the rare write a read brings about. */

export interface ServerContext {
  /** Queries and transactions on either engine: the repositories take this (or a transaction). */
  kdb: Db
  store: Store
  config: ServerConfig
  sms: SmsService
  /** The signed-in member, on either engine; answers 401 when there is none. */
  memberId(req: FastifyRequest): Promise<number>
  /** Like `memberId`, with the session read by the action's first read (`read` is given the
   *  token's hash and finds the session in the same statement); also gives what it read. */
  signedIn<T>(
    req: FastifyRequest,
    read: (tokenHash: string) => Promise<WithSession<T>>,
  ): Promise<{ memberId: number; value: T }>
  /** Absolute address of a stored picture path. */
  abs(path: string): string
}

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>
