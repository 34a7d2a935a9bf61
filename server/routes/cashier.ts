// The sandbox cashier, development only: what the money payment provider does in production. The
// app opens its page with a ticket; confirming pays the order, cancelling closes the ticket.
import type { RouteModule, ServerContext } from '../http/context'
import { cashierPage } from '../http/cashierPage'
import { Body, Query, Text, Type, typed } from '../http/typebox'
import { HttpError } from '../lib/errors'
import { centsText } from '../lib/money'
import * as orders from '../lib/orders'

/**
 * Confirming and cancelling cannot do without a ticket, so info is required here, while the page
 * leaves it optional and shows an error in its place.
 */
const TicketBody = Body({ info: Text(1000, 1) })

/** The app origin the cashier may report to: one of the allowed origins, exactly. */
function allowedOrigin(ctx: ServerContext, origin: unknown): string | null {
  if (typeof origin !== 'string' || !origin) return null
  let parsed: string
  try {
    parsed = new URL(origin).origin
  } catch {
    return null
  }
  // Parsing drops a path, a trailing slash or a default port, so text carrying any of these
  // differs from its parsed origin and is refused. The result is written into the frame-ancestors
  // directive, where it must be a bare origin.
  if (parsed !== origin) return null
  if (ctx.config.corsOrigins.includes(origin)) return origin
  // The wildcard covers http and https origins; one with another scheme has to be listed by name.
  if (ctx.config.corsOrigins.includes('*') && /^https?:\/\//.test(origin)) return origin
  return null
}

const routes: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return
  const r = typed(app)
  const { kdb } = ctx
  const now = () => ctx.config.now()

  r.get(
    '/sandbox/cashier',
    { schema: { querystring: Query({ info: Type.Optional(Text(1000)), origin: Type.Optional(Text(200)) }) } },
    async (req, reply) => {
      // Overdue orders are expired first, so the ticket is opened against their current state.
      await orders.expireDueOrders(kdb, now())
      const target = allowedOrigin(ctx, req.query.origin)
      let order = null
      let error = ''
      // A failed ticket does not fail the request: order stays null and the page is rendered with
      // the reason, the error's own message for an HttpError and a general text otherwise.
      try {
        const o = (await orders.openTicket(kdb, req.query.info)).order
        order = { amount: centsText(o.total_cents), name: o.name, orderNo: o.order_no }
      } catch (e) {
        error = e instanceof HttpError ? e.message : '支付单无效'
      }
      // Without an accepted origin the page may not be framed at all.
      const ancestors = target ?? "'none'"
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${ancestors}`,
        )
      return cashierPage({ info: req.query.info ?? '', target, order, error })
    },
  )

  r.post('/sandbox/cashier/confirm', { schema: { body: TicketBody } }, async (req) => {
    // Expiry runs before confirming, so an order that fell due while the page was open is no
    // longer pending when the payment arrives.
    await orders.expireDueOrders(kdb, now())
    await orders.confirmTicket(kdb, req.body.info, now())
    return { ok: true }
  })

  r.post('/sandbox/cashier/cancel', { schema: { body: TicketBody } }, async (req) => {
    await orders.cancelTicket(kdb, req.body.info)
    return { ok: true }
  })
}

export default routes
