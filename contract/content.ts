/** Information operations: announcements with their neighbours, common questions, the customer-service number. */
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './fields'
import { PagedRequest } from './paged'

/** An item of `/notice.list`. */
export const Notice = Type.Object({
  id: Type.Integer(),
  /** picture address; empty shows the load-failure picture */
  img: Type.String(),
  title: Type.String(),
  synopsis: Type.String(),
  readNum: Type.Integer(),
  /** publication time as shown, Beijing time: "2026-12-20 09:30" */
  createdAt: Type.String(),
})
export type Notice = Static<typeof Notice>

/** The previous or next announcement in the list's order. */
export const NoticeLink = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
})
export type NoticeLink = Static<typeof NoticeLink>

/** `data` of `/notice.details`; `preNotice` is the newer neighbour, `nextNotice` the older one, null at the ends. */
export const NoticeDetails = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  readNum: Type.Integer(),
  createdAt: Type.String(),
  /** HTML */
  content: Type.String(),
  preNotice: Type.Union([NoticeLink, Type.Null()]),
  nextNotice: Type.Union([NoticeLink, Type.Null()]),
})
export type NoticeDetails = Static<typeof NoticeDetails>

/** An item of `/problem.list`; handed whole to the question details screen. */
export const Question = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  /** HTML */
  answer: Type.String(),
})
export type Question = Static<typeof Question>

/** `/notice.list` and `/problem.list` */
export const InformationPageRequest = PagedRequest
export type InformationPageRequest = Static<typeof InformationPageRequest>

/** `/notice.details` */
export const NoticeDetailsRequest = Type.Object({
  id: Id({ title: '公告编号' }),
})
export type NoticeDetailsRequest = Static<typeof NoticeDetailsRequest>
