/**
 * Paying orders: `/order.pay`, and in demo mode the sandbox provider's cashier calls and the order
 * service's notification route the provider reports to. Production has no provider configured yet, so
 * none of the sandbox paths exists there and a cash payment is refused.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { OrderPayReply, OrderPayRequest, SandboxPayRequest } from '../../../contract/order'
import { closeCashPayment, payOrder, settleCashPayment, type PaymentContext } from '../domain/orderPayments'
import {
  NOTIFICATION_SIGNATURE_HEADER,
  paymentKey,
  sandboxProvider,
  SandboxNotification,
  verifyNotification,
  type SandboxProvider,
} from '../domain/sandboxProvider'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import type { Routes } from '../http/schemas'

const NO_DATA = { 200: Envelope(Type.Null()) }
/**
 * The full path that deliver posts to. The route below registers only the part after /api, so the
 * two must change together or notifications miss their handler.
 */
export const SANDBOX_NOTIFY_PATH = '/api/pay.notify/sandbox'

const orderPaymentRoutes: Routes = async (app) => {
  let sandbox: SandboxProvider | null = null
  if (app.demo) {
    // One key goes to both the provider and verifyNotification below; with two different keys the
    // notifications would not match their signatures.
    const key = paymentKey(app.settings)
    sandbox = sandboxProvider({
      key,
      now: app.settings.now,
      // delivered through the HTTP stack like any provider's call, so it meets the same verification
      async deliver(notification, signature) {
        const res = await app.inject({
          method: 'POST',
          url: SANDBOX_NOTIFY_PATH,
          payload: notification,
          headers: { [NOTIFICATION_SIGNATURE_HEADER]: signature },
        })
        const body = res.json() as { code: number; message: string }
        // Both levels must agree: HTTP 200 with an envelope code of 500 gives ok: false, and the
        // envelope's message goes back to the provider either way.
        return { ok: res.statusCode === 200 && body.code === 200, message: body.message }
      },
    })

    app.post(
      '/pay.notify/sandbox',
      { schema: { body: SandboxNotification, response: NO_DATA } },
      async (request) => {
        // Node types a header as a string, an array or undefined; the first entry of an array is
        // used, and a missing header reaches the verification as undefined.
        const header = request.headers[NOTIFICATION_SIGNATURE_HEADER]
        const paid = verifyNotification(key, request.body, Array.isArray(header) ? header[0] : header, app.settings.now())
        // Settles what verifyNotification returned, not the raw body, so the check has to come
        // first.
        await settleCashPayment(app.db, paid, app.settings.now())
        return ok(null, '成功')
      },
    )

    // A const keeps the non-null type inside the handlers below; TypeScript drops that narrowing
    // for a reassigned let captured by a closure.
    const provider = sandbox
    app.post('/sandbox.pay.confirm', { ...app.guarded, schema: { body: SandboxPayRequest, response: NO_DATA } }, async (request) => {
      await provider.confirm(request.body.token)
      return ok(null, '支付成功')
    })

    app.post('/sandbox.pay.cancel', { ...app.guarded, schema: { body: SandboxPayRequest, response: NO_DATA } }, async (request) => {
      // The token alone names the payment to close; no member session is asked for here, unlike
      // /order.pay.
      const { cashPaymentId } = provider.paymentOf(request.body.token)
      await closeCashPayment(app.db, cashPaymentId, app.settings.now())
      return ok(null, '支付已取消')
    })
  }

  // Built after the demo block because the object copies sandbox's value at this moment: any
  // earlier and provider would stay null in demo mode too.
  const ctx: PaymentContext = { db: app.db, now: app.settings.now, provider: sandbox }
  app.post(
    '/order.pay',
    { preHandler: app.requireMember, schema: { body: OrderPayRequest, response: { 200: Envelope(OrderPayReply) } } },
    (request, reply) => idempotent(request, reply, '支付成功', (keep) => payOrder(ctx, request.memberId, request.body, keep)),
  )
}

export default orderPaymentRoutes
