/** User and asset operations. */
import { Envelope } from '../../../contract/envelope'
import { UserInfo } from '../../../contract/user'
import { memberGone } from '../domain/errors'
import { userInfo } from '../domain/members'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

const userRoutes: Routes = async (app) => {
  app.post(
    '/user.info',
    { preHandler: app.requireMember, schema: { response: { 200: Envelope(UserInfo) } } },
    async (request) => {
      // The id comes from the request's memberId, never from a body, so a caller cannot name
      // another member here.
      const info = await userInfo(app.db, request.memberId)
      // A request can pass requireMember and still find no member record; that ends in an error,
      // not an empty reply.
      if (!info) throw memberGone()
      return ok(info)
    },
  )
}

export default userRoutes
