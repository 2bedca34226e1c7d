/** Orders: placing, the status tabs, the list, one order's details, cancelling; and the payment deadline. */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { OrderAddReply, OrderAddRequest, OrderIdRequest, OrderListRequest, OrderPage, OrderRecord, StatusTab } from '../../../contract/order'
import { cancelDueOrders, cancelOrder, orderContext, orderList, orderRecord, placeOrder, statusTabs } from '../domain/orders'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { every } from '../http/jobs'
import type { Routes } from '../http/schemas'

/** how often the service looks for unpaid orders past their deadline */
export const DEADLINE_TICK_MS = 1000

const orderRoutes: Routes = async (app) => {
  const ctx = orderContext(app.db, app.settings)
  const member = { preHandler: app.requireMember }

  app.post('/order.add', { ...member, schema: { body: OrderAddRequest, response: { 200: Envelope(OrderAddReply) } } }, (request, reply) =>
    idempotent(request, reply, '订单提交成功', (keep) => placeOrder(ctx, request.memberId, request.body, keep)),
  )

  app.post('/order.status.list', { ...member, schema: { response: { 200: Envelope(Type.Array(StatusTab)) } } }, async () =>
    ok(statusTabs()),
  )

  app.post('/order.list', { ...member, schema: { body: OrderListRequest, response: { 200: Envelope(OrderPage) } } }, async (request) =>
    ok(await orderList(app.db, request.memberId, request.body)),
  )

  app.post('/order.details', { ...member, schema: { body: OrderIdRequest, response: { 200: Envelope(OrderRecord) } } }, async (request) =>
    ok(await orderRecord(app.db, request.memberId, request.body.orderId)),
  )

  app.post('/order.cancel', { ...member, schema: { body: OrderIdRequest, response: { 200: Envelope(Type.Null()) } } }, async (request) => {
    await cancelOrder(app.db, request.memberId, request.body.orderId, app.settings.now())
    return ok(null, '订单已取消')
  })

  // The deadline is the service's own, in every mode: an unpaid order is cancelled whether or not a client watches.
  every(app, 'cancelling due orders', DEADLINE_TICK_MS, () => cancelDueOrders(app.db, app.settings.now()))
}

export default orderRoutes
