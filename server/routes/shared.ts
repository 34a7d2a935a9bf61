// Records that many screens read: site settings, card kinds, the member's dealer record,
// the dealer settings and the named documents.
import type { RouteModule } from '../lib/context'
import { centsText, gemText } from '../lib/money'
import { getSetting } from '../lib/settings'
import { notFound } from '../lib/errors'
import { query, str } from '../lib/schema'

export const AGREEMENT_NAMES = ['server', 'privacy', 'course', 'product', 'merchant', 'bid', 'share'] as const

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  app.get('/api/site/config', async (req) => {
    ctx.requireUser(req)
    return { gem_fee: Number(getSetting(db, 'gem_fee', '3')) }
  })

  app.get('/api/users/cards/list', async (req) => {
    ctx.requireUser(req)
    const rows = db.prepare('SELECT id, name, image, price_cents, day_yield FROM card_kinds ORDER BY id').all() as {
      id: number
      name: string
      image: string
      price_cents: number
      day_yield: number
    }[]
    return { list: rows.map((c) => ({ id: c.id, name: c.name, image: ctx.abs(c.image), price: centsText(c.price_cents), day_yield: gemText(c.day_yield) })) }
  })

  app.get('/api/users/merchant', async (req) => {
    const userId = ctx.requireUser(req)
    const m = db.prepare('SELECT id, status, fee, bid FROM merchants WHERE user_id = ? AND status IN (1, 2)').get(userId) as
      | { id: number; status: number; fee: number; bid: number }
      | undefined
    return m ? { id: m.id, status: m.status, fee: gemText(m.fee), bid: gemText(m.bid) } : {}
  })

  app.get('/api/users/merchant/config', async (req) => {
    ctx.requireUser(req)
    return { price: gemText(Number(getSetting(db, 'merchant_price', String(500 * 1_000_000)))) }
  })

  // documents are public: the consent screen shows them before anyone signs in
  app.get<{ Querystring: { name?: string } }>('/api/agreement', { schema: { querystring: query({ name: str(32) }, ['name']) } }, async (req) => {
    const row = db.prepare('SELECT title, content FROM agreements WHERE name = ?').get(req.query.name) as { title: string; content: string } | undefined
    if (!row) throw notFound('协议不存在')
    return { title: row.title, content: row.content }
  })
}

export default routes
