/** User and asset operations. */
import { Type, type Static } from '@sinclair/typebox'
import type { UserInfo } from '../../../contract/user'
import type { FastifyInstance } from 'fastify'
import { userInfo } from '../domain/members'
import { ok, sessionRefused } from '../http/envelope'
import { envelopeOf } from '../http/schemas'

const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  username: Type.String(),
  sex: Type.Integer(),
  mobile: Type.String(),
  code: Type.String(),
  userLevel: Type.Object({ level: Type.Integer(), levelName: Type.String() }),
  parentInfo: Type.Optional(Type.Object({ mobile: Type.String() })),
})

// The reply schema and the shared record must not drift apart: this fails the type check if they do.
const _sameShape: [Static<typeof UserInfoSchema>, UserInfo] = [{} as UserInfo, {} as Static<typeof UserInfoSchema>]

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/user.info',
    { preHandler: app.requireMember, schema: { response: { 200: envelopeOf(UserInfoSchema) } } },
    async (request) => {
      const info = await userInfo(app.db, request.memberId)
      // A session whose member is gone is no session.
      if (!info) throw sessionRefused()
      return ok(info)
    },
  )
}
