/**
 * The orders' periodic jobs: the payment deadline and the automatic confirmation in every mode, demo mode's
 * carrier, and handing asked cash refunds to the provider where there is one.
 */
import type { FastifyInstance } from 'fastify'
import { every } from '../http/jobs'
import { handAskedCashRefunds } from './cashRefunds'
import { autoConfirmDue, runDemoCarrier } from './fulfilment'
import { cancelDueOrders } from './orders'
import { demoCashProvider } from './routes.payment'

/** how often the service looks for unpaid orders past their deadline */
export const DEADLINE_TICK_MS = 1000
/** how often demo mode's carrier looks for paid orders and due tracking steps */
const DEMO_CARRIER_TICK_MS = 1000
/** how often shipped orders are looked at for the automatic confirmation */
const AUTO_CONFIRM_TICK_MS = 60_000
/** how often asked cash refunds are handed to the provider (approved by the operator command, or failed before) */
export const CASH_REFUND_TICK_MS = 3000

export function orderJobs(app: FastifyInstance): void {
  const { settings } = app

  // The deadline is the service's own, in every mode: an unpaid order is cancelled whether or not a client watches.
  every(app, 'cancelling due orders', DEADLINE_TICK_MS, () => cancelDueOrders(app.db, settings.now()))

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

  const provider = demoCashProvider(app)
  if (provider) {
    every(app, 'handing cash refunds', CASH_REFUND_TICK_MS, async () => {
      const { failed } = await handAskedCashRefunds(app.db, provider)
      failed.forEach((err) => app.log.error({ err }, 'a cash refund failed'))
    })
  }
}
