/** Information operations: announcements, common questions, the customer-service number. */
import type { InformationPageRequest, Notice, NoticeDetails, NoticeDetailsRequest, Question } from '@contract/content'
import type { PagedReply } from '@contract/paged'
import { request } from '@/utils/request'

/**
 * Here `data` is required, so the spread needs no check for undefined. `noticelist` sends the same
 * request type to its own path; only the row type of the page differs.
 */
export const problemlist = (data: InformationPageRequest) =>
  request<PagedReply<Question>>({ url: '/problem.list', method: 'POST', data: { ...data } })

export const noticelist = (data: InformationPageRequest) =>
  request<PagedReply<Notice>>({ url: '/notice.list', method: 'POST', data: { ...data } })

export const noticedetails = (data: NoticeDetailsRequest) =>
  request<NoticeDetails>({ url: '/notice.details', method: 'POST', data: { ...data } })

/**
 * The reply type is a bare string, not an object with a field.
 */
export const customertelephone = () => request<string>({ url: '/customer.telephone', method: 'POST' })
