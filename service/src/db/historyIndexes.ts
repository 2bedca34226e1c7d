/**
 * What the paged member histories derive from their rows, rebuilt from the rows: every bill's positions
 * (`seq`, `type_seq`, `flow`, `flow_seq`), every balance's counts of its bills, and `history_counts` (orders
 * and refund applications per member and status, the members each member invited). The ledger and the
 * triggers of migration 017 keep all of it as rows are written; this is for rows written around them (a
 * bulk load of bills, a repair) and is what the migration filled existing databases with. It leaves every
 * row itself as it is, and running it on a sound database changes no position and no count.
 */
import { createBillPositionIndexes, dropBillPositionIndexes, fillBillPositions, fillCounts } from './migrations/017_history_pages'
import { transact, type Db } from './database'

/**
 * Rebuilds every position and count of the whole database in one transaction. The position indexes are
 * made anew around it (quicker than keeping them through a million changed rows); the counts raise their
 * versions, so a running instance answers the next page of a list by its offset. On PostgreSQL `ANALYZE`
 * after a bulk load is the caller's.
 */
export async function rebuildHistoryIndexes(db: Db): Promise<void> {
  await transact(db, async (trx) => {
    await dropBillPositionIndexes(trx)
    await fillBillPositions(trx)
    await createBillPositionIndexes(trx)
    await fillCounts(trx)
  })
}
