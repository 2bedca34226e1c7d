/** The version check: whether the service has a newer client for this platform (`VersionOffer`). */
import type { CheckVersionRequest, VersionOffer } from '@contract/update'
import { request } from '@/utils/request'

export const getcheckversionup = (data: CheckVersionRequest) =>
  request<VersionOffer>({ url: '/get.check.version.up', method: 'POST', data: { ...data } })
