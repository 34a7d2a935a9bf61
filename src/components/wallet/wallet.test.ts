import { describe, expect, it } from 'vitest'
import { parseTarget } from '@/host/pageStack'
import type { TransferLogEntry } from '@/api/wallet'
import { detailAmount, detailTarget, feeFigures, holdingHint, readItem, transferParties } from './wallet'

describe('fee figures', () => {
  it.each([
    ['100', 5, '5', '105'],
    ['3', 5, '0.15', '3.15'],
    ['0.1', 3, '0.003', '0.103'],
    ['0.1', '3', '0.003', '0.103'],
    ['', 5, '0', '0'],
    ['  ', 3, '0', '0'],
    ['12.5', 2.5, '0.3125', '12.8125'],
    ['abc', 3, '--', '--'],
    ['10', undefined, '--', '--'],
  ])('amount %j at %j per cent: fee %s, total %s', (num, fee, kou, heji) => {
    expect(feeFigures(num, fee)).toEqual({ kou, heji })
  })
})

const me = { id: 7, mobile: '13900000007' }
const other = { id: 9, mobile: '13900000009' }
const row = (o: Partial<TransferLogEntry>): TransferLogEntry => ({
  id: 1,
  content: '转赠',
  is_inc: true,
  amount: '10.00',
  created_at: '2026-01-02 03:04:05',
  ccy: 'gem',
  user: me,
  from_user: other,
  ...o,
})

describe('transfer detail', () => {
  it.each([
    ['received star stones', row({ is_inc: true, ccy: 'gem', amount: '10' }), other, me, '+10 星石'],
    ['given cards', row({ is_inc: false, ccy: 'card', amount: '2' }), me, other, '-2 星际卡'],
  ])('%s: sender, receiver and amount', (_name, item, sender, receiver, amount) => {
    expect(transferParties(item)).toEqual({ sender, receiver })
    expect(detailAmount(item)).toBe(amount)
  })

  it('reads back exactly the row that was tapped, whatever its text holds', () => {
    const item = row({ content: '收到A&B=C?d#e%20+f 转赠的星石 "引号"' })
    const { route, query } = parseTarget(detailTarget(item))
    expect(route).toBe('pages/mine/transferDetail')
    expect(readItem(query.item)).toEqual(item)
  })

  it.each(['', 'not json', '[1]', 'null'])('a broken item %j gives an empty record', (text) => {
    expect(readItem(text)).toEqual({})
  })
})

describe('holding hint', () => {
  const info = { gem: '12.50', card_1: 3, card_2: 0 }
  it.each([
    ['星石', '拥有星石:12.50个'],
    ['杰克', '待使用杰克卡:3个'],
    ['米稀', '待使用米稀卡:0个'],
    ['金币', ''],
  ])('%s', (title, hint) => {
    expect(holdingHint(title, info)).toBe(hint)
  })
})
