/** User and asset operations. */
import { Type, type Static } from '@sinclair/typebox'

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
