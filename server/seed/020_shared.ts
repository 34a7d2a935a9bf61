// Site settings, the two card kinds and placeholder documents.
import type { ServerContext } from '../http/context'
import { DEFAULT_GEM_FEE, writeSetting } from '../lib/settings'
import { GEM_SCALE } from '../lib/money'
import { putCardKind } from '../repositories/cards'
import { putAgreement } from '../repositories/content'

/**
 * The names are keys shared with documents() in 030_account.ts, which supplies the full text
 * later; a name left out here has no row for that text to go into.
 */
const DOCS: [string, string][] = [
  ['server', '用户协议'],
  ['privacy', '隐私政策'],
  ['course', '教程'],
  ['product', '矿山规则'],
  ['merchant', '卡商权益'],
  ['bid', '质押规则'],
  ['share', '邀请好友奖励规则'],
]

export default async function seedShared(ctx: ServerContext): Promise<void> {
  const { kdb } = ctx
  await writeSetting(kdb, 'gem_fee', DEFAULT_GEM_FEE)
  // Settings are stored as text, and star-stone sums in units of GEM_SCALE, so this is 500 star
  // stones; seedCard charges its dealers the same fee.
  await writeSetting(kdb, 'merchant_price', String(500 * GEM_SCALE))
  // Ids 1 and 2 are fixed because the card currencies card_1 and card_2 carry them in their names.
  await putCardKind(kdb, { id: 1, name: '杰克', image: '/pic/card/1', price_cents: 9900, day_yield: 1_500_000 })
  await putCardKind(kdb, { id: 2, name: '米稀', image: '/pic/card/2', price_cents: 29900, day_yield: 5_000_000 })
  for (const [name, title] of DOCS)
    await putAgreement(kdb, {
      name,
      title,
      content: `<h3>${title}</h3><p>欢迎使用 Dudoru。本文件说明${title}的相关内容。</p>`,
    })
}
