// Development aid for the browser tests: plays game rounds for the signed-in member.
import type { RouteModule } from '../lib/context'
import { body, int } from '../lib/schema'
import { playRounds } from '../game/store'

const routes: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return
  app.post<{ Body: { count: number } }>('/api/dev/game/rounds', { schema: { body: body({ count: int(1, 100) }, ['count']) } }, async (req) => {
    const userId = ctx.requireUser(req)
    playRounds(ctx.db, userId, req.body.count, ctx.config.now())
    return { ok: true }
  })
}

export default routes
