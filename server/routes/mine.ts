// Personal centre: daily sign-in, star level, invitation figures, and the card dealer's
// application, pledge and closing.
import type { FastifyRequest } from 'fastify'
import type { RouteModule, ServerContext } from '../lib/context'
import type { DB } from '../db'
import { move } from '../lib/ledger'
import { GEM_SCALE, gemText, parseGem } from '../lib/money'
import { getSetting } from '../lib/settings'
import { badRequest, notFound } from '../lib/errors'
import { body, mobile as mobileSchema, str } from '../lib/schema'
import { onceSync } from '../lib/idempotency'
import { starLevel } from '../lib/levels'

/** Balance-log kind of the star stones a member earns from its team's collecting. */
export const INVITE_REWARD_KIND = 'team_reward'

// calendar days are counted in China Standard Time, where the members live
const DAY_OFFSET_MS = 8 * 3600 * 1000

export function dayOf(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10)
}

function dayStart(ms: number): number {
  return Date.parse(dayOf(ms) + 'T00:00:00Z') - DAY_OFFSET_MS
}

const signIncome = (db: DB) => Math.max(0, Math.trunc(Number(getSetting(db, 'sign_income', String(GEM_SCALE))) || 0))

interface MerchantRow {
  id: number
  status: number
  fee: number
  bid: number
}

const activeMerchant = (db: DB, userId: number) =>
  db.prepare('SELECT id, status, fee, bid FROM merchants WHERE user_id = ? AND status IN (1, 2)').get(userId) as MerchantRow | undefined

/** Approves a dealer's request to close: the whole pledge goes back through the ledger. Gives the units returned. */
export function approveClose(db: DB, userId: number, now = Date.now()): number {
  return db.transaction(() => {
    const m = db.prepare('SELECT id, status, fee, bid FROM merchants WHERE user_id = ? AND status = 2').get(userId) as MerchantRow | undefined
    if (!m) throw notFound('没有待审核的关闭申请')
    const total = m.fee + m.bid
    if (total > 0) move(db, { userId, ccy: 'gem', amount: total, kind: 'merchant_refund', memo: '关闭卡商，质押全额返还', refId: m.id }, now)
    db.prepare('UPDATE merchants SET status = 3, bid = 0, updated_at = ? WHERE id = ?').run(now, m.id)
    db.prepare('UPDATE users SET merchant_label = 0 WHERE id = ?').run(userId)
    return total
  }).immediate()
}

function rewards(db: DB, userId: number, now: number): { total: string; today: string } {
  const sum = (since: number) =>
    (
      db
        .prepare("SELECT COALESCE(SUM(amount), 0) AS s FROM balance_log WHERE user_id = ? AND ccy = 'gem' AND kind = ? AND created_at >= ?")
        .get(userId, INVITE_REWARD_KIND, since) as { s: number }
    ).s
  return { total: gemText(sum(0)), today: gemText(sum(dayStart(now))) }
}

const amountBody = body({ amount: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } }, ['amount'])

// pledges are whole hundredths of a star stone, as balances and transfers are
function pledgeUnits(value: unknown): number {
  const units = parseGem(value, 2)
  if (units === null || units <= 0) throw badRequest('质押数量须大于0，最多两位小数')
  return units
}

