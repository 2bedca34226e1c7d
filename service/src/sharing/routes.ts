/** Invitation operations: the poster backgrounds and the members below the member. */
import { Envelope } from '../../../contract/envelope'
import { PagedReply } from '../../../contract/paged'
import { ShareInfo, SharedMember, ShareListRequest } from '../../../contract/sharing'
import { shareInfo, sharedMembers, shareView } from './share'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const shareRoutes: Routes = async (app) => {
  // the backgrounds are the same for everybody: no session needed to see them
  app.post('/share.info', { schema: { summary: '邀请海报', response: { 200: Envelope(ShareInfo) } } }, async () => ok(await shareInfo(app.db)))

  app.post(
    '/share.list',
    { preHandler: app.requireMember, schema: { summary: '我的分享', body: ShareListRequest, response: { 200: Envelope(PagedReply(SharedMember)) } } },
    async (request) => {
      const { type, page, count } = request.body
      return ok(await sharedMembers(app.db, request.memberId, shareView(type), { page, count }))
    },
  )
}

export default shareRoutes
