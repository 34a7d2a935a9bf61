// The mall's own small rules: search history, order totals, status texts and the form checks.
import { fixedDec, mulDec } from '@/app/decimal'
import { isMobile } from '@/app/validate'
import type { StoreValue } from '@/host/store'
import type { Amount } from '@/api/records'

export const HISTORY_KEY = 'mallList'
export const SELECT_ADDRESS_KEY = 'selectAddress'

/** The stored history ("mallList", JSON text of an array), or null when nothing usable is stored. */
export function parseHistory(stored: StoreValue): string[] | null {
  if (stored === '' || stored === null) return null
  let value: unknown = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return null
    }
  }
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : null
}

/** The keyword first, each keyword once; keywords are kept exactly as typed. */
export function pushHistory(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)]
}

/** Price × quantity with exactly two decimals, without binary rounding (9.9 × 3 is "29.70"). */
export function orderTotal(price: Amount | undefined, number: number): string {
  return fixedDec(mulDec(price ?? 0, number), 2)
}

const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '已取消',
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
}
export const statusText = (status: number): string => ORDER_STATUS_TEXT[status] ?? ''

/** The labels an order card shows for its status. */
export function cardButtons(status: number): string[] {
  if (status === 0) return []
  if (status === 1) return ['取消订单', '付款']
  if (status === 3) return ['确认收货']
  return ['查看详情']
}

export const ORDER_TABS = [
  { text: '全部', status: 0 },
  { text: '待付款', status: 1 },
  { text: '待发货', status: 2 },
  { text: '待收货', status: 3 },
  { text: '已完成', status: 4 },
] as const

/** The tab an order list opens on: `active` from the query, 1 when absent or unknown. */
export function tabOf(active: string | undefined): number {
  const n = Number(active)
  return active !== undefined && active !== '' && ORDER_TABS.some((t) => t.status === n) ? n : 1
}

/** The order form's checks, in order; the first failing message, or "" to send. */
export function orderFormError(f: { address_id: number | string | null | undefined; paytype: string }): string {
  if (!f.address_id) return '请先添加收货地址'
  if (!f.paytype) return '请选择支付方式'
  return ''
}

/** The address form's checks, in order; the first failing message, or "" to send. */
export function addressFormError(f: { name: string; phone: string; citytxt: string; address: string }): string {
  if (!f.name) return '请输入收货人姓名'
  if (!isMobile(f.phone)) return '手机号码输入有误'
  if (!f.citytxt) return '请选择所在地区'
  if (!f.address) return '请输入详细地址'
  return ''
}

/** "广东省深圳市南山区": the region run together. */
export const regionText = (a: { province?: string; city?: string; area?: string }): string =>
  `${a.province ?? ''}${a.city ?? ''}${a.area ?? ''}`
