/** Storefront operations: banners, goods columns and their full lists, categories and their goods, one product. */
import type { Banner, Category, CategoryGoods, ColumnGoods, ColumnListRequest, GoodsColumn, GoodsDetailRequest, GoodsListRequest, Product } from '@contract/storefront'
import type { PagedReply } from '@contract/paged'
import { request } from '@/utils/request'

/**
 * Takes no parameters, so the options carry no `data` key at all; the same holds for `goodscolumn`
 * and `goodscategory`.
 */
export const bannerList = () => request<Banner[]>({ url: '/banner.list', method: 'POST' })

export const goodscolumn = () => request<GoodsColumn[]>({ url: '/goods.column.list', method: 'POST' })

/**
 * The request is spread into a new object, so `request` works on a shallow copy. The reply is one
 * page wrapped in `PagedReply`, unlike the bare arrays of the lists without parameters.
 */
export const columnlist = (data: ColumnListRequest) =>
  request<PagedReply<ColumnGoods>>({ url: '/all.column.goods.list', method: 'POST', data: { ...data } })

export const goodscategory = () => request<Category[]>({ url: '/goods.category', method: 'POST' })

export const goodslist = (data: GoodsListRequest) =>
  request<PagedReply<CategoryGoods>>({ url: '/goods.list', method: 'POST', data: { ...data } })

export const goodsdetail = (data: GoodsDetailRequest) =>
  request<Product>({ url: '/goods.detail', method: 'POST', data: { ...data } })
