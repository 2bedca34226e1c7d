/** The assets' periodic job: demo mode's payout of withdrawals. */
import type { FastifyInstance } from 'fastify'
import { every } from '../http/jobs'
import { payDueWithdrawals } from './withdrawals'

/** how often demo mode looks for withdrawals to pay */
const PAYOUT_TICK_MS = 2000

export function assetJobs(app: FastifyInstance): void {
  if (app.demo) {
    // Demo mode plays the operator: a withdrawal is paid a little while after it was asked for.
    every(app, 'demo payout', PAYOUT_TICK_MS, () => payDueWithdrawals(app.db, app.settings.now(), app.settings.demoPayoutSeconds * 1000))
  }
}
