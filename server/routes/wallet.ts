// The wallet: balance logs, the recipient lookup, star-stone and card transfers, and the
// transfer records of both sides.
import type { RouteModule } from '../http/context'
import { badRequest, notFound } from '../lib/errors'
import { once } from '../http/idempotency'
import type { Ccy } from '../lib/wallet'
import { gemText, parseGem } from '../lib/money'
import { checkPayPassword, payFailureLimit, payFailureWindow, payPasswordPass } from '../lib/payPassword'
import { timeText } from '../lib/time'
import { Body, Int, Query, Text, Type, typed, paging } from '../http/typebox'
import { Address, Answer, Decimal, List, ok, TimeText, type Static } from '../http/answers'
import * as wallet from '../lib/wallet'
import { DEV_GRANT_TEXT } from '../lib/dev'

/** What a balance-log line says when its writer left no memo. */
const KIND_TEXT: Record<string, string> = {
  seed: '初始余额',
  transfer_out: '转赠',
  transfer_in: '收到转赠',
  transfer_fee: '转赠手续费',
  dev: DEV_GRANT_TEXT,
  // kinds earlier development grants were written under
  dev_grant: DEV_GRANT_TEXT,
  dev_credit: DEV_GRANT_TEXT,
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

function numText(num: string | number | undefined): string {
  const text = typeof num === 'number' ? String(num) : String(num ?? '').trim()
  if (!text) throw badRequest('请输入转赠数量')
  return text
}

function gemUnits(text: string): number {
  const units = parseGem(text, 2)
  if (units !== null && units > 0) return units
  // a plain number too large to hold is still a number: say so rather than describe its form
  if (/^\d+(\.\d{1,2})?$/.test(text) && Number(text) > 0) throw badRequest('转赠数量过大')
  throw badRequest('转赠数量须大于0，最多两位小数')
}

async function securityPassword(
  ctx: Parameters<RouteModule>[1],
  userId: number,
  password: string | undefined,
): Promise<void> {
  if (!password) throw badRequest('请输入安全密码')
  await checkPayPassword(ctx, userId, password)
}

const LogQuery = Query({
  page: Type.Optional(Int(1, 100000)),
  limit: Type.Optional(Int(1, 50)),
  ccy: Text(8),
  card_list_id: Type.Optional(Text(4)),
})
const Amount = Type.Union([Text(32), Type.Number()])
const TransferBody = Body({
  id: Type.Optional(Text(32)),
  num: Type.Optional(Amount),
  password: Type.Optional(Text(64)),
})
const GiftBody = Body({
  id: Type.Optional(Text(32)),
  num: Type.Optional(Amount),
  password: Type.Optional(Text(64)),
  card_list_id: Int(1, 2),
})

const BalanceLine = Answer({
  id: Type.Integer(),
  content: Type.String(),
  /** true for an increase. */
  is_inc: Type.Boolean(),
  /** The size of the movement, without a sign: star stones with two places, cards whole. */
  amount: Decimal,
  created_at: TimeText,
})
const Recipient = Answer({
  avatar: Address,
  nickname: Type.String(),
  /** The recipient's ID as members see it. */
  invitation_code: Type.String(),
  coin_merchant: Type.Integer(),
})
const Transferred = Answer({ id: Type.Integer(), amount: Decimal, fee: Decimal })
const Given = Answer({ id: Type.Integer(), amount: Type.Integer() })
const Party = Answer({ id: Type.Integer(), mobile: Type.String() })
const TransferLine = Answer({
  id: Type.Integer(),
  content: Type.String(),
  /** true when the member received. */
  is_inc: Type.Boolean(),
  amount: Decimal,
  /** The fee the sender paid on top, "0.00" on the receiving side and for cards. */
  fee: Decimal,
  created_at: TimeText,
  /** "gem" for star stones, "card" for star cards. */
  ccy: Type.String(),
  /** The card kind, "" for star stones. */
  card_list_id: Type.Union([Type.Integer(), Type.Literal('')]),
  /** The member whose log this is. */
  user: Party,
  /** The other party, whichever the direction. */
  from_user: Party,
})
const BalanceLog = ok(List(BalanceLine))
const TransferLog = ok(List(TransferLine))

const routes: RouteModule = (app, ctx) => {
  const r = typed(app)
  const { kdb } = ctx

  r.get('/api/users/balanceLog', { schema: { querystring: LogQuery, response: BalanceLog } }, async (req) => {
    const userId = await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    const rows = await wallet.balanceLogPage(kdb, userId, ccysOf(req.query.ccy, req.query.card_list_id), limit, offset)
    return {
      list: rows.map((l) => ({
        id: l.id,
        content: l.memo || KIND_TEXT[l.kind] || l.kind,
        is_inc: l.amount > 0,
        amount: amountText(l.ccy, l.amount),
        created_at: timeText(l.created_at),
      })),
    }
  })

  r.get(
    '/api/users/transfer_get',
    { schema: { querystring: Query({ id: Type.Optional(Text(32)) }), response: ok(Recipient) } },
    async (req) => {
      await ctx.memberId(req)
      const id = await wallet.recipientId(kdb, req.query.id)
      const u = await wallet.recipient(kdb, id)
      if (!u) throw notFound('转赠用户不存在')
      return {
        avatar: ctx.abs(u.avatar),
        nickname: u.nickname,
        invitation_code: u.referral_code,
        coin_merchant: await wallet.dealerMark(kdb, id),
      }
    },
  )

  r.post('/api/users/transfer', { schema: { body: TransferBody, response: ok(Transferred) } }, async (req, reply) => {
    // the session is read with the recipient and what the fee and the security password are
    // checked against; it decides first, and a key's stored answer comes before any refusal
    const now = ctx.config.now()
    const { memberId: userId, value: read } = await ctx.signedIn(req, (hash) =>
      wallet.transferRead(kdb, hash, req.body.id, payFailureWindow(now)),
    )
    const action = once(ctx, req, reply, userId)
    const earlier = await action.replay()
    // a key's stored answer is the one this route gave
    if (earlier) return earlier.answer as Static<typeof Transferred>
    const limit = payFailureLimit(userId, now)
    const sides = wallet.namedSides(read, req.body.id)
    const toId = sides.to.id
    if (toId === userId) throw badRequest('不能转赠给自己')
    const units = gemUnits(numText(req.body.num))
    // the security password is checked first: nothing may wait between reading and writing a
    // balance; the transfer settles it
    if (!req.body.password) throw badRequest('请输入安全密码')
    const pass = await payPasswordPass(ctx, userId, req.body.password, undefined, { limit, state: sides.pay })
    return action.act(async (db) => {
      const { id, fee } = await wallet.transferGem(db, {
        fromId: userId,
        toId,
        units,
        pass,
        sides,
        now: ctx.config.now(),
      })
      return { id, amount: gemText(units), fee: gemText(fee) }
    })
  })

  r.post('/api/users/cards/give', { schema: { body: GiftBody, response: ok(Given) } }, async (req, reply) => {
    const userId = await ctx.memberId(req)
    const action = once(ctx, req, reply, userId)
    const earlier = await action.replay()
    if (earlier) return earlier.answer as Static<typeof Given>
    const toId = await wallet.recipientId(kdb, req.body.id)
    if (toId === userId) throw badRequest('不能转赠给自己')
    const text = numText(req.body.num)
    const count = /^\d{1,9}$/.test(text) ? Number(text) : 0
    if (count <= 0) throw badRequest('转赠数量须为正整数')
    await securityPassword(ctx, userId, req.body.password)
    return action.commit(async (tx) => {
      const { id } = await wallet.giveCards(tx, {
        fromId: userId,
        toId,
        kind: req.body.card_list_id === 2 ? 2 : 1,
        count,
        now: ctx.config.now(),
      })
      return { id, amount: count }
    })
  })

  r.get('/api/users/transferLog', { schema: { querystring: LogQuery, response: TransferLog } }, async (req) => {
    const userId = await ctx.memberId(req)
    const { limit, offset } = paging(req.query)
    const rows = await wallet.transferLogPage(kdb, userId, ccysOf(req.query.ccy, req.query.card_list_id), limit, offset)
    return {
      list: rows.map((t) => {
        const inc = t.to_user_id === userId
        const me = inc ? { id: t.to_user_id, mobile: t.to_mobile } : { id: t.from_user_id, mobile: t.from_mobile }
        const other = inc
          ? { id: t.from_user_id, mobile: wallet.maskMobile(t.from_mobile) }
          : { id: t.to_user_id, mobile: wallet.maskMobile(t.to_mobile) }
        const name = wallet.CCY_NAMES[t.ccy]
        return {
          id: t.id,
          content: inc ? `收到${t.from_nickname}转赠的${name}` : `转赠${name}给${t.to_nickname}`,
          is_inc: inc,
          amount: amountText(t.ccy, t.amount),
          fee: inc ? '0.00' : gemText(t.fee),
          created_at: timeText(t.created_at),
          ccy: t.ccy === 'gem' ? 'gem' : 'card',
          card_list_id: t.ccy === 'gem' ? ('' as const) : t.ccy === 'card_1' ? 1 : 2,
          user: me,
          from_user: other,
        }
      }),
    }
  })
}

export default routes
