/**
 * Orders: placing, the status tabs, the list, one order's details, cancelling. Paying, shipping and receipt,
 * after-sales and the address book are registered from their own modules; the orders' timers from jobs.ts.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { OrderAddReply, OrderAddRequest, OrderIdRequest, OrderListRequest, OrderPage, OrderRecord, StatusTab } from '../../../contract/orders'
import { cancelOrder, orderContext, orderList, orderRecord, placeOrder, statusTabs } from './orders'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import type { Routes } from '../http/schemas'
import { orderJobs } from './jobs'
import addressRoutes from './routes.address'
import aftersaleRoutes from './routes.aftersale'
import orderPaymentRoutes from './routes.payment'
import orderShippingRoutes from './routes.shipping'

/**
 * Builds one order context at registration and shares it between requests. The handlers stay thin:
 * the schema validates the body, `requireMember` runs first, and the functions of orders.ts do the
 * work for `request.memberId`.
 */
const orderRoutes: Routes = async (app) => {
  const ctx = orderContext(app.db, app.settings)
  const member = { preHandler: app.requireMember }

  // The handler does not place the order directly. It hands `idempotent` a callback, and the
  // `keep` that callback receives must be passed on to `placeOrder`, as `/order.pay` and
  // `/order.return` do with theirs.
  app.post('/order.add', { ...member, schema: { summary: '提交订单', idempotent: true, body: OrderAddRequest, response: { 200: Envelope(OrderAddReply) } } }, (request, reply) =>
    idempotent(request, reply, '订单提交成功', (keep) => placeOrder(ctx, request.memberId, request.body, keep)),
  )

  app.post('/order.status.list', { ...member, schema: { summary: '订单状态', response: { 200: Envelope(Type.Array(StatusTab)) } } }, async () =>
    ok(statusTabs()),
  )

  app.post('/order.list', { ...member, schema: { summary: '订单列表', body: OrderListRequest, response: { 200: Envelope(OrderPage) } } }, async (request) =>
    ok(await orderList(app.db, request.memberId, request.body)),
  )

  // The order id comes from the client, so the member id goes along with it and is taken from the
  // request, never from the body.
  app.post('/order.details', { ...member, schema: { summary: '订单详情', body: OrderIdRequest, response: { 200: Envelope(OrderRecord) } } }, async (request) =>
    ok(await orderRecord(app.db, request.memberId, request.body.orderId)),
  )

  app.post('/order.cancel', { ...member, schema: { summary: '取消订单', body: OrderIdRequest, response: { 200: Envelope(Type.Null()) } } }, async (request) => {
    // Awaited before the reply, so a refusal rejects the request instead of being answered with
    // the success message.
    await cancelOrder(app.db, request.memberId, request.body.orderId, app.settings.now())
    return ok(null, '订单已取消')
  })

  orderJobs(app)
  // Each module registers as a Fastify plugin with its own scope, so a hook added inside one, such
  // as the payment module's `onResponse` counter, does not run for the routes above.
  app.register(orderPaymentRoutes)
  app.register(orderShippingRoutes)
  app.register(addressRoutes)
  app.register(aftersaleRoutes)
}

export default orderRoutes
