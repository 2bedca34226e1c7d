/**
 * Paying orders: `/order.pay`, and in demo mode the sandbox provider's cashier calls and the order
 * service's notification route the provider reports to. Production has no provider configured yet, so
 * none of the sandbox paths exists there and a cash payment is refused. The same sandbox carries out
 * the cash part of approved refunds and reports it to its own notification route.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { Envelope } from '../../../contract/envelope'
import { OrderPayReply, OrderPayRequest, SandboxPayRequest } from '../../../contract/orders'
import { closeCashPayment, payOrder, settleCashPayment, type PaymentContext } from './orderPayments'
import {
  NOTIFICATION_SIGNATURE_HEADER,
  paymentKey,
  sandboxProvider,
  SandboxNotification,
  SandboxRefundNotification,
  verifyNotification,
  verifyRefundNotification,
  type SandboxProvider,
} from './sandboxProvider'
import { settleCashRefund } from './cashRefunds'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { notificationCounter } from '../http/metrics'
import type { Routes } from '../http/schemas'

const NO_DATA = { 200: Envelope(Type.Null()) }
export const SANDBOX_NOTIFY_PATH = '/api/pay.notify/sandbox'
export const SANDBOX_REFUND_NOTIFY_PATH = '/api/pay.notify/sandbox/refund'

// one provider per service (per database: tests run several in one process), shared with after-sales
const providers = new WeakMap<object, SandboxProvider>()

/** Demo mode's sandbox provider of this service; null outside demo mode (no provider configured). */
export function demoCashProvider(app: FastifyInstance): SandboxProvider | null {
  if (!app.demo) return null
  let provider = providers.get(app.db)
  if (provider) return provider
  const key = paymentKey(app.settings)
  // delivered through the HTTP stack like any provider's call, so it meets the same verification
  const post = async (url: string, payload: object, signature: string) => {
    const res = await app.inject({ method: 'POST', url, payload, headers: { [NOTIFICATION_SIGNATURE_HEADER]: signature } })
    const body = res.json() as { code: number; message: string }
    return { ok: res.statusCode === 200 && body.code === 200, message: body.message }
  }
  provider = sandboxProvider({
    key,
    now: app.settings.now,
    deliver: (notification, signature) => post(SANDBOX_NOTIFY_PATH, notification, signature),
    deliverRefund: (notification, signature) => post(SANDBOX_REFUND_NOTIFY_PATH, notification, signature),
  })
  providers.set(app.db, provider)
  return provider
}

const orderPaymentRoutes: Routes = async (app) => {
  const sandbox = demoCashProvider(app)
  if (sandbox) {
    const key = paymentKey(app.settings)
    app.addHook('onResponse', notificationCounter('sandbox', { [SANDBOX_NOTIFY_PATH]: 'payment', [SANDBOX_REFUND_NOTIFY_PATH]: 'refund' }))

    app.post(
      '/pay.notify/sandbox',
      { schema: { summary: '沙箱支付通知', body: SandboxNotification, response: NO_DATA } },
      async (request) => {
        const header = request.headers[NOTIFICATION_SIGNATURE_HEADER]
        const paid = verifyNotification(key, request.body, Array.isArray(header) ? header[0] : header, app.settings.now())
        await settleCashPayment(app.db, paid, app.settings.now())
        return ok(null, '成功')
      },
    )

    app.post(
      '/pay.notify/sandbox/refund',
      { schema: { summary: '沙箱退款通知', body: SandboxRefundNotification, response: NO_DATA } },
      async (request) => {
        const header = request.headers[NOTIFICATION_SIGNATURE_HEADER]
        const refunded = verifyRefundNotification(key, request.body, Array.isArray(header) ? header[0] : header, app.settings.now())
        await settleCashRefund(app.db, refunded, app.settings.now())
        return ok(null, '成功')
      },
    )

    const provider = sandbox
    app.post('/sandbox.pay.confirm', { ...app.guarded, schema: { summary: '沙箱收银台：确认支付', body: SandboxPayRequest, response: NO_DATA } }, async (request) => {
      await provider.confirm(request.body.token)
      return ok(null, '支付成功')
    })

    app.post('/sandbox.pay.cancel', { ...app.guarded, schema: { summary: '沙箱收银台：取消支付', body: SandboxPayRequest, response: NO_DATA } }, async (request) => {
      const { cashPaymentId } = provider.paymentOf(request.body.token)
      await closeCashPayment(app.db, cashPaymentId, app.settings.now())
      return ok(null, '支付已取消')
    })
  }

  const ctx: PaymentContext = { db: app.db, now: app.settings.now, provider: sandbox }
  app.post(
    '/order.pay',
    { preHandler: app.requireMember, schema: { summary: '支付订单', idempotent: true, body: OrderPayRequest, response: { 200: Envelope(OrderPayReply) } } },
    (request, reply) => idempotent(request, reply, '支付成功', (keep) => payOrder(ctx, request.memberId, request.body, keep)),
  )
}

export default orderPaymentRoutes
