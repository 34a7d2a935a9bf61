// Versions, banners, goods of both kinds and, in development, the demo member.
import type { ServerContext } from '../lib/context'
import { addMember } from './helpers'

const GOODS_NAMES = ['星际能量石', '银河手办', '星云抱枕', '陨石吊坠', '星球台灯', '宇航员水杯', '星座手链', '流星雨耳机', '黑洞蓝牙音箱', '极光围巾']

export default async function seedCore(ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const now = ctx.config.now()
  const v = db.prepare('INSERT INTO versions (device, version, is_force, content, url, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  v.run('android', '1.0.5', 0, '<p>1. 新增星际卡转赠记录</p><p>2. 修复已知问题，提升稳定性</p>', '/download/dudoru-1.0.5.apk', 2, now)
  v.run('ios', '1.0.5', 0, '<p>1. 新增星际卡转赠记录</p><p>2. 修复已知问题，提升稳定性</p>', 'https://apps.apple.com/', 2, now)

  const b = db.prepare('INSERT INTO banners (img, sort) VALUES (?, ?)')
  for (let i = 1; i <= 3; i++) b.run('/pic/banner/' + i, i)

  const g = db.prepare('INSERT INTO goods (type, name, cover, price_cents, stock, sales, images, content, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
  for (const type of [1, 2]) {
    for (let i = 1; i <= 25; i++) {
      const n = (type - 1) * 25 + i
      // numbered like its pictures (商品 n), so the name and the picture agree
      const name = `${GOODS_NAMES[(n - 1) % GOODS_NAMES.length]}${type === 2 ? '(星石兑换)' : ''} ${n}号`
      const price = type === 1 ? 990 + i * 300 : 500 + i * 100
      g.run(
        type,
        name,
        '/pic/goods/' + n,
        price,
        100 + i,
        i * 7,
        JSON.stringify(['/pic/goods/' + n, '/pic/goods/' + (n + 100)]),
        `<p>${name}，精选材质，限量发售。</p><p><img src="/pic/goods/${n + 200}"></p>`,
        i,
        now - n * 1000,
      )
    }
  }

  if (ctx.config.dev) await addMember(ctx, { mobile: '13800000000', nickname: '星际旅人', referral_code: 'DUDORU', gem: 1000, card_1: 3, card_2: 2, wechat: 'dudoru_star', qq: '10001' })
}
