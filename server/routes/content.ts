// Texts the service publishes: contact details, download links, announcements and help articles.
import type { RouteModule } from '../http/context'
import * as content from '../lib/content'
import { minuteText } from '../lib/time'
import { IdParams, PageQuery, Type, typed, paging } from '../http/typebox'
import { Address, Answer, List, ok, TimeText } from '../http/answers'

const Contact = Answer({ qq: Type.String(), email: Type.String(), phone: Type.String() })
const Downloads = Answer({ android: Address, ios: Address })
/**
 * The list row has no content; the full text goes out through Notice when a single notice is
 * opened.
 */
const NoticeRow = Answer({ id: Type.Integer(), title: Type.String(), created_at: TimeText, is_read: Type.Boolean() })
const Notice = Answer({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  created_at: TimeText,
  is_read: Type.Boolean(),
})
const HelpRow = Answer({ id: Type.Integer(), title: Type.String() })
const Help = Answer({ id: Type.Integer(), title: Type.String(), content: Type.String() })

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx

  r.get('/api/config', { schema: { response: ok(Contact) } }, async (req) => {
    // The id is not needed, but the call has to stay: without it the route would answer people who
    // are not signed in.
    await ctx.memberId(req)
    return content.contact(kdb)
  })

  // public: the download page is for people who do not have the app yet
  r.get('/api/download', { schema: { response: ok(Downloads) } }, async () => {
    const d = await content.downloads(kdb)
    // An empty link is passed on as '' and does not go through ctx.abs, so the app can tell that
    // there is no download for that platform.
    return { android: d.android ? ctx.abs(d.android) : '', ios: d.ios ? ctx.abs(d.ios) : '' }
  })

  r.get('/api/notices', { schema: { querystring: PageQuery, response: ok(List(NoticeRow)) } }, async (req) => {
    const userId = await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    // The member's id goes along because the read flag belongs to each member, not to the notice.
    const list = await content.notices(kdb, userId, limit, offset)
    return {
      list: list.map((n) => ({ id: n.id, title: n.title, created_at: minuteText(n.createdAt), is_read: n.isRead })),
    }
  })

  r.get('/api/notices/:id', { schema: { params: IdParams, response: ok(Notice) } }, async (req) => {
    const userId = await ctx.memberId(req)
    // This GET also writes: opening a notice marks it read for this member, with the time passed
    // in. Opening it again has to keep working.
    const n = await content.openNotice(kdb, userId, req.params.id, ctx.config.now())
    // is_read is true without another query, since the call above has just marked the notice.
    return { id: n.id, title: n.title, content: n.content, created_at: minuteText(n.created_at), is_read: true }
  })

  r.get('/api/helps', { schema: { querystring: PageQuery, response: ok(List(HelpRow)) } }, async (req) => {
    // Help articles keep no read state, so the id serves for the sign-in check alone and is not
    // passed on.
    await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    return { list: await content.helps(kdb, limit, offset) }
  })

  r.get('/api/helps/:id', { schema: { params: IdParams, response: ok(Help) } }, async (req) => {
    await ctx.memberId(req)
    return content.help(kdb, req.params.id)
  })
}

export default routes
