// Versions, banners, goods of both kinds and, in development, the demo member.
import type { ServerContext } from '../http/context'
import { addMember } from './helpers'
import { insertBanners, insertGoods, insertVersions } from '../repositories/seed'

/**
 * Ten names serve fifty goods: the index wraps with a modulo, so each name comes up five times and
 * the number at the end of the full name tells the goods apart.
 */
const GOODS_NAMES = [
  '星际能量石',
  '银河手办',
  '星云抱枕',
  '陨石吊坠',
  '星球台灯',
  '宇航员水杯',
  '星座手链',
  '流星雨耳机',
  '黑洞蓝牙音箱',
  '极光围巾',
]

/**
 * Later modules build on what this one writes: seedMall looks goods up by id, and in development
 * seedMall and seedCard find the demo member by its mobile.
 */
export default async function seedCore(ctx: ServerContext): Promise<void> {
  const { kdb } = ctx
  const now = ctx.config.now()
  const notes = '<p>1. 新增星际卡转赠记录</p><p>2. 修复已知问题，提升稳定性</p>'
  await insertVersions(kdb, [
    {
      device: 'android',
      version: '1.0.5',
      is_force: 0,
      content: notes,
      url: '/download/dudoru-1.0.5.apk',
      type: 2,
      created_at: now,
    },
    {
      device: 'ios',
      version: '1.0.5',
      is_force: 0,
      content: notes,
      url: 'https://apps.apple.com/',
      type: 2,
      created_at: now,
    },
  ])
  await insertBanners(
    kdb,
    [1, 2, 3].map((i) => ({ img: '/pic/banner/' + i, sort: i })),
  )

  const goods = []
  for (const type of [1, 2]) {
    for (let i = 1; i <= 25; i++) {
      // Counts on across both types, 1 to 25 for type 1 and 26 to 50 for type 2. Type 2 with i = 3
      // gives n = 28, name index 27 % 10 = 7, and so 流星雨耳机(星石兑换) 28号.
      const n = (type - 1) * 25 + i
      // numbered like its pictures (商品 n), so the name and the picture agree
      const name = `${GOODS_NAMES[(n - 1) % GOODS_NAMES.length]}${type === 2 ? '(星石兑换)' : ''} ${n}号`
      // Picture numbers n, n + 100 and n + 200 cannot collide while n stays at 50 or below. Each
      // item is dated one second before the previous one, so no two share a creation time.
      goods.push({
        type,
        name,
        cover: '/pic/goods/' + n,
        price_cents: type === 1 ? 990 + i * 300 : 500 + i * 100,
        stock: 100 + i,
        sales: i * 7,
        images: JSON.stringify(['/pic/goods/' + n, '/pic/goods/' + (n + 100)]),
        content: `<p>${name}，精选材质，限量发售。</p><p><img src="/pic/goods/${n + 200}"></p>`,
        sort: i,
        created_at: now - n * 1000,
      })
    }
  }
  await insertGoods(kdb, goods)

  if (ctx.config.dev)
    await addMember(ctx, {
      mobile: '13800000000',
      nickname: '星际旅人',
      referral_code: 'DUDORU',
      gem: 1000,
      card_1: 3,
      card_2: 2,
      wechat: 'dudoru_star',
      qq: '10001',
    })
}
