/** Profile operations: the member's own profile, the system avatars and the profile update. */
import { Type, type Static } from '@sinclair/typebox'
import { Text } from './fields'
import { SEX, SEX_NOT_CHOSEN } from './profile.constants'

/** The member's level as shown on the me tab and in the lists of invited members. */
export const UserLevel = Type.Object({
  /** 0 to 6 */
  level: Type.Integer(),
  levelName: Type.String(),
})
export type UserLevel = Static<typeof UserLevel>

/** The member who invited this one. */
export const ParentInfo = Type.Object({ mobile: Type.String() })
export type ParentInfo = Static<typeof ParentInfo>

/** `/user.info`: the logged-in member's profile. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  /** avatar picture address; may be empty */
  avatar: Type.String(),
  /** may be empty; `username` is shown then */
  nickname: Type.String(),
  /** the login name */
  username: Type.String(),
  /** 1 male, 2 female, 0 not chosen yet */
  sex: Type.Integer(),
  mobile: Type.String(),
  /** the member's own invitation code */
  code: Type.String(),
  userLevel: UserLevel,
  /** absent when nobody invited the member */
  parentInfo: Type.Optional(ParentInfo),
})
export type UserInfo = Static<typeof UserInfo>

/** An entry of `/user.system.avatar.list`. */
export const SystemAvatar = Type.Object({
  id: Type.Integer(),
  /** the value to send as `avatar` of `/userinfo.up` */
  avatar: Type.String(),
  /** the picture address to display (root-relative on this service) */
  http_avatar: Type.String(),
})
export type SystemAvatar = Static<typeof SystemAvatar>

/** `/userinfo.up`. */
export const UserInfoUpRequest = Type.Object({
  /** a system avatar's `avatar`; the empty text keeps the current one */
  avatar: Text({ title: '头像', errorMessage: '请选择系统头像' }, 64),
  /** trimmed by the service; may be empty */
  nickname: Text({ title: '昵称' }, 64),
  /** 1 or 2; 0 (not chosen yet) keeps the stored sex */
  sex: Type.Union([Type.Literal(SEX.male), Type.Literal(SEX.female), Type.Literal(SEX_NOT_CHOSEN)], {
    title: '性别',
    errorMessage: '请选择性别',
  }),
})
export type UserInfoUpRequest = Static<typeof UserInfoUpRequest>
