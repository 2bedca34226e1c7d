/** Information operations: announcements, common questions, the customer-service number. None needs a session. */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { InformationPageRequest, Notice, NoticeDetails, NoticeDetailsRequest, Question } from '../../../contract/information'
import { PagedReply } from '../../../contract/paged'
import { noticePage, noticeReads, questionPage, readNotice } from '../domain/information'
import { fail, ok } from '../http/envelope'
import { every } from '../http/jobs'
import type { Routes } from '../http/schemas'

const NO_NOTICE = '公告不存在'
/** how often the reads counted in memory are written: at most one write per notice this often */
const READS_FLUSH_MS = 5000

const informationRoutes: Routes = async (app) => {
  const reads = noticeReads()
  // closing writes the reads counted since the last round, after the round under way
  every(app, 'writing notice reads', READS_FLUSH_MS, () => reads.flush(app.db), { finalRound: true })

  app.post(
    '/notice.list',
    { schema: { body: InformationPageRequest, response: { 200: Envelope(PagedReply(Notice)) } } },
    async (request) => ok(await noticePage(app.db, reads, request.body)),
  )

  app.post(
    '/notice.details',
    { schema: { body: NoticeDetailsRequest, response: { 200: Envelope(NoticeDetails) } } },
    async (request) => {
      const details = await readNotice(app.db, reads, request.body.id)
      if (!details) throw fail(404, NO_NOTICE)
      return ok(details)
    },
  )

  app.post(
    '/problem.list',
    { schema: { body: InformationPageRequest, response: { 200: Envelope(PagedReply(Question)) } } },
    async (request) => ok(await questionPage(app.db, request.body)),
  )

  app.post('/customer.telephone', { schema: { response: { 200: Envelope(Type.String()) } } }, async () =>
    ok(app.settings.customerTelephone),
  )
}

export default informationRoutes
