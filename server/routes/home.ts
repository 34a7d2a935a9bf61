// Version check, banners and the goods list of the home tab.
import type { RouteModule } from '../lib/context'
import { centsText } from '../lib/money'
import { int, paging, query, str, type PageQuery } from '../lib/schema'

/** Compares dotted version names numerically: "1.0.10" is newer than "1.0.9". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

interface GoodsRow {
  id: number
  type: number
  name: string
  cover: string
  price_cents: number
  market_price_cents: number | null
  stock: number
  sales: number
}

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  app.get<{ Querystring: { version?: string; device?: string } }>(
    '/api/versions',
    { schema: { querystring: query({ version: str(20), device: str(20) }) } },
    async (req) => {
      const device = (req.query.device ?? 'android').toLowerCase() === 'ios' ? 'ios' : 'android'
      const installed = req.query.version ?? '0'
      const latest = db.prepare('SELECT version, is_force, content, url, type FROM versions WHERE device = ? ORDER BY id DESC LIMIT 1').get(device) as
        | { version: string; is_force: number; content: string; url: string; type: number }
        | undefined
      if (!latest || compareVersions(latest.version, installed) <= 0) {
        return { is_update: false, is_force: false, content: '', url: '', type: 0, version: latest?.version ?? installed }
      }
      return { is_update: true, is_force: latest.is_force === 1, content: latest.content, url: ctx.abs(latest.url), type: latest.type, version: latest.version }
    },
  )

  // the update packages the version records point at
  app.get<{ Params: { file: string } }>('/download/:file', async (req, reply) => {
    if (!/^dudoru-[\d.]+\.(apk|wgt)$/.test(req.params.file)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    const bytes = Buffer.alloc(64 * 1024, 0x5a)
    reply.header('content-length', bytes.length).type('application/octet-stream')
    return reply.send(bytes)
  })

  app.get('/api/banner', async (req) => {
    ctx.requireUser(req)
    const rows = db.prepare('SELECT img FROM banners ORDER BY sort, id').all() as { img: string }[]
    return rows.map((r) => ({ img: ctx.abs(r.img) }))
  })

  app.get<{ Querystring: PageQuery & { type?: number; keyword?: string; name?: string } }>(
    '/api/shop',
    { schema: { querystring: query({ page: int(1, 100000), limit: int(1, 50), type: int(1, 2), keyword: str(50), name: str(50) }) } },
    async (req) => {
      ctx.requireUser(req)
      const { limit, offset } = paging(req.query)
      const where: string[] = []
      const args: unknown[] = []
      if (req.query.type) {
        where.push('type = ?')
        args.push(req.query.type)
      }
      // the search screen sends `name`; `keyword` is kept for older callers
      const kw = (req.query.name ?? req.query.keyword ?? '').trim()
      if (kw) {
        where.push("name LIKE ? ESCAPE '\\'")
        args.push('%' + kw.replace(/[\\%_]/g, (c) => '\\' + c) + '%')
      }
      const w = where.length ? 'WHERE ' + where.join(' AND ') : ''
      const rows = db.prepare(`SELECT id, type, name, cover, price_cents, market_price_cents, stock, sales FROM goods ${w} ORDER BY sort, id LIMIT ? OFFSET ?`).all(...args, limit, offset) as GoodsRow[]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM goods ${w}`).get(...args) as { n: number }).n
      return {
        total,
        list: rows.map((g) => ({ id: g.id, type: g.type, name: g.name, cover: ctx.abs(g.cover), price: centsText(g.price_cents), market_price: g.market_price_cents ? centsText(g.market_price_cents) : '', stock: g.stock, sales: g.sales })),
      }
    },
  )
}

export default routes
