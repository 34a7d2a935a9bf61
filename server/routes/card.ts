// Star cards and mine pits: collecting once a day per card kind, team rewards, buying pits and
// their yields, the rankings, the card dealers and the member's team.
import type { RouteModule, ServerContext } from '../lib/context'
import type { DB } from '../db'
import { move } from '../lib/ledger'
import { gemText, parseGem } from '../lib/money'
import { badRequest, notFound } from '../lib/errors'
import { onceSync } from '../lib/idempotency'
import { body, int, page, paging, query, str, type PageQuery } from '../lib/schema'
import { accrued, collectCards, dayKey, hasDueYield, isInProgress, settlePits, timeText, todayYield } from '../lib/cards'

const RANK_SIZE = 50

// a team is the members a member invited and the members they invited in turn
const TEAM_OF = `(SELECT id FROM users WHERE inviter_id = @me UNION ALL SELECT id FROM users WHERE inviter_id IN (SELECT id FROM users WHERE inviter_id = @me))`
const VALID = 'card_1 + card_2 > 0'
const VALID_U = '(u.card_1 + u.card_2 > 0)'

interface DealerRow {
  mid: number
  id: number
  avatar: string
  nickname: string
  referral_code: string
  wechat: string
  qq: string
  merchant_label: number
}

const DEALER_SELECT = `SELECT m.id AS mid, u.id, u.avatar, u.nickname, u.referral_code, u.wechat, u.qq, u.merchant_label FROM merchants m JOIN users u ON u.id = m.user_id WHERE m.status = 1`
// the dealer board ranks by the star stones pledged, the earliest dealer first on a tie
const DEALER_RANK_ORDER = 'ORDER BY m.bid DESC, m.id ASC'

