/**
 * The service's periodic jobs (payment deadline, automatic confirmation, refund hand-over, demo mode's carrier
 * and payout, writing counted reads), each run the one way: `every(app, name, ms, work)`, called from the
 * domain's jobs.ts while its route plugin registers.
 *
 * - Rounds never overlap: a tick while the job's last round is still under way is skipped, so a slow round
 *   (a busy database, a slow provider) does not pile up others behind it.
 * - A round under way finishes before the app's close resolves, and none starts once closing has begun:
 *   whoever closes the app closes the database next, and a round must not run against a closed one.
 * - A failed round is logged with the job's name and the next tick runs as usual.
 * - The timer starts when the app is ready and does not keep the process alive on its own.
 */
import type { FastifyInstance } from 'fastify'
import { countJobRound } from './metrics'

export interface JobOptions {
  /**
   * On close, after the round under way, one more round: for a job that writes what it gathered in memory,
   * so that a clean stop loses nothing gathered since the last tick.
   */
  finalRound?: boolean
}

/** Runs `work` every `ms` milliseconds from the moment `app` is ready until it closes. */
export function every(app: FastifyInstance, name: string, ms: number, work: () => Promise<unknown>, options: JobOptions = {}): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null

  const round = (): Promise<void> =>
    (running ??= Promise.resolve()
      .then(work)
      // the error alone, with the job's name: what a round was working on is not the log's business
      .then(
        () => countJobRound(name, false),
        (err: unknown) => {
          countJobRound(name, true)
          app.log.error({ err, job: name }, `${name} failed`)
        },
      )
      .finally(() => (running = null)))

  app.addHook('onReady', async () => {
    timer = setInterval(() => void round(), ms)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
    if (options.finalRound) await round()
  })
}
