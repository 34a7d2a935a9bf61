// Mall orders and the sandbox cashier's tickets. Status changes are guarded updates: each gives
// whether this call made the change, so two requests racing on one order cannot both win.
import type { Insertable, Selectable } from 'kysely'
import type { Db, Tables } from '../db/tables'

/**
 * An order moves unpaid, paid, shipped, done, one step at a time, and the updates below reach
 * cancelled only from unpaid. Each update names the state it leaves in its where clause, so a step
 * can be neither skipped nor repeated.
 */
export const ORDER_STATUS = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, done: 4 } as const
export const TICKET_STATE = { open: 0, paid: 1, closed: 2 } as const

export type OrderRow = Selectable<Tables['orders']>

/**
 * Kysely counts updated rows as a bigint, hence 0n. False covers both a row that does not exist
 * and one in another state; a caller that must tell them apart has to read the row.
 */
const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * With the owner in the query, another member's order gives undefined, exactly like an id that
 * does not exist.
 */
export async function findOwnOrder(db: Db, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function orderPage(
  db: Db,
  userId: number,
  status: number | undefined,
  limit: number,
  offset: number,
): Promise<OrderRow[]> {
  let q = db.selectFrom('orders').selectAll().where('user_id', '=', userId)
  // Compared with undefined, not tested for truth: cancelled is 0, and a truth test would list
  // every order when only cancelled ones are asked for.
  if (status !== undefined) q = q.where('status', '=', status)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function countOrders(db: Db, userId: number, status?: number): Promise<number> {
  let q = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
  // Must stay the same filter as in orderPage, or the total would not fit the pages.
  if (status !== undefined) q = q.where('status', '=', status)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The member's unpaid orders and the pieces they hold out of stock. */
export async function unpaidHeld(db: Db, userId: number): Promise<{ orders: number; pieces: number }> {
  // An aggregate without GROUP BY gives one row even when no order matches, so this does not throw
  // for a member with none. SUM over no rows is NULL, which coalesce turns into 0. Unpaid orders
  // of 3 and 2 pieces give orders 2, pieces 5.
  const r = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('pieces'),
    ])
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirstOrThrow()
  return { orders: Number(r.n), pieces: Number(r.pieces) }
}

/** The member's star-stone balance, in the ledger's units. */
export async function gemBalance(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select('gem').where('id', '=', userId).executeTakeFirst()
  // A member who does not exist reads as a balance of 0, not as an error.
  return Number(r?.gem ?? 0)
}

export async function insertOrder(db: Db, row: Insertable<Tables['orders']>): Promise<number> {
  return (await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** Unpaid orders whose time to pay ran out by `now`. */
export async function dueOrders(db: Db, now: number) {
  // The bound is inclusive where markPaid's is strict, so no moment is both: with expires_at 1000,
  // an order is due at 1000 and a payment with inTimeAt 1000 is refused. The list may be stale by
  // the time it is used; cancelUnpaid decides again for each order.
  return db
    .selectFrom('orders')
    .select(['id', 'goods_id', 'number'])
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('expires_at', '<=', now)
    .execute()
}

/**
 * Changes the order row only, not the goods' stock. Pieces may be given back only on true, or two
 * racing cancels would return them twice.
 */
export async function cancelUnpaid(db: Db, id: number, reason: 'member' | 'expired'): Promise<boolean> {
  return changed(
    await db
      .updateTable('orders')
      .set({ status: ORDER_STATUS.cancelled, cancel_reason: reason })
      .where('id', '=', id)
      .where('status', '=', ORDER_STATUS.unpaid)
      .executeTakeFirst(),
  )
}

/** Marks an unpaid order paid; with `inTimeAt`, only while its time to pay has not run out then. */
export async function markPaid(db: Db, id: number, at: number, inTimeAt?: number): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, pay_time: at })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.unpaid)
  // Without inTimeAt, an order past its time can still be paid as long as nothing has cancelled
  // it.
  if (inTimeAt !== undefined) q = q.where('expires_at', '>', inTimeAt)
  return changed(await q.executeTakeFirst())
}

export async function markShipped(
  db: Db,
  id: number,
  at: number,
  expressName: string,
  expressNo: string,
): Promise<boolean> {
  // A second call finds the order shipped already and gives false, so the first express name and
  // number stay.
  return changed(
    await db
      .updateTable('orders')
      .set({ status: ORDER_STATUS.shipped, deliver_time: at, express_name: expressName, express_no: expressNo })
      .where('id', '=', id)
      .where('status', '=', ORDER_STATUS.paid)
      .executeTakeFirst(),
  )
}

export async function markReceived(db: Db, id: number, at: number): Promise<boolean> {
  return changed(
    await db
      .updateTable('orders')
      .set({ status: ORDER_STATUS.done, take_time: at })
      .where('id', '=', id)
      .where('status', '=', ORDER_STATUS.shipped)
      .executeTakeFirst(),
  )
}

/**
 * The state is not given, so a new ticket starts in the column's default.
 */
export async function insertTicket(db: Db, ticketHash: string, orderId: number, at: number): Promise<void> {
  await db.insertInto('pay_tickets').values({ ticket_hash: ticketHash, order_id: orderId, created_at: at }).execute()
}

/**
 * Gives the ticket in whatever state it is; the state read may change before it is acted on, so
 * closeTicket's result is what counts.
 */
export async function findTicket(db: Db, ticketHash: string) {
  return db
    .selectFrom('pay_tickets')
    .select(['ticket_hash', 'order_id', 'state'])
    .where('ticket_hash', '=', ticketHash)
    .executeTakeFirst()
}

/** Moves an open ticket to `state`; false when it was no longer open. */
export async function closeTicket(db: Db, ticketHash: string, state: number): Promise<boolean> {
  // Pass paid or closed: with open, the row would still match afterwards and later calls would
  // also give true.
  return changed(
    await db
      .updateTable('pay_tickets')
      .set({ state })
      .where('ticket_hash', '=', ticketHash)
      .where('state', '=', TICKET_STATE.open)
      .executeTakeFirst(),
  )
}

/** Closes every open ticket of the order. */
export async function closeOrderTickets(db: Db, orderId: number): Promise<void> {
  // The state condition keeps tickets that are already paid from being overwritten as closed.
  await db
    .updateTable('pay_tickets')
    .set({ state: TICKET_STATE.closed })
    .where('order_id', '=', orderId)
    .where('state', '=', TICKET_STATE.open)
    .execute()
}
