// Texts the service publishes: contact details, download links, announcements and help articles.
import type { RouteModule } from '../lib/context'
import { notFound } from '../lib/errors'
import { getSetting } from '../lib/settings'
import { int, paging, query, type PageQuery } from '../lib/schema'

/** "YYYY-MM-DD HH:mm" in China time, the way members read dates. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

const pageSchema = { querystring: query({ page: int(1, 100000), limit: int(1, 50) }) }
const idSchema = { params: { type: 'object', properties: { id: int(1) }, required: ['id'] } }

const routes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  app.get('/api/config', async (req) => {
    ctx.requireUser(req)
    return { qq: getSetting(db, 'contact_qq', ''), email: getSetting(db, 'contact_email', ''), phone: getSetting(db, 'contact_phone', '') }
  })

  // public: the download page is for people who do not have the app yet
  app.get('/api/download', async () => {
    const link = (key: string) => {
      const v = getSetting(db, key, '')
      return v ? ctx.abs(v) : ''
    }
    return { android: link('download_android'), ios: link('download_ios') }
  })

  app.get<{ Querystring: PageQuery }>('/api/notices', { schema: pageSchema }, async (req) => {
    const userId = ctx.requireUser(req)
    const { limit, offset } = paging(req.query)
    const rows = db
      .prepare(
        `SELECT n.id, n.title, n.created_at, r.user_id IS NOT NULL AS is_read
         FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
         ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset) as { id: number; title: string; created_at: number; is_read: number }[]
    return { list: rows.map((n) => ({ id: n.id, title: n.title, created_at: chinaTime(n.created_at), is_read: n.is_read === 1 })) }
  })

  app.get<{ Params: { id: number } }>('/api/notices/:id', { schema: idSchema }, async (req) => {
    const userId = ctx.requireUser(req)
    const n = db.prepare('SELECT id, title, content, created_at FROM notices WHERE id = ?').get(req.params.id) as
      | { id: number; title: string; content: string; created_at: number }
      | undefined
    if (!n) throw notFound('公告不存在')
    // opening a notice marks it read for this member only
    db.prepare('INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?)').run(n.id, userId, config.now())
    return { id: n.id, title: n.title, content: n.content, created_at: chinaTime(n.created_at), is_read: true }
  })

  app.get<{ Querystring: PageQuery }>('/api/helps', { schema: pageSchema }, async (req) => {
    ctx.requireUser(req)
    const { limit, offset } = paging(req.query)
    return { list: db.prepare('SELECT id, title FROM helps ORDER BY sort, id LIMIT ? OFFSET ?').all(limit, offset) }
  })

  app.get<{ Params: { id: number } }>('/api/helps/:id', { schema: idSchema }, async (req) => {
    ctx.requireUser(req)
    const h = db.prepare('SELECT id, title, content FROM helps WHERE id = ?').get(req.params.id)
    if (!h) throw notFound('文章不存在')
    return h
  })
}

export default routes
