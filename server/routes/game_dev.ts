// Development aid for the browser tests: plays game rounds for the signed-in member.
import type { RouteModule } from '../http/context'
import { Body, Int, typed } from '../http/typebox'
import { playRounds } from '../game/store'

const routes: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return
  typed(app).post('/api/dev/game/rounds', { schema: { body: Body({ count: Int(1, 100) }) } }, async (req) => {
    const userId = await ctx.memberId(req)
    await playRounds(ctx.kdb, userId, req.body.count, ctx.config.now())
    return { ok: true }
  })
}

export default routes
