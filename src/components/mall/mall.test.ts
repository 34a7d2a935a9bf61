/*
 * Checks the mall's rules as pure functions: keyword history, order totals, the two form checks,
 * and the texts, buttons and tab that go with an order status. Nothing is mounted or stored; each
 * table row gives an input and the exact result, with '' meaning a form may be sent.
 */
import { describe, expect, it } from 'vitest'
import {
  addressFormError,
  cardButtons,
  orderFormError,
  orderTotal,
  parseHistory,
  pushHistory,
  statusText,
  tabOf,
} from './mall'

describe('search history', () => {
  it('puts each keyword first once and keeps keywords exactly as typed', () => {
    let h: string[] = []
    // The last three steps go from [' B', 'A', 'B'] to ['C', ' B', 'A', 'B'] and then ['B', 'C', '
    // B', 'A']: the old 'B' is dropped, while ' B' with its space counts as another keyword.
    for (const k of ['A', 'B', 'A', ' B', 'C', 'B']) h = pushHistory(h, k)
    expect(h).toEqual(['B', 'C', ' B', 'A'])
  })

  it('has no upper length', () => {
    let h: string[] = []
    for (let i = 0; i < 100; i++) h = pushHistory(h, 'k' + i)
    expect(h).toHaveLength(100)
    expect(h[0]).toBe('k99')
  })

  it.each([
    ['', null],
    ['["A","B"]', ['A', 'B']],
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
    ['not json', null],
    ['{"a":1}', null],
  ])('reads the stored value %j', (stored, want) => {
    expect(parseHistory(stored)).toEqual(want)
  })
})

describe('order total', () => {
  it.each([
    [9.9, 3, '29.70'],
    ['9.90', 3, '29.70'],
    [100, 2, '200.00'],
    [0.1, 3, '0.30'],
    ['19.99', 7, '139.93'],
    [1.005, 1, '1.01'],
    [undefined, 2, '0.00'],
  ])('%j × %i is %s', (price, n, want) => {
    // 1.005 is held in binary as slightly less, so toFixed(2) would give 1.00; the expected 1.01
    // needs decimal arithmetic. A missing price counts as 0.
    expect(orderTotal(price, n)).toBe(want)
  })
})

describe('form checks, first failure wins', () => {
  it.each([
    [{ address_id: null, paytype: '' }, '请先添加收货地址'],
    [{ address_id: 3, paytype: '' }, '请选择支付方式'],
    [{ address_id: 3, paytype: 'gem' }, ''],
  ])('order form %j', (f, want) => {
    expect(orderFormError(f)).toBe(want)
  })

  const ok = { name: '张三', phone: '13912345678', citytxt: '广东省深圳市南山区', address: '星河路1号' }
  it.each([
    [{ name: '', phone: '', citytxt: '', address: '' }, '请输入收货人姓名'],
    [{ ...ok, phone: '1391234', citytxt: '' }, '手机号码输入有误'],
    [{ ...ok, citytxt: '', address: '' }, '请选择所在地区'],
    [{ ...ok, address: '' }, '请输入详细地址'],
    [ok, ''],
  ])('address form %j', (f, want) => {
    expect(addressFormError(f)).toBe(want)
  })
})

describe('order statuses', () => {
  it.each([
    [0, '已取消', []],
    [1, '待付款', ['取消订单', '付款']],
    [2, '待发货', ['查看详情']],
    [3, '待收货', ['确认收货']],
    [4, '已完成', ['查看详情']],
    [5, '', ['查看详情']],
  ])('status %i reads %j with %j', (status, text, buttons) => {
    expect(statusText(status)).toBe(text)
    // Status 5 has no text but still gets the details button, the default for whatever is not 0, 1
    // or 3.
    expect(cardButtons(status)).toEqual(buttons)
  })

  it.each([
    [undefined, 1],
    ['', 1],
    ['0', 0],
    ['4', 4],
    ['9', 1],
  ])('the list opens with active=%j on tab %i', (active, want) => {
    // Number('') is 0, which is a real tab, so an empty query has to be caught before the
    // conversion to open on tab 1.
    expect(tabOf(active)).toBe(want)
  })
})
