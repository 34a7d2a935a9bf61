// The wallet: balance logs, the recipient lookup, star-stone and card transfers, and the
// transfer records of both sides.
import type { RouteModule } from '../lib/context'
import { badRequest, notFound } from '../lib/errors'
import { once } from '../lib/idempotency'
import { move, type Ccy } from '../lib/ledger'
import { gemText, parseGem } from '../lib/money'
import { checkPayPassword as checkSecurityPassword } from '../lib/payPassword'
import { body, int, paging, query, str, type PageQuery } from '../lib/schema'
import { getSetting } from '../lib/settings'
import { CCY_NAMES, giveCards, isDealer, maskMobile, transferGem } from '../lib/wallet'

/** What a balance-log line says when its writer left no memo. */
const KIND_TEXT: Record<string, string> = {
  seed: '初始余额',
  transfer_out: '转赠',
  transfer_in: '收到转赠',
  transfer_fee: '转赠手续费',
  dev: '测试发放',
}

/** Times are shown as China Standard Time, "2026-01-02 15:04:05". */
export function timeText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function amountText(ccy: string, units: number): string {
  return ccy === 'gem' ? gemText(Math.abs(units)) : String(Math.abs(units))
}

/** The currencies a log request asks for: "gem", or "card" with kind 1, 2 or empty for both. */
function ccysOf(ccy: string, cardListId: string | undefined): Ccy[] {
  if (ccy === 'gem') return ['gem']
  if (ccy !== 'card') throw badRequest('参数错误：ccy')
  const kind = String(cardListId ?? '').trim()
  if (kind === '') return ['card_1', 'card_2']
  if (kind === '1' || kind === '2') return [`card_${kind}`]
  throw badRequest('参数错误：card_list_id')
}

// the seed still takes these from here
export { giveCards, transferGem } from '../lib/wallet'

interface TransferBody {
  id?: string
  num?: string | number
  password?: string
}

