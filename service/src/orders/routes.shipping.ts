/**
 * After payment: tracking, confirming receipt, and the dev route that ships an order for tests. The
 * service's own timers (auto-confirm in every mode, demo mode's carrier) are in jobs.ts.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { Text } from '../../../contract/fields'
import { LogisticsReply, LogisticsRequest, OrderIdRequest } from '../../../contract/orders'
import { confirmReceipt, DEMO_CARRIER, demoTrackingNumber, logisticsOf, shipOrder } from './fulfilment'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

/** `POST /api/dev/order.ship`: the operator's shipping for tests; carrier and number default to the demo carrier's. */
const DevShipRequest = Type.Object({
  sn: Text({ title: '订单号', errorMessage: '订单不存在' }),
  deliveryName: Type.Optional(Text({ title: '快递公司' }, 32)),
  deliveryNum: Type.Optional(Text({ title: '运单号' }, 32)),
})
const DevShipReply = Type.Object({ sn: Type.String(), deliveryName: Type.String(), deliveryNum: Type.String() })

const orderShippingRoutes: Routes = async (app) => {
  const member = { preHandler: app.requireMember }
  const { settings } = app

  app.post(
    '/order.get.logistics.list',
    { ...member, schema: { summary: '物流信息', body: LogisticsRequest, response: { 200: Envelope(LogisticsReply) } } },
    async (request) => ok(await logisticsOf(app.db, request.memberId, request.body)),
  )

  app.post('/order.confirm', { ...member, schema: { summary: '确认收货', body: OrderIdRequest, response: { 200: Envelope(Type.Null()) } } }, async (request) => {
    await confirmReceipt(app.db, request.memberId, request.body.orderId, settings.now(), settings.contributionRatio)
    return ok(null, '确认收货成功')
  })

  if (app.demo) {
    app.post('/dev/order.ship', { schema: { summary: '订单发货（演示）', body: DevShipRequest, response: { 200: Envelope(DevShipReply) } } }, async (request) => {
      const { sn, deliveryName, deliveryNum } = request.body
      const shipment = { sn, deliveryName: deliveryName || DEMO_CARRIER, deliveryNum: deliveryNum || demoTrackingNumber() }
      return ok(await shipOrder(app.db, shipment, settings.now()), '已发货')
    })
  }
}

export default orderShippingRoutes
