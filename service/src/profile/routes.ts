/** The member's profile: its information, the system avatars, changing it; and picture uploads (routes.upload.ts). */
import { Envelope } from '../../../contract/envelope'
import { UserInfo } from '../../../contract/profile'
import { SystemAvatar, UserInfoUpRequest } from '../../../contract/profile'
import { Type } from '@sinclair/typebox'
import { systemAvatars, updateProfile } from './profile'
import { memberGone } from '../shared/errors'
import { userInfo } from './members'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'
import uploadRoutes from './routes.upload'

/**
 * Every route declared here requires a member and works on `request.memberId`, so no body can name
 * another member's profile.
 */
const userRoutes: Routes = async (app) => {
  app.post(
    '/user.info',
    { preHandler: app.requireMember, schema: { summary: '会员信息', response: { 200: Envelope(UserInfo) } } },
    async (request) => {
      // `userInfo` gives null when the member's row no longer exists, even though `requireMember`
      // let the request through. That case becomes an error, because the reply schema has no place
      // for a null profile.
      const info = await userInfo(app.db, request.memberId)
      if (!info) throw memberGone()
      return ok(info)
    },
  )

  app.post(
    '/user.system.avatar.list',
    { preHandler: app.requireMember, schema: { summary: '系统头像', response: { 200: Envelope(Type.Array(SystemAvatar)) } } },
    async () => ok(await systemAvatars(app.db)),
  )

  app.post(
    '/userinfo.up',
    { preHandler: app.requireMember, schema: { summary: '修改资料', body: UserInfoUpRequest, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // A nickname that is too long or an avatar outside the system set throws here, before
      // anything is written, so the success reply is not reached. The reply carries no profile; a
      // client reads the new one from `/user.info`.
      await updateProfile(app.db, request.memberId, request.body)
      return ok(null, '修改成功')
    },
  )

  app.register(uploadRoutes)
}

export default userRoutes