/** The member's place on the dealer board, 0 when not an active dealer. */
export function dealerRank(db: DB, userId: number): number {
  const row = db
    .prepare(
      `SELECT r.place FROM (SELECT m.user_id, ROW_NUMBER() OVER (${DEALER_RANK_ORDER}) AS place FROM merchants m WHERE m.status = 1) r WHERE r.user_id = ?`,
    )
    .get(userId) as { place: number } | undefined
  return row?.place ?? 0
}

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx
  const now = () => ctx.config.now()

  // yields of finished days reach the balance whenever the member's profile is read
  ctx.profileExtras.push(async (_kdb, userId) => {
    const d = db
    const paid = hasDueYield(d, userId, now()) ? d.transaction(() => settlePits(d, userId, now())).immediate() : 0
    const extra: Record<string, unknown> = { rank: dealerRank(d, userId) }
    if (paid > 0) extra.gem = gemText((d.prepare('SELECT gem FROM users WHERE id = ?').get(userId) as { gem: number }).gem)
    return extra
  })

  const dealer = (r: DealerRow) => ({
    id: r.mid,
    label: r.merchant_label + 1,
    user: {
      id: r.id,
      avatar: ctx.abs(r.avatar),
      nickname: r.nickname,
      invitation_code: r.referral_code,
      wechat: r.wechat,
      qq: r.qq,
      merchant_label: r.merchant_label,
    },
  })

  // ---- collecting ----

  app.get<{ Querystring: { card_list_id: number } }>(
    '/api/site/user_card_use',
    { schema: { querystring: query({ card_list_id: int(1, 2) }, ['card_list_id']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const kind = req.query.card_list_id
      const day = dayKey(now())
      const today = db.prepare('SELECT amount FROM card_collections WHERE user_id = ? AND card_list_id = ? AND day = ?').get(userId, kind, day) as
        | { amount: number }
        | undefined
      const total = (db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM card_collections WHERE user_id = ? AND card_list_id = ?').get(userId, kind) as { n: number }).n
      const cards = (db.prepare(`SELECT card_${kind === 1 ? 1 : 2} AS n FROM users WHERE id = ?`).get(userId) as { n: number } | undefined)?.n ?? 0
      return { data: { card_list_id: kind, cards, d_yield: gemText(today?.amount ?? 0) }, total_yield: gemText(total), use: !!today }
    },
  )

  app.post<{ Body: { num: number; card_list_id: 1 | 2 } }>(
    '/api/site/activation',
    { schema: { body: body({ num: int(1, 1), card_list_id: int(1, 2) }, ['num', 'card_list_id']) } },
    async (req, reply) => {
      const userId = ctx.requireUser(req)
      return onceSync(ctx, req, reply, userId).commit(() => {
        collectCards(db, userId, req.body.card_list_id, now())
        return { msg: '采集成功' }
      })
    },
  )

  // ---- mine pits ----

  interface KindRow {
    id: number
    name: string
    image: string
    price: number
    t_yield: number
    max: number
    days: number
  }

  app.get('/api/product', async (req) => {
    ctx.requireUser(req)
    const rows = db.prepare('SELECT id, name, image, price, t_yield, max, days FROM mine_kinds WHERE on_sale = 1 ORDER BY sort, id').all() as KindRow[]
    return rows.map((k) => ({ id: k.id, image: ctx.abs(k.image), name: k.name, max: k.max, t_yield: gemText(k.t_yield), price: gemText(k.price), days: k.days }))
  })

  interface PitRow {
    id: number
    kind_id: number
    name: string
    image: string
    t_yield: number
    started_at: number
    ends_at: number
  }
  const pitsOf = (userId: number) =>
    db
      .prepare(
        'SELECT p.id, p.kind_id, k.name, k.image, p.t_yield, p.started_at, p.ends_at FROM mine_pits p JOIN mine_kinds k ON k.id = p.kind_id WHERE p.user_id = ? ORDER BY p.started_at DESC, p.id DESC',
      )
      .all(userId) as PitRow[]
  const settle = (userId: number) => hasDueYield(db, userId, now()) && db.transaction(() => settlePits(db, userId, now())).immediate()

  app.get('/api/product/myList', async (req) => {
    const userId = ctx.requireUser(req)
    settle(userId)
    const t = now()
    const byKind = new Map<number, { product_id: number; name: string; image: string; yield: number; count: number }>()
    for (const p of pitsOf(userId)) {
      const e = byKind.get(p.kind_id) ?? { product_id: p.kind_id, name: p.name, image: p.image, yield: 0, count: 0 }
      if (isInProgress(p, t)) {
        e.yield += todayYield(p, t)
        e.count++
      }
      byKind.set(p.kind_id, e)
    }
    const list = [...byKind.values()].sort((a, b) => a.product_id - b.product_id)
    return { list: list.map((e) => ({ product_id: e.product_id, name: e.name, image: ctx.abs(e.image), yield: gemText(e.yield), count: e.count })) }
  })

  app.get<{ Querystring: { status: number; product_id?: string } }>(
    '/api/product/myListDetail',
    { schema: { querystring: query({ status: int(2, 3), product_id: { type: 'string', pattern: '^\\d{0,9}$' } }, ['status']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      settle(userId)
      const t = now()
      const kind = req.query.product_id ? Number(req.query.product_id) : null
      const wanted = req.query.status === 2
      const list = pitsOf(userId)
        .filter((p) => (kind === null || p.kind_id === kind) && isInProgress(p, t) === wanted)
        .map((p) => ({
          id: p.id,
          product_id: p.kind_id,
          name: p.name,
          image: ctx.abs(p.image),
          total_yield: gemText(accrued(p, t)),
          today_yield: gemText(todayYield(p, t)),
          t_yield: gemText(p.t_yield),
          started_at: timeText(p.started_at),
          ends_at: timeText(p.ends_at),
        }))
      return { list }
    },
  )

  // the purchase carries nothing but the kind in its path
  app.post<{ Params: { id: string } }>('/api/product/:id', { schema: { body: { anyOf: [{ type: 'object', additionalProperties: false, properties: {} }, { type: 'null' }] } } }, async (req, reply) => {
    const userId = ctx.requireUser(req)
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const kind = db.prepare('SELECT id, name, image, price, t_yield, max, days FROM mine_kinds WHERE id = ? AND on_sale = 1').get(id) as KindRow | undefined
    if (!kind) throw notFound('矿山不存在')
    const t = now()
    return onceSync(ctx, req, reply, userId).commit(() => {
      settlePits(db, userId, t)
      const open = (db.prepare('SELECT COUNT(*) AS n FROM mine_pits WHERE user_id = ? AND kind_id = ? AND ends_at > ?').get(userId, kind.id, t) as { n: number }).n
      if (open >= kind.max) throw badRequest(`${kind.name}最多开启${kind.max}个`)
      const gem = (db.prepare('SELECT gem FROM users WHERE id = ?').get(userId) as { gem: number }).gem
      if (gem < kind.price) throw badRequest('星石不足')
      const r = db
        .prepare('INSERT INTO mine_pits (user_id, kind_id, price, t_yield, started_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, kind.id, kind.price, kind.t_yield, t, t + kind.days * 86_400_000, t)
      const pid = Number(r.lastInsertRowid)
      move(db, { userId, ccy: 'gem', amount: -kind.price, kind: 'mine_buy', memo: `开启${kind.name}`, refId: pid }, t)
      return { id: pid, msg: '开启成功' }
    })
  })

  // ---- rankings and dealers ----

  interface RankRow {
    id: number
    avatar: string
    nickname: string
    referral_code: string
    merchant_label: number
    n: number
  }
  const rankEntry = (r: RankRow, field: string) => ({
    id: r.id,
    avatar: ctx.abs(r.avatar),
    nickname: r.nickname,
    invitation_code: r.referral_code,
    merchant_label: r.merchant_label,
    [field]: r.n,
  })

  // team activity: the valid star cards the whole team holds
  app.get('/api/rank/team_active', async (req) => {
    ctx.requireUser(req)
    const rows = db
      .prepare(
        `WITH team(owner, member) AS (
           SELECT inviter_id, id FROM users WHERE inviter_id IS NOT NULL
           UNION ALL
           SELECT p.inviter_id, u.id FROM users u JOIN users p ON p.id = u.inviter_id WHERE p.inviter_id IS NOT NULL
         ), kpi AS (
           SELECT t.owner, SUM(m.card_1 + m.card_2) AS n FROM team t JOIN users m ON m.id = t.member GROUP BY t.owner
         )
         SELECT u.id, u.avatar, u.nickname, u.referral_code, u.merchant_label, k.n FROM kpi k JOIN users u ON u.id = k.owner
         WHERE k.n > 0 ORDER BY k.n DESC, u.id ASC LIMIT ?`,
      )
      .all(RANK_SIZE) as RankRow[]
    return { list: rows.map((r) => rankEntry(r, 'team_kpi')) }
  })

  // friends referred: direct invitees who hold a valid star card
  app.get('/api/rank/active_referral', async (req) => {
    ctx.requireUser(req)
    const rows = db
      .prepare(
        `SELECT u.id, u.avatar, u.nickname, u.referral_code, u.merchant_label, r.n FROM
           (SELECT inviter_id AS owner, COUNT(*) AS n FROM users WHERE inviter_id IS NOT NULL AND ${VALID} GROUP BY inviter_id) r
         JOIN users u ON u.id = r.owner ORDER BY r.n DESC, u.id ASC LIMIT ?`,
      )
      .all(RANK_SIZE) as RankRow[]
    return { list: rows.map((r) => rankEntry(r, 'active_referral_count')) }
  })

  app.get('/api/rank/merchant', async (req) => {
    ctx.requireUser(req)
    const rows = db.prepare(`${DEALER_SELECT} ${DEALER_RANK_ORDER} LIMIT ?`).all(RANK_SIZE) as DealerRow[]
    return { list: rows.map(dealer) }
  })

  app.get<{ Querystring: PageQuery }>('/api/users/merchant/list', { schema: { querystring: query(page) } }, async (req) => {
    ctx.requireUser(req)
    const { limit, offset } = paging(req.query)
    const rows = db.prepare(`${DEALER_SELECT} ORDER BY m.id ASC LIMIT ? OFFSET ?`).all(limit, offset) as DealerRow[]
    return { list: rows.map(dealer) }
  })

  // ---- the member's team ----


  app.get<{ Querystring: PageQuery & { is_valid?: string } }>(
    '/api/users/share',
    { schema: { querystring: query({ ...page, is_valid: { type: 'string', enum: ['', '1', '2'] } }) } },
    async (req) => {
      const me = ctx.requireUser(req)
      const { limit, offset } = paging(req.query)
      const filter = req.query.is_valid === '1' ? `AND NOT ${VALID_U}` : req.query.is_valid === '2' ? `AND ${VALID_U}` : ''
      const rows = db
        .prepare(
          `SELECT u.id, u.avatar, u.nickname, u.real_name AS name, u.is_auth, u.created_at,
             COALESCE((SELECT SUM(r.amount) FROM team_rewards r WHERE r.user_id = @me AND r.from_user_id = u.id), 0) AS amount
           FROM users u WHERE u.id IN ${TEAM_OF} ${filter}
           ORDER BY u.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ me, limit, offset }) as { id: number; avatar: string; nickname: string; name: string; is_auth: number; created_at: number; amount: number }[]
      return {
        list: rows.map((r) => ({
          amount: gemText(r.amount),
          user: { id: r.id, avatar: ctx.abs(r.avatar), name: r.name, nickname: r.nickname, is_auth: r.is_auth === 1, created_at: timeText(r.created_at) },
        })),
      }
    },
  )

  if (ctx.config.dev) devRoutes(app, ctx)
}

// development only: lets the browser tests give a fresh member star stones and cards
function devRoutes(app: Parameters<RouteModule>[0], ctx: ServerContext): void {
  const { db } = ctx
  app.post<{ Body: { gem?: string; card_1?: number; card_2?: number } }>(
    '/api/dev/card/grant',
    { schema: { body: body({ gem: str(20), card_1: int(0, 1000), card_2: int(0, 1000) }) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const gem = req.body.gem === undefined ? 0 : parseGem(req.body.gem)
      if (gem === null) throw badRequest('星石数量有误')
      db.transaction(() => {
        const t = ctx.config.now()
        if (gem > 0) move(db, { userId, ccy: 'gem', amount: gem, kind: 'dev_grant' }, t)
        if (req.body.card_1) move(db, { userId, ccy: 'card_1', amount: req.body.card_1, kind: 'dev_grant' }, t)
        if (req.body.card_2) move(db, { userId, ccy: 'card_2', amount: req.body.card_2, kind: 'dev_grant' }, t)
      }).immediate()
      return {}
    },
  )
}

export default routes