function memberByMobile(ctx: ServerContext, mobile: string): number {
  const row = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
  if (!row) throw notFound('用户不存在')
  return row.id
}

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx
  const now = () => ctx.config.now()

  ctx.profileExtras.push(async (kdb, userId) => {
    const { current } = await starLevel(kdb, userId)
    return { level: current ? { name: current.name } : null, ...rewards(db, userId, now()) }
  })

  app.post('/api/sign', { schema: { body: body({}) } }, async (req, reply) => {
    const userId = ctx.requireUser(req)
    const at = now()
    const income = signIncome(db)
    return onceSync(ctx, req, reply, userId).commit(() => {
      const r = db.prepare('INSERT OR IGNORE INTO sign_ins (user_id, day, amount, created_at) VALUES (?, ?, ?, ?)').run(userId, dayOf(at), income, at)
      if (r.changes === 0) throw badRequest('今日已签到，明天再来吧')
      if (income > 0) move(db, { userId, ccy: 'gem', amount: income, kind: 'sign', memo: '每日签到' }, at)
      return { income: gemText(income) }
    })
  })

  app.get('/api/sign/is_sign', async (req) => {
    const userId = ctx.requireUser(req)
    const row = db.prepare('SELECT 1 FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, dayOf(now()))
    return { is_sign: !!row }
  })

  app.get('/api/sign/income', async (req) => {
    ctx.requireUser(req)
    return { income: gemText(signIncome(db)) }
  })

  app.get('/api/users/star', async (req) => {
    const userId = ctx.requireUser(req)
    const { current, next, figures } = await starLevel(ctx.kdb, userId)
    return {
      current: current ? { name: current.name, content: current.content } : { name: '无星级', content: '' },
      next: next
        ? { name: next.name, image: ctx.abs(next.image), content: next.content, direct_valid: next.direct_valid, small_kpi: next.small_kpi, team_kpi: next.team_kpi }
        : {},
      ...figures,
      // mine pits carry no level in this server, so no pit counts as the matching one
      holds_mines: false,
    }
  })

  app.post<{ Body: { label?: number } }>('/api/users/merchant', { schema: { body: body({ label: { type: 'integer', enum: [1] } }) } }, async (req) => {
    const userId = ctx.requireUser(req)
    const at = now()
    const price = Math.max(0, Math.trunc(Number(getSetting(db, 'merchant_price', String(500 * GEM_SCALE))) || 0))
    const id = db.transaction(() => {
      if (activeMerchant(db, userId)) throw badRequest('您已是卡商，请勿重复申请')
      const closed = db.prepare('SELECT id FROM merchants WHERE user_id = ?').get(userId) as { id: number } | undefined
      let mid: number
      if (closed) {
        db.prepare('UPDATE merchants SET status = 1, fee = ?, bid = 0, updated_at = ? WHERE id = ?').run(price, at, closed.id)
        mid = closed.id
      } else {
        mid = Number(db.prepare('INSERT INTO merchants (user_id, status, fee, bid, created_at, updated_at) VALUES (?, 1, ?, 0, ?, ?)').run(userId, price, at, at).lastInsertRowid)
      }
      if (price > 0) move(db, { userId, ccy: 'gem', amount: -price, kind: 'merchant_pledge', memo: '申请卡商质押', refId: mid }, at)
      db.prepare('UPDATE users SET merchant_label = 1 WHERE id = ?').run(userId)
      return mid
    }).immediate()
    return { id }
  })

  app.post('/api/users/merchant/out', { schema: { body: body({}) } }, async (req) => {
    const userId = ctx.requireUser(req)
    const at = now()
    db.transaction(() => {
      const m = activeMerchant(db, userId)
      if (!m) throw badRequest('您还不是卡商')
      if (m.status === 2) throw badRequest('关闭卡商申请审核中，请耐心等候')
      db.prepare('UPDATE merchants SET status = 2, updated_at = ? WHERE id = ?').run(at, m.id)
    }).immediate()
    return {}
  })

  const pledge = (req: FastifyRequest<{ Body: { amount: unknown } }>, direction: 1 | -1) => {
    const userId = ctx.requireUser(req)
    const units = pledgeUnits(req.body.amount)
    const at = now()
    db.transaction(() => {
      const m = activeMerchant(db, userId)
      if (!m) throw badRequest('请先申请卡商')
      if (m.status === 2) throw badRequest('关闭卡商申请审核中，无法变更质押')
      if (direction < 0 && units > m.bid) throw badRequest('赎回数量不能超过已质押数量')
      move(
        db,
        { userId, ccy: 'gem', amount: -direction * units, kind: direction > 0 ? 'bid_inc' : 'bid_dec', memo: direction > 0 ? '质押星石' : '赎回质押', refId: m.id },
        at,
      )
      db.prepare('UPDATE merchants SET bid = bid + ?, updated_at = ? WHERE id = ?').run(direction * units, at, m.id)
    }).immediate()
    return {}
  }
  app.post<{ Body: { amount: unknown } }>('/api/users/merchant/bid/inc', { schema: { body: amountBody } }, async (req) => pledge(req, 1))
  app.post<{ Body: { amount: unknown } }>('/api/users/merchant/bid/dec', { schema: { body: amountBody } }, async (req) => pledge(req, -1))

  if (ctx.config.dev) {
    // development only: the browser tests give members star stones and approve a closing
    app.post<{ Body: { mobile: string; amount: string } }>(
      '/api/dev/mine/credit',
      { schema: { body: body({ mobile: mobileSchema, amount: str(20, 1) }, ['mobile', 'amount']) } },
      async (req) => {
        const userId = memberByMobile(ctx, req.body.mobile)
        const units = pledgeUnits(req.body.amount)
        db.transaction(() => move(db, { userId, ccy: 'gem', amount: units, kind: 'dev_credit', memo: '测试发放' }, now())).immediate()
        return {}
      },
    )
    app.post<{ Body: { mobile: string } }>('/api/dev/mine/approve-close', { schema: { body: body({ mobile: mobileSchema }, ['mobile']) } }, async (req) => {
      const returned = approveClose(db, memberByMobile(ctx, req.body.mobile), now())
      return { returned: gemText(returned) }
    })
  }
}

export default routes
