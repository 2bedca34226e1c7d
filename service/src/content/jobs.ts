/** Content's periodic job: writing the notice reads counted in memory. */
import type { FastifyInstance } from 'fastify'
import { every } from '../http/jobs'
import type { NoticeReads } from './information'

/** how often the reads counted in memory are written: at most one write per notice this often */
const READS_FLUSH_MS = 5000

/** `reads` is the count the notice routes add to and answer from. */
export function contentJobs(app: FastifyInstance, reads: NoticeReads): void {
  // closing writes the reads counted since the last round, after the round under way
  every(app, 'writing notice reads', READS_FLUSH_MS, () => reads.flush(app.db), { finalRound: true })
}
