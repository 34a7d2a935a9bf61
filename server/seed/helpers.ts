// Shared pieces for the seed modules.
import type { ServerContext } from '../http/context'
import { hashPassword } from '../lib/passwords'
import { hashPayPassword } from '../lib/payPassword'
import { GEM_SCALE } from '../lib/money'
import { transaction } from '../db/tx'
import { move, type Ccy } from '../repositories/ledger'
import { insertMember } from '../repositories/seed'
import { memberIdByMobile } from '../repositories/users'

/** The mine-pit kinds: price and yield over the whole run in star stones, most in progress at once, days. */
export const MINE_KINDS: { name: string; price: number; yieldTotal: number; max: number; days: number }[] = [
  { name: '初级矿山', price: 100, yieldTotal: 150, max: 5, days: 30 },
  { name: '中级矿山', price: 500, yieldTotal: 800, max: 3, days: 30 },
  { name: '高级矿山', price: 2000, yieldTotal: 3400, max: 2, days: 30 },
  { name: '超级矿山', price: 10000, yieldTotal: 18000, max: 1, days: 30 },
]

export const DEMO_PASSWORD = '123456'
export const DEMO_PAY_PASSWORD = '123456'

const hashes = new Map<string, Promise<string>>()

/** One hash per password and cost, shared by every seeded member: scrypt is slow on purpose. */
export function demoHash(ctx: ServerContext, password: string): Promise<string> {
  const key = `${password}:${ctx.config.passwordCost.N}`
  if (!hashes.has(key)) hashes.set(key, hashPassword(password, ctx.config.passwordCost))
  return hashes.get(key) as Promise<string>
}

export interface SeedMember {
  mobile: string
  nickname: string
  referral_code: string
  inviter_id?: number | null
  gem?: number
  card_1?: number
  card_2?: number
  wechat?: string
  qq?: string
  merchant_label?: number
  coin_merchant?: number
  created_at?: number
}

/** Adds a member; opening balances go through the ledger like every other credit. */
export async function addMember(ctx: ServerContext, m: SeedMember): Promise<number> {
  const [ph, pph] = await Promise.all([
    demoHash(ctx, DEMO_PASSWORD),
    hashPayPassword(ctx.config.secretKey, DEMO_PAY_PASSWORD),
  ])
  const now = ctx.config.now()
  return transaction(ctx.kdb, async (tx) => {
    const id = await insertMember(tx, {
      mobile: m.mobile,
      password_hash: ph,
      pay_password_hash: pph,
      nickname: m.nickname,
      avatar: '/pic/avatar/' + m.mobile.slice(-2),
      wechat: m.wechat ?? '',
      qq: m.qq ?? '',
      referral_code: m.referral_code,
      inviter_id: m.inviter_id ?? null,
      merchant_label: m.merchant_label ?? 0,
      coin_merchant: m.coin_merchant ?? 0,
      created_at: m.created_at ?? now,
    })
    const opening: [Ccy, number][] = [
      ['gem', Math.round((m.gem ?? 0) * GEM_SCALE)],
      ['card_1', m.card_1 ?? 0],
      ['card_2', m.card_2 ?? 0],
    ]
    for (const [ccy, amount] of opening)
      if (amount > 0) await move(tx, { userId: id, ccy, amount, kind: 'seed', memo: '初始余额' }, now)
    return id
  })
}

export async function memberId(ctx: ServerContext, mobile: string): Promise<number> {
  const id = await memberIdByMobile(ctx.kdb, mobile)
  if (id === undefined) throw new Error('seed member missing: ' + mobile)
  return id
}
