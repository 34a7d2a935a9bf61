// Money actions sent with an Idempotency-Key header act once. The key is claimed in the action's
// own transaction and its answer stored there too, so either both commit or neither does. A repeat
// that arrives while the first is still being handled waits on the claim (PostgreSQL holds the
// second insert of the key until the first transaction ends; SQLite runs one writer at a time) and
// then finds the stored answer. Refusals are not stored: they changed nothing, so a retry acts.
//
// What is kept of a request is an HMAC under the server's secret key over its route and its body
// without the secret fields (passwords, codes): a copy of the database cannot test guesses, and a
// repeat answers alike whatever password it carries, so a member's key is no way to try passwords
// past the lock-out.
import { createHmac } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Tx } from '../db'
import { transaction } from '../db/tx'
import type { ServerContext } from './context'
import { badRequest, HttpError } from '../lib/errors'
import { claimKey, dropKeysBefore, findKey, storeAnswer } from '../repositories/idempotency'

const KEY_HEADER = 'idempotency-key'
export const KEY_TTL_MS = 24 * 3600_000
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/
const REUSED = '请求标识已用于其他操作'

/** The key of a request, or null when it carries none; a malformed key is refused. */
function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[KEY_HEADER]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest('请求标识格式不正确')
  return key
}

interface Fingerprint {
  key: string
  route: string
  bodyHash: string
}

/** Fields that are never kept or compared: whatever a password or code was, a repeat is the same request. */
const isSecretField = (name: string): boolean => /password/i.test(name) || /^(sms_)?code$/i.test(name)

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !isSecretField(name))
      .map(([name, v]) => [name, withoutSecrets(v)]),
  )
}

/** The kept fingerprint of a request's route and body. */
export function bodyHashOf(secretKey: string, route: string, body: unknown): string {
  return createHmac('sha256', secretKey)
    .update(route + '\n' + JSON.stringify(withoutSecrets(body ?? {})))
    .digest('hex')
}

function fingerprint(ctx: ServerContext, req: FastifyRequest): Fingerprint | null {
  const key = keyOf(req)
  if (key === null) return null
  const route = `${req.method} ${req.url.split('?')[0]}`
  return { key, route, bodyHash: bodyHashOf(ctx.config.secretKey, route, req.body) }
}

// keys stored before fingerprints were keyed had their body hashes wiped (they were unkeyed hashes
// of bodies with passwords in them): such a key still replays its first answer on its own route
const LEGACY_HASH = ''

interface Stored {
  route: string
  body_hash: string
  status: number
  answer: string
  created_at: number
}

/** The answer a stored key gives this request: its first answer, or a refusal when it was used for something else. */
function answerOf(row: Stored, f: Fingerprint, reply: FastifyReply): { answer: unknown } {
  if (row.route !== f.route || (row.body_hash !== f.bodyHash && row.body_hash !== LEGACY_HASH))
    throw new HttpError(422, REUSED)
  reply.header('idempotent-replayed', 'true')
  return { answer: JSON.parse(row.answer) as unknown }
}

const lastSweep = new WeakMap<object, number>()

export interface Once {
  /** The first answer when this key has been answered already, checked before any slow work. */
  replay(): Promise<{ answer: unknown } | null>
  /** Runs the action in one transaction with the key's claim; a key claimed meanwhile gives its
   *  stored answer instead (the same JSON the action gave then). */
  commit<T>(act: (tx: Tx) => Promise<T>): Promise<T>
  /** Like `commit` for an action that is whole on its own (one statement, or its own transaction):
   *  without a key it runs as it is, with no transaction around it. */
  act<T>(act: (db: Db) => Promise<T>): Promise<T>
}

export function once(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, userId: number): Once {
  const f = fingerprint(ctx, req)
  const { kdb } = ctx
  if (f === null) return { replay: async () => null, commit: (act) => transaction(kdb, act), act: (act) => act(kdb) }
  const keyed: Once = {
    async replay() {
      const row = await findKey(kdb, userId, f.key)
      if (!row || row.status === 0 || row.created_at <= ctx.config.now() - KEY_TTL_MS) return null
      return answerOf(row, f, reply)
    },
    async commit<T>(act: (tx: Tx) => Promise<T>): Promise<T> {
      const now = ctx.config.now()
      const expired = now - KEY_TTL_MS
      if (now - (lastSweep.get(ctx) ?? 0) >= 60_000) {
        lastSweep.set(ctx, now)
        await dropKeysBefore(kdb, expired)
      }
      return transaction(kdb, async (tx) => {
        // one statement: a key that expired is taken over as if it were new
        const claim = { user_id: userId, key: f.key, route: f.route, body_hash: f.bodyHash, created_at: now }
        if (!(await claimKey(tx, claim, expired))) {
          const row = await findKey(tx, userId, f.key)
          if (!row) throw new HttpError(409, '请求正在处理中，请稍后再试')
          return answerOf(row, f, reply).answer as T
        }
        const answer = await act(tx)
        await storeAnswer(tx, userId, f.key, 200, JSON.stringify(answer ?? null))
        return answer
      })
    },
    act: (act) => keyed.commit(act),
  }
  return keyed
}
