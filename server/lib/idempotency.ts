// Money actions sent with an Idempotency-Key header act once: the answer is stored with the key in
// the same transaction as the action, and a repeat of the key by the same member gets that answer
// back. A repeat that arrives while the first is still being handled waits for the database lock
// and then finds the stored answer. Refusals are not stored: they changed nothing, so a retry acts.
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { badRequest, HttpError } from './errors'

export const KEY_HEADER = 'idempotency-key'
export const KEY_TTL_MS = 24 * 3600_000
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/

interface StoredRow {
  route: string
  body_hash: string
  status: number
  answer: string
  created_at: number
}

export interface Once {
  /** The stored answer of an earlier request with this key, or null when this request is the first. */
  replay(): { answer: unknown } | null
  /** Runs the action in one immediate transaction with the key's claim; a key claimed meanwhile gives
   *  its stored answer instead (the same JSON the action gave then). */
  commit<T>(act: () => T): T
}

const lastSweep = new WeakMap<object, number>()

/** The key of a request, or null when it carries none; a malformed key is refused. */
export function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[KEY_HEADER]
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest('请求标识格式不正确')
  return key
}

export function once(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, userId: number): Once {
  const key = keyOf(req)
  const { db } = ctx
  if (key === null) {
    return { replay: () => null, commit: (act) => db.transaction(act).immediate() }
  }
  const route = `${req.method} ${req.url.split('?')[0]}`
  const bodyHash = createHash('sha256').update(JSON.stringify(req.body ?? {})).digest('hex')

  const stored = (): { answer: unknown } | null => {
    const row = db.prepare('SELECT route, body_hash, status, answer, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?').get(userId, key) as
      | StoredRow
      | undefined
    if (!row || row.created_at <= ctx.config.now() - KEY_TTL_MS) return null
    if (row.route !== route || row.body_hash !== bodyHash) throw new HttpError(422, '请求标识已用于其他操作')
    reply.header('idempotent-replayed', 'true')
    return { answer: JSON.parse(row.answer) as unknown }
  }

  return {
    replay: stored,
    commit<T>(act: () => T): T {
      const now = ctx.config.now()
      return db
        .transaction((): T => {
          sweep(ctx, now)
          const earlier = stored()
          if (earlier) return earlier.answer as T
          const answer = act()
          db.prepare(
            'INSERT OR REPLACE INTO idempotency_keys (user_id, key, route, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, 200, ?, ?)',
          ).run(userId, key, route, bodyHash, JSON.stringify(answer ?? null), now)
          return answer
        })
        .immediate()
    },
  }
}

// expired keys go at most once a minute per database
function sweep(ctx: ServerContext, now: number): void {
  const last = lastSweep.get(ctx.db) ?? 0
  if (now - last < 60_000 && now >= last) return
  lastSweep.set(ctx.db, now)
  ctx.db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - KEY_TTL_MS)
}
