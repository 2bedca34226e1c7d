/** Invitation operations: the poster backgrounds and the members invited. */
import { Type, type Static } from '@sinclair/typebox'
import { PagedRequest } from './paged'

/** A poster background of `/share.info`. */
export const SharePoster = Type.Object({
  /** picture address (root-relative on this service); canvases of other origins may draw it */
  image: Type.String(),
})
export type SharePoster = Static<typeof SharePoster>

/** `data` of `/share.info`. */
export const ShareInfo = Type.Object({
  sharePostersBackground: Type.Array(SharePoster),
})
export type ShareInfo = Static<typeof ShareInfo>

/** An entry of `/share.list`. */
export const SharedMember = Type.Object({
  id: Type.Integer(),
  /** picture address; may be empty */
  avatar: Type.String(),
  nickname: Type.String(),
  username: Type.String(),
  /** the whole number: every listed member is in the asking member's team; the client masks it */
  mobile: Type.String(),
  /** 0 to 6 */
  level: Type.Integer(),
  levelName: Type.String(),
  /** when the account was made, Beijing time: "2026-12-20 09:30" */
  createdAt: Type.String(),
})
export type SharedMember = Static<typeof SharedMember>

/** `/share.list`: `type` "1" the members this member invited, "2" the whole team below the member; nothing else. */
export const ShareListRequest = Type.Object({
  /** "1" or "2" as the screen received it; the numbers from other callers */
  type: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2)], { title: '类型' }),
  ...PagedRequest.properties,
})
export type ShareListRequest = Static<typeof ShareListRequest>
