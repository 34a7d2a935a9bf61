// Admin commands over HTTP: the x-admin-key header against ADMIN_KEY. With no key set the routes
// do not exist (404, before the body is looked at); wrong keys count per address under a lock-out.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../http/context'
import { guarded } from './attempts'
import { forbidden, notFound } from './errors'
import { sha256 } from './passwords'

const ADMIN_TRIES = 5
const ADMIN_WINDOW_MS = 15 * 60_000

function sameKey(given: string, want: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(given)), Buffer.from(sha256(want)))
}

/** A hook for admin routes: runs before validation, so an unset key answers 404 whatever the body. */
export function adminOnly(ctx: Pick<ServerContext, 'kdb' | 'config'>) {
  return async (req: FastifyRequest): Promise<void> => {
    const want = ctx.config.adminKey
    if (!want) throw notFound('接口不存在')
    const given = req.headers['x-admin-key']
    const ok = await guarded(
      ctx.kdb,
      [{ scope: 'admin_ip', subject: req.ip, max: ADMIN_TRIES, windowMs: ADMIN_WINDOW_MS }],
      ctx.config.now(),
      '管理密钥错误次数过多，请15分钟后再试',
      async () => typeof given === 'string' && sameKey(given, want),
    )
    if (!ok) throw forbidden()
  }
}
