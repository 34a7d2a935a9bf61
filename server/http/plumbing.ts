// What the main and the game server answer alike: the member a bearer token names, and errors as
// plain text the app shows as they stand.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { isDatabaseFault, RETRY_AFTER_S } from '../db/faults'
import { HttpError } from '../lib/errors'
import type { WithSession } from '../lib/sessions'

/** The token of an `Authorization: Bearer …` header, or "" without one. */
function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

/** The signed-in member's id, from a lookup of the token; 401 without a token or a live session. */
export function signedInMember(
  memberOf: (token: string) => Promise<number | null>,
): (req: FastifyRequest) => Promise<number> {
  return async (req) => {
    const token = bearerToken(req)
    if (!token) throw new HttpError(401, '请先登录')
    const id = await memberOf(token)
    if (id === null) throw new HttpError(401, '登录已失效')
    return id
  }
}

type FirstRead<T> = (tokenHash: string) => Promise<WithSession<T>>

/** Like `signedInMember`, for a check whose session is read by the action's own first read. */
export function signedInWith(
  memberOf: <T>(token: string, read: FirstRead<T>) => Promise<{ memberId: number | null; value: T } | null>,
): <T>(req: FastifyRequest, read: FirstRead<T>) => Promise<{ memberId: number; value: T }> {
  return async (req, read) => {
    const token = bearerToken(req)
    if (!token) throw new HttpError(401, '请先登录')
    const r = await memberOf(token, read)
    if (r === null || r.memberId === null) throw new HttpError(401, '登录已失效')
    return { memberId: r.memberId, value: r.value }
  }
}

export type ValidationError = Pick<FastifyError, 'validation'>

/**
 * Refusals are plain text with their status; a database that is away or busy is 503 with a
 * Retry-After; anything else is logged with its stack and answered 500 without detail.
 */
export function answerErrors(app: FastifyInstance, validationText: (err: ValidationError) => string): void {
  const text = 'text/plain; charset=utf-8'
  app.setErrorHandler((err, req, reply) => {
    const e = err as FastifyError
    if (isDatabaseFault(e)) {
      req.log.warn({ err }, 'database unavailable')
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).type(text).send('服务器繁忙，请稍后再试')
    }
    if (e instanceof HttpError) {
      if (e.status === 503) reply.header('retry-after', String(RETRY_AFTER_S))
      return reply.code(e.status).type(text).send(e.message)
    }
    if (e.validation) return reply.code(400).type(text).send(validationText(e))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return reply
        .code(e.statusCode)
        .type(text)
        .send(e.statusCode === 413 ? '内容过大' : '请求错误')
    req.log.error({ err, method: req.method, route: req.routeOptions.url ?? null }, 'request failed')
    return reply.code(500).type(text).send('服务器繁忙，请稍后再试')
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type(text).send('接口不存在'))
}