const amountField = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] }

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  function recipientId(code: string | undefined): number {
    const c = String(code ?? '').trim().toUpperCase()
    if (!c) throw badRequest('请输入转赠ID')
    const row = db.prepare('SELECT id FROM users WHERE referral_code = ?').get(c) as { id: number } | undefined
    if (!row) throw notFound('转赠用户不存在')
    return row.id
  }

  function numText(num: string | number | undefined): string {
    const text = typeof num === 'number' ? String(num) : String(num ?? '').trim()
    if (!text) throw badRequest('请输入转赠数量')
    return text
  }

  // the app hides the fee lines when either side's mark is not 0: a dealer transfers free
  const dealerMark = (userId: number, mark: number) => (mark !== 0 ? mark : isDealer(db, userId) ? 1 : 0)
  ctx.profileExtras.push((d, userId) => {
    const row = d.prepare('SELECT coin_merchant FROM users WHERE id = ?').get(userId) as { coin_merchant: number } | undefined
    return { coin_merchant: dealerMark(userId, row?.coin_merchant ?? 0) }
  })

  function gemUnits(text: string): number {
    const units = parseGem(text, 2)
    if (units !== null && units > 0) return units
    // a plain number too large to hold is still a number: say so rather than describe its form
    if (/^\d+(\.\d{1,2})?$/.test(text) && Number(text) > 0) throw badRequest('转赠数量过大')
    throw badRequest('转赠数量须大于0，最多两位小数')
  }

  async function checkPayPassword(userId: number, password: string | undefined): Promise<void> {
    if (!password) throw badRequest('请输入安全密码')
    await checkSecurityPassword(ctx, userId, password)
  }

  app.get<{ Querystring: PageQuery & { ccy: string; card_list_id?: string } }>(
    '/api/users/balanceLog',
    { schema: { querystring: query({ page: int(1, 100000), limit: int(1, 50), ccy: str(8), card_list_id: str(4) }, ['ccy']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const ccys = ccysOf(req.query.ccy, req.query.card_list_id)
      const { limit, offset } = paging(req.query)
      const rows = db
        .prepare(
          `SELECT id, ccy, amount, kind, memo, created_at FROM balance_log WHERE user_id = ? AND ccy IN (${ccys.map(() => '?').join(', ')}) ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, ...ccys, limit, offset) as { id: number; ccy: Ccy; amount: number; kind: string; memo: string; created_at: number }[]
      return {
        list: rows.map((r) => ({
          id: r.id,
          content: r.memo || KIND_TEXT[r.kind] || r.kind,
          is_inc: r.amount > 0,
          amount: amountText(r.ccy, r.amount),
          created_at: timeText(r.created_at),
        })),
      }
    },
  )

  app.get<{ Querystring: { id?: string } }>('/api/users/transfer_get', { schema: { querystring: query({ id: str(32) }) } }, async (req) => {
    ctx.requireUser(req)
    const id = recipientId(req.query.id)
    const u = db.prepare('SELECT avatar, nickname, referral_code, coin_merchant FROM users WHERE id = ?').get(id) as {
      avatar: string
      nickname: string
      referral_code: string
      coin_merchant: number
    }
    return { avatar: ctx.abs(u.avatar), nickname: u.nickname, invitation_code: u.referral_code, coin_merchant: dealerMark(id, u.coin_merchant) }
  })

  app.post<{ Body: TransferBody }>(
    '/api/users/transfer',
    { schema: { body: body({ id: str(32), num: amountField, password: str(64) }) } },
    async (req, reply) => {
      const userId = ctx.requireUser(req)
      const action = once(ctx, req, reply, userId)
      const earlier = action.replay()
      if (earlier) return earlier.answer
      const toId = recipientId(req.body.id)
      if (toId === userId) throw badRequest('不能转赠给自己')
      const units = gemUnits(numText(req.body.num))
      // the security password check comes first: nothing may wait between reading and writing a balance
      await checkPayPassword(userId, req.body.password)
      return action.commit(() => {
        const { id, fee } = transferGem(db, { fromId: userId, toId, units, feePercent: getSetting(db, 'gem_fee', '3'), now: ctx.config.now() })
        return { id, amount: gemText(units), fee: gemText(fee) }
      })
    },
  )

  app.post<{ Body: TransferBody & { card_list_id?: number } }>(
    '/api/users/cards/give',
    { schema: { body: body({ id: str(32), num: amountField, password: str(64), card_list_id: int(1, 2) }, ['card_list_id']) } },
    async (req, reply) => {
      const userId = ctx.requireUser(req)
      const action = once(ctx, req, reply, userId)
      const earlier = action.replay()
      if (earlier) return earlier.answer
      const toId = recipientId(req.body.id)
      if (toId === userId) throw badRequest('不能转赠给自己')
      const text = numText(req.body.num)
      const count = /^\d{1,9}$/.test(text) ? Number(text) : 0
      if (count <= 0) throw badRequest('转赠数量须为正整数')
      await checkPayPassword(userId, req.body.password)
      return action.commit(() => {
        const { id } = giveCards(db, { fromId: userId, toId, kind: req.body.card_list_id === 2 ? 2 : 1, count, now: ctx.config.now() })
        return { id, amount: count }
      })
    },
  )

  app.get<{ Querystring: PageQuery & { ccy: string; card_list_id?: string } }>(
    '/api/users/transferLog',
    { schema: { querystring: query({ page: int(1, 100000), limit: int(1, 50), ccy: str(8), card_list_id: str(4) }, ['ccy']) } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const ccys = ccysOf(req.query.ccy, req.query.card_list_id)
      const { limit, offset } = paging(req.query)
      const rows = db
        .prepare(
          `SELECT t.id, t.from_user_id, t.to_user_id, t.ccy, t.amount, t.fee, t.created_at,
                  f.mobile AS from_mobile, f.nickname AS from_nickname, r.mobile AS to_mobile, r.nickname AS to_nickname
             FROM transfers t JOIN users f ON f.id = t.from_user_id JOIN users r ON r.id = t.to_user_id
            WHERE (t.from_user_id = ? OR t.to_user_id = ?) AND t.ccy IN (${ccys.map(() => '?').join(', ')})
            ORDER BY t.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, userId, ...ccys, limit, offset) as {
        id: number
        from_user_id: number
        to_user_id: number
        ccy: Ccy
        amount: number
        fee: number
        created_at: number
        from_mobile: string
        from_nickname: string
        to_mobile: string
        to_nickname: string
      }[]
      return {
        list: rows.map((t) => {
          const inc = t.to_user_id === userId
          const me = inc ? { id: t.to_user_id, mobile: t.to_mobile } : { id: t.from_user_id, mobile: t.from_mobile }
          const other = inc ? { id: t.from_user_id, mobile: maskMobile(t.from_mobile) } : { id: t.to_user_id, mobile: maskMobile(t.to_mobile) }
          const name = CCY_NAMES[t.ccy]
          return {
            id: t.id,
            content: inc ? `收到${t.from_nickname}转赠的${name}` : `转赠${name}给${t.to_nickname}`,
            is_inc: inc,
            amount: amountText(t.ccy, t.amount),
            fee: inc ? '0.00' : gemText(t.fee),
            created_at: timeText(t.created_at),
            ccy: t.ccy === 'gem' ? 'gem' : 'card',
            card_list_id: t.ccy === 'gem' ? '' : t.ccy === 'card_1' ? 1 : 2,
            user: me,
            from_user: other,
          }
        }),
      }
    },
  )

  if (ctx.config.dev) {
    // development only: the browser tests give their fresh members something to transfer
    app.post<{ Body: { mobile: string; gem?: string; card_1?: number; card_2?: number } }>(
      '/api/dev/wallet/grant',
      { schema: { body: body({ mobile: str(20, 1), gem: str(20), card_1: int(0, 1000), card_2: int(0, 1000) }, ['mobile']) } },
      async (req) => {
        const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(req.body.mobile) as { id: number } | undefined
        if (!user) throw notFound('用户不存在')
        const gem = req.body.gem ? parseGem(req.body.gem) : 0
        if (gem === null) throw badRequest('参数错误：gem')
        db.transaction(() => {
          const lines: [Ccy, number][] = [
            ['gem', gem],
            ['card_1', req.body.card_1 ?? 0],
            ['card_2', req.body.card_2 ?? 0],
          ]
          for (const [ccy, amount] of lines) if (amount > 0) move(db, { userId: user.id, ccy, amount, kind: 'dev', memo: '测试发放' })
        }).immediate()
        return { ok: true }
      },
    )
  }
}

export default routes
