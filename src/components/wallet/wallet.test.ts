/*
 * Tables of inputs and expected results for the wallet's pure functions, run without mounting a
 * screen. Asset lookup feeds the tests of the refusal messages and the holding hint, so those also
 * exercise title and id matching. Fee cases pass the typed amount straight to the preview. Log
 * rows come from one builder and go through the party, amount and route helpers, ending in a round
 * trip from row to address and back.
 */
import { describe, expect, it } from 'vitest'
import { parseTarget } from '@/host/pageStack'
import type { TransferLogEntry } from '@/api/wallet'
import {
  amountError,
  detailAmount,
  detailTarget,
  feeFigures,
  holdingHint,
  readItem,
  transferAsset,
  transferParties,
} from './wallet'
import { FEE_CASES } from '@/app/fee.fixture'
import { addDec, fixedDec } from '@/app/decimal'

describe('fee figures', () => {
  it.each(FEE_CASES)('amount %s at %s per cent, cut %i: the fee the server charges, %s', (num, percent, cut, fee) => {
    // The total is rebuilt from the fixture's fee with the same decimal helpers, so a wrong fee
    // fails both fields.
    expect(feeFigures(num, percent, cut)).toEqual({ kou: fee, heji: fixedDec(addDec(num, fee), 2) })
  })

  // In the first case 12.5 at 2.5 per cent is 0.3125, which rounds up to 0.32 and brings the total
  // to 12.82. The last case has a usable amount but no rate, and that alone blanks both figures.
  it.each([
    // a rate as a number, as a settings answer may carry it
    ['12.5', 2.5, 0, '0.32', '12.82'],
    // no preview until the amount is one the server takes
    ['', 5, 0, '--', '--'],
    ['-5', 3, 0, '--', '--'],
    ['0', 3, 0, '--', '--'],
    ['1.005', 3, 0, '--', '--'],
    ['abc', 3, 0, '--', '--'],
    ['10', undefined, 0, '--', '--'],
  ])('amount %j at %j per cent, cut %j: fee %s, total %s', (num, fee, cut, kou, heji) => {
    expect(feeFigures(num, fee, cut)).toEqual({ kou, heji })
  })
})

describe('amount refusals', () => {
  // The checks run in order: empty, then format, then holding. Holding exactly the amount passes,
  // as with 3 of 3 cards, and an undefined holding skips the balance check.
  it.each([
    ['星石', '', '100', '请输入转赠数量'],
    ['星石', '-1', '100', '转赠数量须大于0，最多两位小数'],
    ['星石', '0.00', '100', '转赠数量须大于0，最多两位小数'],
    ['星石', '1.005', '100', '转赠数量须大于0，最多两位小数'],
    ['星石', '1e3', '100', '转赠数量须大于0，最多两位小数'],
    ['星石', '99999999999', '100', '星石余额不足'],
    ['星石', '100.01', '100.00', '星石余额不足'],
    ['星石', '99.99', '100.00', ''],
    ['星石', '5', undefined, ''],
    ['杰克', '1.5', 3, '转赠数量须为正整数'],
    ['杰克', '0', 3, '转赠数量须为正整数'],
    ['杰克', '4', 3, '杰克卡数量不足'],
    ['米稀', '3', 3, ''],
  ])('%s %j holding %j: %j', (title, num, holding, message) => {
    // Star stones are missing from this map, so their id is undefined; they still resolve because
    // the title is matched first.
    const asset = transferAsset(title, { 杰克: 1, 米稀: 2 }[title])
    expect(asset).toBeDefined()
    expect(amountError(asset!, num, holding)).toBe(message)
  })
})

const me = { id: 7, mobile: '13900000007' }
const other = { id: 9, mobile: '13900000009' }
/**
 * Overrides are spread last and win over the defaults, which describe a received star-stone
 * transfer with the member in `user`.
 */
const row = (o: Partial<TransferLogEntry>): TransferLogEntry => ({
  id: 1,
  content: '转赠',
  is_inc: true,
  amount: '10.00',
  fee: '0.00',
  created_at: '2026-01-02 03:04:05',
  ccy: 'gem',
  card_list_id: '',
  user: me,
  from_user: other,
  ...o,
})

describe('transfer detail', () => {
  // `is_inc` decides both the sign and which side is the sender, while `ccy` picks the unit.
  it.each([
    ['received star stones', row({ is_inc: true, ccy: 'gem', amount: '10' }), other, me, '+10 星石'],
    ['given cards', row({ is_inc: false, ccy: 'card', amount: '2' }), me, other, '-2 星际卡'],
  ])('%s: sender, receiver and amount', (_name, item, sender, receiver, amount) => {
    expect(transferParties(item)).toEqual({ sender, receiver })
    expect(detailAmount(item)).toBe(amount)
  })

  it('reads back exactly the row that was tapped, whatever its text holds', () => {
    // Unencoded, the & and # would cut the query short, and a second decoding would turn %20 into
    // a space.
    const item = row({ content: '收到A&B=C?d#e%20+f 转赠的星石 "引号"' })
    const { route, query } = parseTarget(detailTarget(item))
    expect(route).toBe('pages/mine/transferDetail')
    expect(readItem(query.item)).toEqual(item)
  })

  // The first two make JSON.parse throw; the other two parse but are not plain records.
  it.each(['', 'not json', '[1]', 'null'])('a broken item %j gives an empty record', (text) => {
    expect(readItem(text)).toEqual({})
  })
})

describe('holding hint', () => {
  // The zero must appear as 0, since just null and undefined become blank.
  const info = { gem: '12.50', card_1: 3, card_2: 0 }
  it.each([
    ['星石', '', '拥有星石:12.50个'],
    ['杰克', '1', '待使用杰克卡:3个'],
    ['米稀', '2', '待使用米稀卡:0个'],
    // the card kind comes from its id, whatever title the address carries
    ['xx', '1', '待使用杰克卡:3个'],
    ['杰克', '3', ''],
    ['金币', '', ''],
  ])('%s card_list_id %j', (title, id, hint) => {
    expect(holdingHint(transferAsset(title, id), info)).toBe(hint)
  })
})
