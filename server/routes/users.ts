// The member's own profile.
import type { RouteModule } from '../http/context'
import { buildProfile } from '../lib/profile'

const routes: RouteModule = (app, ctx) => {
  app.get('/api/users', async (req) => buildProfile(ctx, await ctx.memberId(req)))
}

export default routes
