/**
 * Pages of a member's history whose rows move between filters (orders and refund applications by status,
 * the members one member invited): the totals from `history_counts`, which triggers keep with the rows
 * (migration 017), and the next page read from the boundary of the page served before it.
 *
 * The boundary is kept in memory, per database handle (so per instance), in a bounded map: a page read
 * writes nothing. It is used only for the page right after the one it ends, asked with the same size, and
 * only while the version of the counts is the one it was kept under: every row entering or leaving the
 * filter since raises it. Then the page from the boundary is exactly the page an offset would give now.
 * Anything else (a page asked out of order, another instance, a moved version, an entry pushed out) reads
 * by an offset through the filter's index: correct, and as costly as before.
 */
import { COUNTED_HISTORY } from './migrations/017_history_pages'
import type { Db } from './database'

export { COUNTED_HISTORY } from './migrations/017_history_pages'
export type CountedHistory = (typeof COUNTED_HISTORY)[keyof typeof COUNTED_HISTORY]

/** Where a page starts: after the boundary row of the page before it, or at an offset. */
export type PageStart<B> = { after: B } | { offset: number }

/** Boundaries kept per database handle at most; the oldest goes first. */
export const MAX_PAGE_MARKS = 4096

interface PageMark {
  page: number
  version: number
  boundary: unknown
}

const marksOf = new WeakMap<Db, Map<string, PageMark>>()

function marks(db: Db): Map<string, PageMark> {
  let kept = marksOf.get(db)
  if (!kept) marksOf.set(db, (kept = new Map()))
  return kept
}

export interface HistoryPageRequest<R, B> {
  history: CountedHistory
  memberId: number
  /** the status listed; null: every status of the history */
  status: number | null
  page: number
  count: number
  /** one page of `count` rows from `start`, in the history's order */
  read: (start: PageStart<B>) => Promise<R[]>
  /** the boundary a page ending with `row` leaves for the next one */
  boundaryOf: (row: R) => B
}

/** The page and the total of the filter; the next page of the same size is read from this one's end. */
export async function historyPage<R, B>(db: Db, q: HistoryPageRequest<R, B>): Promise<{ rows: R[]; total: number }> {
  let counts = db.selectFrom('history_counts').select(['n', 'version']).where('member_id', '=', q.memberId).where('history', '=', q.history)
  if (q.status !== null) counts = counts.where('status', '=', q.status)
  let total = 0
  let version = 0
  for (const c of await counts.execute()) {
    total += c.n
    version += c.version
  }
  const offset = (q.page - 1) * q.count
  if (offset >= total) return { rows: [], total }
  const key = `${q.history}:${q.memberId}:${q.status ?? ''}:${q.count}`
  const kept = marks(db)
  const mark = kept.get(key)
  const start: PageStart<B> =
    mark && mark.page === q.page - 1 && mark.version === version ? { after: mark.boundary as B } : { offset }
  const rows = await q.read(start)
  if (rows.length > 0) {
    kept.delete(key)
    kept.set(key, { page: q.page, version, boundary: q.boundaryOf(rows[rows.length - 1]) })
    if (kept.size > MAX_PAGE_MARKS) kept.delete(kept.keys().next().value as string)
  }
  return { rows, total }
}

/** Any query a page is read by. */
interface Executable<R> {
  execute(): Promise<R[]>
}

/** A history in the order of its ids, newest first: a page ends at its last row's id. */
export function historyPageById<R extends { id: number }>(
  db: Db,
  history: CountedHistory,
  memberId: number,
  status: number | null,
  q: { page: number; count: number },
  query: (start: PageStart<number>) => Executable<R>,
): Promise<{ rows: R[]; total: number }> {
  const { page, count } = q
  return historyPage(db, { history, memberId, status, page, count, read: (start: PageStart<number>) => query(start).execute(), boundaryOf: (row) => row.id })
}
