// Reference prices for the star-stone goods and, in development, an address with an order in each status for the demo member.
import type { ServerContext } from '../lib/context'
import { clockText } from '../routes/mall'
import { memberId } from './helpers'

export default function seedMall(ctx: ServerContext): void {
  const { db } = ctx
  const now = ctx.config.now()
  // a type 2 goods is worth about as many yuan as it costs star stones, times 1.5
  db.prepare('UPDATE goods SET market_price_cents = (price_cents * 3) / 2 WHERE type = 2').run()
  if (!ctx.config.dev) return

  const demo = memberId(ctx, '13800000000')
  const addr = {
    name: '星际旅人',
    phone: '13800000000',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园星河路1号',
  }
  db.prepare('INSERT INTO addresses (user_id, name, phone, province, city, area, address, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)').run(
    demo,
    addr.name,
    addr.phone,
    addr.province,
    addr.city,
    addr.area,
    addr.address,
    now,
  )

  const goods = db.prepare('SELECT id, type, name, cover, price_cents FROM goods WHERE id IN (1, 2, 3, 26, 27) ORDER BY id').all() as {
    id: number
    type: number
    name: string
    cover: string
    price_cents: number
  }[]
  const add = db.prepare(
    `INSERT INTO orders (order_no, user_id, goods_id, status, type, pay_type, name, image, price_cents, number, total_cents, remark,
      send_name, send_phone, send_province, send_city, send_area, send_address, expires_at, cancel_reason, created_at,
      pay_time, deliver_time, express_name, express_no, take_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // status, hours ago, quantity: cancelled, awaiting payment, paid, shipped, received
  const plan: [number, number, number][] = [
    [0, 72, 1],
    [1, 0, 2],
    [2, 48, 1],
    [3, 30, 1],
    [4, 96, 3],
  ]
  plan.forEach(([status, hoursAgo, number], i) => {
    const g = goods[i % goods.length]
    if (!g) return
    const created = now - hoursAgo * 3600_000 - (5 - i) * 60_000
    const paid = status >= 2 ? created + 5 * 60_000 : null
    const shipped = status >= 3 ? created + 24 * 3600_000 : null
    const taken = status >= 4 ? created + 72 * 3600_000 : null
    add.run(
      clockText(created).replace(/\D/g, '') + String(100000 + i),
      demo,
      g.id,
      status,
      g.type,
      g.type === 1 ? 'alipay' : 'gem',
      g.name,
      ctx.abs(g.cover),
      g.price_cents,
      number,
      g.price_cents * number,
      i === 2 ? '请尽快发货' : '',
      addr.name,
      addr.phone,
      addr.province,
      addr.city,
      addr.area,
      addr.address,
      status === 1 ? now + 30 * 60_000 : created + 30 * 60_000,
      status === 0 ? 'member' : '',
      created,
      paid,
      shipped,
      shipped ? '顺丰速运' : '',
      shipped ? 'SF' + String(1000000000 + i * 7919) : '',
      taken,
    )
    // the unpaid order holds its pieces like any other
    if (status === 1) db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ?').run(number, g.id)
  })
}
