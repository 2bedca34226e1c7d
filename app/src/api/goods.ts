/** Storefront operations. The records are typed with the catalogue. */
import { request } from '@/utils/request'

export const bannerList = () => request<unknown[]>({ url: '/banner.list', method: 'POST' })
export const goodscolumn = () => request<unknown[]>({ url: '/goods.column.list', method: 'POST' })
export const goodscategory = () => request<unknown[]>({ url: '/goods.category', method: 'POST' })
