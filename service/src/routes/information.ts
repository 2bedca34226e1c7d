/** Information operations: announcements, common questions, the customer-service number. None needs a session. */
import { Type } from '@sinclair/typebox'
import { Envelope } from '../../../contract/envelope'
import { InformationPageRequest, Notice, NoticeDetails, NoticeDetailsRequest, Question } from '../../../contract/information'
import { PagedReply } from '../../../contract/paged'
import { noticePage, questionPage, readNotice } from '../domain/information'
import { fail, ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const NO_NOTICE = '公告不存在'

const informationRoutes: Routes = async (app) => {
  // Page requests share one body schema with /problem.list, so a change to InformationPageRequest
  // affects both lists.
  app.post(
    '/notice.list',
    { schema: { body: InformationPageRequest, response: { 200: Envelope(PagedReply(Notice)) } } },
    async (request) => ok(await noticePage(app.db, request.body)),
  )

  app.post(
    '/notice.details',
    { schema: { body: NoticeDetailsRequest, response: { 200: Envelope(NoticeDetails) } } },
    async (request) => {
      const details = await readNotice(app.db, request.body.id)
      // An id without a notice ends here as a 404, so the success envelope below is built only
      // around details that exist.
      if (!details) throw fail(404, NO_NOTICE)
      return ok(details)
    },
  )

  app.post(
    '/problem.list',
    { schema: { body: InformationPageRequest, response: { 200: Envelope(PagedReply(Question)) } } },
    async (request) => ok(await questionPage(app.db, request.body)),
  )

  // Answered from the settings without touching the database. They are read once at start, so a
  // new number shows only after a restart; no body schema is set because the handler reads nothing
  // from the request.
  app.post('/customer.telephone', { schema: { response: { 200: Envelope(Type.String()) } } }, async () =>
    ok(app.settings.customerTelephone),
  )
}

export default informationRoutes
