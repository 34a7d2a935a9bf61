// What a proxy or an orchestrator asks: is the process up, and does its database answer.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { pingDatabase } from './repositories/health'

/** The database's answer to a trivial query within `ms`. */
async function databaseAnswers(db: Db, ms = 1000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([pingDatabase(db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** GET /healthz (the process answers) and GET /readyz (so does its database); no sign-in. */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  // probes come every few seconds: no request line for them
  const quiet = { logLevel: 'warn' } as const
  app.get('/healthz', quiet, async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain').send('ok'),
  )
  app.get('/readyz', quiet, async (_req, reply) => {
    const ok = await databaseAnswers(db)
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(ok ? 'ok' : 'database not answering')
  })
}
