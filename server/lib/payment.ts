// The money payment provider seam. Money orders are paid through a provider the operator plugs in
// with setPaymentProvider(); development uses the sandbox cashier; production with no provider
// refuses money payments with a plain message instead of marking anything paid.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import { closeOrderTickets, markPaid } from '../repositories/orders'
import type { ServerContext } from '../http/context'

interface PaymentOrder {
  id: number
  orderNo: string
  /** Amount to pay, in cents. */
  totalCents: number
  subject: string
}

export interface PaymentProvider {
  /** The order string the app hands to the payment plugin on the phone. The provider reports a
   *  payment back through its own notification route, which calls markOrderPaid(). */
  start(order: PaymentOrder): { info: string } | Promise<{ info: string }>
}

/** Marks an unpaid money order paid once its provider reports the payment; false when it was not awaiting payment. */
export async function markOrderPaid(db: Db, orderId: number, at: number): Promise<boolean> {
  return transaction(db, async (tx) => {
    if (!(await markPaid(tx, orderId, at))) return false
    await closeOrderTickets(tx, orderId)
    return true
  })
}

export const NO_PROVIDER_TEXT = '在线支付暂未开通，请选择星石兑换的商品'

const providers = new WeakMap<ServerContext, PaymentProvider>()

export function setPaymentProvider(ctx: ServerContext, provider: PaymentProvider): void {
  providers.set(ctx, provider)
}

/** The provider money orders go through: the operator's, else `fallback` in development, else none. */
export function paymentProvider(ctx: ServerContext, devFallback: PaymentProvider): PaymentProvider | null {
  return providers.get(ctx) ?? (ctx.config.dev ? devFallback : null)
}
