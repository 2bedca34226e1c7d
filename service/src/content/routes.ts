/** Information operations: announcements, common questions, the customer-service number. None needs a session. */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { InformationPageRequest, Notice, NoticeDetails, NoticeDetailsRequest, Question } from '../../../contract/content'
import { PagedReply } from '../../../contract/paged'
import { noticePage, noticeReads, questionPage, readNotice } from './information'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'
import { contentJobs } from './jobs'

const NO_NOTICE = '公告不存在'

const informationRoutes: Routes = async (app) => {
  // One counter for both notice routes and the flush job: with separate ones, reads counted by the
  // details route would be missing from the list and never written.
  const reads = noticeReads()
  contentJobs(app, reads)

  // Listing adds no read; it only shows the counted ones: 40 stored and 2 unwritten give 42. A
  // page past the end answers an empty list with the full total.
  app.post(
    '/notice.list',
    { schema: { summary: '系统公告', body: InformationPageRequest, response: { 200: Envelope(PagedReply(Notice)) } } },
    async (request) => ok(await noticePage(app.db, reads, request.body)),
  )

  app.post(
    '/notice.details',
    { schema: { summary: '公告详情', body: NoticeDetailsRequest, response: { 200: Envelope(NoticeDetails) } } },
    async (request) => {
      // The read is counted only once the row is found, so an unknown id leaves no entry in
      // `reads`. With 40 stored and 2 unwritten, this reply says 43.
      const details = await readNotice(app.db, reads, request.body.id)
      if (!details) throw fail(404, NO_NOTICE)
      return ok(details)
    },
  )

  app.post(
    '/problem.list',
    { schema: { summary: '常见问题', body: InformationPageRequest, response: { 200: Envelope(PagedReply(Question)) } } },
    async (request) => ok(await questionPage(app.db, request.body)),
  )

  app.post('/customer.telephone', { schema: { summary: '客服电话', response: { 200: Envelope(Type.String()) } } }, async () =>
    ok(app.settings.customerTelephone),
  )
}

export default informationRoutes
