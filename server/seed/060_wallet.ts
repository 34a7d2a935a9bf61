// Development only: transfers between the demo member and two partners, enough for more than one page of records.
// Each kind nets out, so the demo member keeps its opening balances.
import type { ServerContext } from '../http/context'
import { GEM_SCALE } from '../lib/money'
import { readSettings } from '../lib/settings'
import { giveCards, transferGem } from '../lib/wallet'
import { addMember, memberId } from './helpers'

export default async function seedWallet(ctx: ServerContext): Promise<void> {
  if (!ctx.config.dev) return
  const db = ctx.kdb
  const demo = await memberId(ctx, '13800000000')
  const a = await addMember(ctx, {
    mobile: '13800006001',
    nickname: '银河邮差',
    referral_code: 'WALLET1',
    gem: 500,
    card_1: 10,
    card_2: 5,
  })
  const b = await addMember(ctx, {
    mobile: '13800006002',
    nickname: '星尘&拾荒者',
    referral_code: 'WALLET2',
    gem: 200,
    card_1: 2,
  })
  const feePercent = (await readSettings(db)).gemFee
  const start = ctx.config.now() - 30 * 24 * 3600_000
  let step = 0
  const at = () => start + ++step * 37 * 60_000

  // star stones: each gift of 10 costs the demo 10 plus its fee, and the partner's next gift pays it back
  for (let i = 0; i < 6; i++) {
    const other = i % 2 ? b : a
    const { fee } = await transferGem(db, { fromId: demo, toId: other, units: 10 * GEM_SCALE, feePercent, now: at() })
    await transferGem(db, { fromId: other, toId: demo, units: 10 * GEM_SCALE + fee, feePercent, now: at() })
  }
  for (let i = 0; i < 6; i++) {
    await giveCards(db, { fromId: a, toId: demo, kind: 1, count: 1, now: at() })
    await giveCards(db, { fromId: demo, toId: i % 2 ? b : a, kind: 1, count: 1, now: at() })
  }
  await giveCards(db, { fromId: a, toId: demo, kind: 2, count: 2, now: at() })
  await giveCards(db, { fromId: demo, toId: a, kind: 2, count: 2, now: at() })
}
