/** User and asset operations. */
import type { UserInfo } from '@contract/user'
import { request } from '@/utils/request'

export const userinfo = () => request<UserInfo>({ url: '/user.info', method: 'POST' })
