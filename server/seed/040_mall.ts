// Reference prices for the star-stone goods and, in development, an address with an order in each status for the demo member.
import type { ServerContext } from '../http/context'
import { timeText } from '../lib/time'
import { goodsByIds, holdStock, insertAddress, insertOrder, setMarketPrices } from '../repositories/seed'
import { memberId } from './helpers'

export default async function seedMall(ctx: ServerContext): Promise<void> {
  const { kdb } = ctx
  const now = ctx.config.now()
  // Comes before the development check because the goods from seedCore exist in every environment,
  // while the address and orders below belong to the demo member alone.
  await setMarketPrices(kdb)
  if (!ctx.config.dev) return

  const demo = await memberId(ctx, '13800000000')
  // Used twice: spread into the address row, then copied field by field into each order, so an
  // order keeps its own delivery details.
  const addr = {
    name: '星际旅人',
    phone: '13800000000',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园星河路1号',
  }
  await insertAddress(kdb, { user_id: demo, ...addr, is_default: 1, created_at: now })

  // With ids counted from 1, these are three goods of type 1 and the first two of type 2, so the
  // orders cover both ways of paying.
  const goods = await goodsByIds(kdb, [1, 2, 3, 26, 27])
  // status, hours ago, quantity: cancelled, awaiting payment, paid, shipped, received
  const plan: [number, number, number][] = [
    [0, 72, 1],
    [1, 0, 2],
    [2, 48, 1],
    [3, 30, 1],
    [4, 96, 3],
  ]
  for (const [i, [status, hoursAgo, number]] of plan.entries()) {
    // The modulo reuses goods when fewer than five come back. With none, i % 0 is NaN, the lookup
    // gives undefined and the order is skipped.
    const g = goods[i % goods.length]
    if (!g) continue
    // The extra minutes keep creation times in the past: the unpaid order (i = 1, 0 hours) is 4
    // minutes old.
    const created = now - hoursAgo * 3600_000 - (5 - i) * 60_000
    // A shipped order must be over 24 hours old and a received one over 72, or these times would
    // lie in the future. The plan's 30 and 96 hours satisfy that.
    const shipped = status >= 3 ? created + 24 * 3600_000 : null
    await insertOrder(kdb, {
      order_no: timeText(created).replace(/\D/g, '') + String(100000 + i),
      user_id: demo,
      goods_id: g.id,
      status,
      type: g.type,
      pay_type: g.type === 1 ? 'alipay' : 'gem',
      name: g.name,
      image: ctx.abs(g.cover),
      price_cents: g.price_cents,
      number,
      total_cents: g.price_cents * number,
      remark: i === 2 ? '请尽快发货' : '',
      send_name: addr.name,
      send_phone: addr.phone,
      send_province: addr.province,
      send_city: addr.city,
      send_area: addr.area,
      send_address: addr.address,
      expires_at: status === 1 ? now + 30 * 60_000 : created + 30 * 60_000,
      cancel_reason: status === 0 ? 'member' : '',
      created_at: created,
      pay_time: status >= 2 ? created + 5 * 60_000 : null,
      deliver_time: shipped,
      express_name: shipped ? '顺丰速运' : '',
      express_no: shipped ? 'SF' + String(1000000000 + i * 7919) : '',
      take_time: status >= 4 ? created + 72 * 3600_000 : null,
    })
    // the unpaid order holds its pieces like any other
    if (status === 1) await holdStock(kdb, g.id, number)
  }
}
