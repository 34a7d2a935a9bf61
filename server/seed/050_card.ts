// Mine-pit kinds and, in development, card dealers, a team under the demo member with a history of
// collections, and pits for the demo member. Every balance change goes through the ledger.
import type { ServerContext } from '../http/context'
import { move } from '../repositories/ledger'
import { transaction } from '../db/tx'
import { GEM_SCALE } from '../lib/money'
import { writeSetting } from '../lib/settings'
import { collectCards, DAY_MS, settlePits } from '../lib/cards'
import { insertDealer, insertPitKinds, insertPit, markVerified } from '../repositories/seed'
import { party } from '../repositories/wallet'
import { addMember, memberId, MINE_KINDS } from './helpers'

const NAMES = [
  '星河',
  '银月',
  '流云',
  '北辰',
  '南风',
  '青岚',
  '赤焰',
  '白露',
  '紫霄',
  '玄武',
  '朱雀',
  '青龙',
  '麒麟',
  '凤鸣',
  '天枢',
  '天璇',
  '天玑',
  '摇光',
]

export default async function seedCard(ctx: ServerContext): Promise<void> {
  const db = ctx.kdb
  const now = ctx.config.now()
  await writeSetting(db, 'team_reward_1', '10')
  await writeSetting(db, 'team_reward_2', '5')
  await insertPitKinds(
    db,
    MINE_KINDS.map(({ name, price, yieldTotal, max, days }, i) => ({
      name,
      image: '/pic/mine/' + (i + 1),
      price: price * GEM_SCALE,
      t_yield: yieldTotal * GEM_SCALE,
      max,
      days,
      sort: i + 1,
    })),
  )
  if (!ctx.config.dev) return

  const demo = await memberId(ctx, '13800000000')

  // card dealers: each pledged star stones on applying, so the pledge leaves the balance through the ledger
  const dealers: number[] = []
  for (let i = 1; i <= 14; i++) {
    const nn = String(i).padStart(2, '0')
    const id = await addMember(ctx, {
      mobile: '138500000' + nn,
      nickname: `卡商${NAMES[i - 1]}`,
      referral_code: 'KS' + nn + 'DL',
      gem: 2000 + i * 50,
      card_1: 20 + i,
      card_2: 5 + (i % 4),
      wechat: i % 5 === 0 ? `dudoru_dealer_${nn}_official_wechat_account_long` : `ks_wechat_${nn}`,
      qq: String(80000000 + i * 1111),
      merchant_label: 1 + (i % 3),
      created_at: now - (60 - i) * DAY_MS,
    })
    const bid = (500 + ((i * 37) % 9) * 100) * GEM_SCALE
    await transaction(db, async (tx) => {
      await move(tx, { userId: id, ccy: 'gem', amount: -bid, kind: 'merchant_pledge', memo: '卡商质押' }, now)
      await insertDealer(tx, {
        user_id: id,
        status: 1,
        fee: 500 * GEM_SCALE,
        bid,
        created_at: now - (60 - i) * DAY_MS,
        updated_at: now,
      })
    })
    dealers.push(id)
  }

  // the demo member's team: 14 direct friends, the first of whom brought in four more
  const team: number[] = []
  for (let i = 1; i <= 18; i++) {
    const nn = String(i).padStart(2, '0')
    const valid = i % 3 !== 0
    const id = await addMember(ctx, {
      mobile: '138510000' + nn,
      nickname: `队友${NAMES[i - 1]}`,
      referral_code: 'TD' + nn + 'MB',
      inviter_id: i <= 14 ? demo : team[0],
      gem: 10,
      card_1: valid ? 1 + (i % 3) : 0,
      card_2: valid && i % 2 === 0 ? 1 : 0,
      created_at: now - (40 - i) * DAY_MS,
    })
    if (i % 4 === 1) await markVerified(db, id, `张${NAMES[i - 1]}`)
    team.push(id)
  }
  // the dealers' own small teams, so the rankings have more than a handful of rows
  for (const [i, dealerId] of dealers.entries()) {
    for (let j = 1; j <= i % 4; j++) {
      await addMember(ctx, {
        mobile: `1385200${String(i + 1).padStart(2, '0')}${String(j).padStart(2, '0')}`,
        nickname: `星友${NAMES[(i + j) % NAMES.length]}${j}`,
        referral_code: `KT${String(i + 1).padStart(2, '0')}${j}X`,
        inviter_id: dealerId,
        card_1: j,
        created_at: now - (20 - j) * DAY_MS,
      })
    }
  }

  // a week of collections by the team pays the demo member its share
  for (let d = 7; d >= 1; d--) {
    const at = now - d * DAY_MS
    await transaction(db, async (tx) => {
      for (const id of team) {
        const u = await party(tx, id)
        if (!u) continue
        if (u.card_1 > 0 && (id + d) % 4 !== 0) await collectCards(tx, id, 1, at)
        if (u.card_2 > 0 && d % 2 === 0) await collectCards(tx, id, 2, at)
      }
    })
  }

  // the demo member's pits: two in progress and one that has run its 30 days
  for (const [kindIdx, startedDaysAgo] of [
    [0, 10],
    [1, 3],
    [0, 40],
  ] as const) {
    const { price, yieldTotal, days } = MINE_KINDS[kindIdx]
    const start = now - startedDaysAgo * DAY_MS
    await insertPit(db, {
      user_id: demo,
      kind_id: kindIdx + 1,
      price: price * GEM_SCALE,
      t_yield: yieldTotal * GEM_SCALE,
      started_at: start,
      ends_at: start + days * DAY_MS,
      created_at: start,
    })
  }
  await transaction(db, (tx) => settlePits(tx, demo, now))
}
