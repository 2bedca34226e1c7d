/**
 * Lanes: on PostgreSQL, one instance runs at most one change at a time of the same member's balances.
 * The others wait here, in the process, without a connection: fifty transfers into one member then hold
 * one connection of the pool (not all of it, which every other member's request needs), and the database
 * sees one change of those balances per instance, waiting in turn for their row locks. SQLite, whose one
 * connection runs one transaction at a time anyway, needs none.
 */
import { dialectOf, type Db } from './database'

const lanesOf = new WeakMap<Db, Map<number, Promise<void>>>()

/** Runs `work` once no other work of this process holds any of `keys`; keys are taken in ascending order. */
export async function inLanes<T>(db: Db, keys: readonly number[], work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work()
  let tails = lanesOf.get(db)
  if (!tails) lanesOf.set(db, (tails = new Map()))
  const lanes = tails
  const releases: (() => void)[] = []
  try {
    for (const key of [...new Set(keys)].sort((a, b) => a - b)) {
      const before = lanes.get(key)
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const tail = before ? before.then(() => held) : held
      lanes.set(key, tail)
      releases.push(() => {
        release()
        if (lanes.get(key) === tail) lanes.delete(key)
      })
      await before
    }
    return await work()
  } finally {
    for (const release of releases) release()
  }
}
