// Card dealers: applying with a pledge, topping it up or taking it back, asking to close, and the
// approval that returns the whole pledge. Every star stone moves through the ledger.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { badRequest, notFound } from './errors'
import { parseGem } from './money'
import { readSettings } from './settings'
import { lockMembers, move } from '../repositories/ledger'
import * as repo from '../repositories/dealers'

const { active, closing } = repo.DEALER_STATUS

// pledges are whole hundredths of a star stone, as balances and transfers are
export function pledgeUnits(value: unknown): number {
  const units = parseGem(value, 2)
  if (units === null || units <= 0) throw badRequest('质押数量须大于0，最多两位小数')
  return units
}

/** Becomes a dealer: the pledge the settings name leaves the balance. Gives the record's id. */
export async function apply(db: Db, userId: number, at: number): Promise<number> {
  const { merchantPrice: price } = await readSettings(db)
  return transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    if (await repo.openDealer(tx, userId)) throw badRequest('您已是卡商，请勿重复申请')
    const closed = await repo.anyDealer(tx, userId)
    let id: number
    if (closed) {
      await repo.reopenDealer(tx, closed.id, price, at)
      id = closed.id
    } else {
      id = await repo.insertDealer(tx, userId, price, at)
    }
    if (price > 0)
      await move(
        tx,
        { userId, ccy: 'gem', amount: -price, kind: 'merchant_pledge', memo: '申请卡商质押', refId: id },
        at,
      )
    await repo.setDealerLabel(tx, userId, 1)
    return id
  })
}

export async function askToClose(db: Db, userId: number, at: number): Promise<void> {
  await transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const m = await repo.openDealer(tx, userId)
    if (!m) throw badRequest('您还不是卡商')
    if (m.status === closing) throw badRequest('关闭卡商申请审核中，请耐心等候')
    await repo.setDealerStatus(tx, m.id, closing, at)
  })
}

/** Adds to the pledge (direction 1) or takes some back (-1). */
export async function changePledge(
  db: Db,
  userId: number,
  units: number,
  direction: 1 | -1,
  at: number,
): Promise<void> {
  await transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const m = await repo.openDealer(tx, userId)
    if (!m) throw badRequest('请先申请卡商')
    if (m.status !== active) throw badRequest('关闭卡商申请审核中，无法变更质押')
    if (direction < 0 && units > m.bid) throw badRequest('赎回数量不能超过已质押数量')
    const inc = direction > 0
    await move(
      tx,
      {
        userId,
        ccy: 'gem',
        amount: -direction * units,
        kind: inc ? 'bid_inc' : 'bid_dec',
        memo: inc ? '质押星石' : '赎回质押',
        refId: m.id,
      },
      at,
    )
    if (!(await repo.changeBid(tx, m.id, direction * units, at))) throw badRequest('赎回数量不能超过已质押数量')
  })
}

/** Approves a dealer's request to close: the whole pledge goes back through the ledger. Gives the units returned. */
export async function approveClose(db: Db, userId: number, at = Date.now()): Promise<number> {
  return transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const m = await repo.closingDealer(tx, userId)
    if (!m) throw notFound('没有待审核的关闭申请')
    const total = m.fee + m.bid
    if (!(await repo.closeDealer(tx, m.id, at))) throw notFound('没有待审核的关闭申请')
    if (total > 0)
      await move(
        tx,
        { userId, ccy: 'gem', amount: total, kind: 'merchant_refund', memo: '关闭卡商，质押全额返还', refId: m.id },
        at,
      )
    await repo.setDealerLabel(tx, userId, 0)
    return total
  })
}

/** The member's dealership while it is active or closing, or undefined. */
export const openDealer = repo.openDealer
