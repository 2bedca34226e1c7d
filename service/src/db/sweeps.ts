/**
 * Housekeeping: rows past their time (expired idempotency keys, throttle counts long quiet) are deleted
 * now and then, after a request's transaction rather than inside it. Inside, the range each delete reads
 * would be shared by every such transaction, and on PostgreSQL serializable transactions that share a
 * read and write beside it are rolled back as clashing. Rows past their time do no harm meanwhile: the
 * readers skip them.
 */
import type { Db } from './database'

/** How often each kind of row is swept, per instance. */
export const SWEEP_EVERY_MS = 60_000

const lastSweep = new WeakMap<Db, Map<string, number>>()

/** Runs `sweep` if this instance has not swept `name` in the last minute (by the caller's clock). */
export async function sweepNowAndThen(db: Db, name: string, now: number, sweep: () => Promise<unknown>): Promise<void> {
  let swept = lastSweep.get(db)
  if (!swept) lastSweep.set(db, (swept = new Map()))
  const last = swept.get(name)
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return
  swept.set(name, now)
  await sweep()
}
