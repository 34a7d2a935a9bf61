// Site settings, the two card kinds and placeholder documents.
import type { ServerContext } from '../lib/context'
import { setSetting } from '../lib/settings'

const DOCS: [string, string][] = [
  ['server', '用户协议'],
  ['privacy', '隐私政策'],
  ['course', '教程'],
  ['product', '矿山规则'],
  ['merchant', '卡商权益'],
  ['bid', '质押规则'],
  ['share', '邀请好友奖励规则'],
]

export default function seedShared(ctx: ServerContext): void {
  const { db } = ctx
  setSetting(db, 'gem_fee', '3')
  setSetting(db, 'merchant_price', String(500 * 1_000_000))
  const k = db.prepare('INSERT INTO card_kinds (id, name, image, price_cents, day_yield) VALUES (?, ?, ?, ?, ?)')
  k.run(1, '杰克', '/pic/card/1', 9900, 1_500_000)
  k.run(2, '米稀', '/pic/card/2', 29900, 5_000_000)
  const a = db.prepare('INSERT INTO agreements (name, title, content) VALUES (?, ?, ?)')
  for (const [name, title] of DOCS) a.run(name, title, `<h3>${title}</h3><p>欢迎使用 Dudoru。本文件说明${title}的相关内容。</p>`)
}
