/** Order and refund operations. */
import { request } from '@/utils/request'

export const orderstatuslist = () => request<unknown[]>({ url: '/order.status.list', method: 'POST' })
