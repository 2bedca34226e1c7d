/**
 * After payment: tracking, confirming receipt, the dev route that ships an order for tests, and the
 * service's own timers: auto-confirm in every mode, demo mode's carrier.
 */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { Text } from '../../../contract/fields'
import { LogisticsReply, LogisticsRequest, OrderIdRequest } from '../../../contract/order'
import { autoConfirmDue, confirmReceipt, DEMO_CARRIER, demoTrackingNumber, logisticsOf, runDemoCarrier, shipOrder } from '../domain/fulfilment'
import { ok } from '../http/envelope'
import { every } from '../http/jobs'
import type { Routes } from '../http/schemas'

/** how often demo mode's carrier looks for paid orders and due tracking steps */
const DEMO_CARRIER_TICK_MS = 1000
/** how often shipped orders are looked at for the automatic confirmation */
const AUTO_CONFIRM_TICK_MS = 60_000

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
    { ...member, schema: { body: LogisticsRequest, response: { 200: Envelope(LogisticsReply) } } },
    async (request) => ok(await logisticsOf(app.db, request.memberId, request.body)),
  )

  app.post('/order.confirm', { ...member, schema: { body: OrderIdRequest, response: { 200: Envelope(Type.Null()) } } }, async (request) => {
    await confirmReceipt(app.db, request.memberId, request.body.orderId, settings.now(), settings.contributionRatio)
    return ok(null, '确认收货成功')
  })

  every(app, 'auto-confirm', AUTO_CONFIRM_TICK_MS, () => autoConfirmDue(app.db, settings.now(), settings.orderAutoConfirmDays, settings.contributionRatio))
  if (app.demo) {
    // the carrier takes the orders paid since this instance became ready (set before its timer starts)
    let paidSince = 0
    app.addHook('onReady', async () => {
      paidSince = settings.now()
    })
    every(app, 'demo carrier', DEMO_CARRIER_TICK_MS, () =>
      runDemoCarrier(app.db, settings.now(), { shipSeconds: settings.demoShipSeconds, trackingSeconds: settings.demoTrackingSeconds, paidSince }),
    )
  }

  if (app.demo) {
    app.post('/dev/order.ship', { schema: { body: DevShipRequest, response: { 200: Envelope(DevShipReply) } } }, async (request) => {
      const { sn, deliveryName, deliveryNum } = request.body
      const shipment = { sn, deliveryName: deliveryName || DEMO_CARRIER, deliveryNum: deliveryNum || demoTrackingNumber() }
      return ok(await shipOrder(app.db, shipment, settings.now()), '已发货')
    })
  }
}

export default orderShippingRoutes
