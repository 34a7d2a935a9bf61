// The reference game server: its root page runs inside the app's web view.
import Fastify, { type FastifyInstance } from 'fastify'
import type { DB } from '../db'

export interface GameOptions {
  db: DB
  /** Origins of the app, allowed to frame the page and to call the API. */
  appOrigins: string[]
  apiBaseUrl: string
}

export async function buildGameApp(opts: GameOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  app.get('/', async (_req, reply) => {
    reply.type('text/html; charset=utf-8')
    return '<!doctype html><meta charset="utf-8"><title>ridir</title><body style="background:#030303;color:#fff">ridir</body>'
  })
  void opts
  return app
}
