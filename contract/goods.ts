/** Storefront operations: banners, goods columns, categories, category and column lists, product details. */
import type { PagedRequest } from './paged'

/** An amount as exact decimal text ("12.50") or a number that round-trips exactly. */
export type Amount = string | number

export interface Banner {
  id: number
  /** picture address; empty shows the load-failure picture */
  thumb: string
  /** 1 route, 2 web address, anything else does nothing */
  urlType: number
  url: string
  /** title of the web page screen for `urlType` 2 */
  title: string
}

export interface ColumnGoods {
  id: number
  thumb: string
  goodsName: string
  shopPrice: Amount
}

export interface GoodsColumn {
  id: number
  name: string
  /** an empty list hides the column */
  goods: ColumnGoods[]
}

export interface Category {
  menuId: number | string
  text: string
}

export interface CategoryGoods {
  id: number
  title: string
  shopPrice: Amount
  sales: number
  /** the first text is shown as a badge */
  tag?: string[]
  /** 1: a wide card with `windowThumb` */
  windowType: number
  thumb: string
  windowThumb: string
}

export interface PaymentEntry {
  boxType: number
  paymentName: string
  amount: Amount
  [field: string]: unknown
}

export interface Product {
  id: number
  imgs: string[]
  title: string
  /** empty: the title is repeated */
  subtitle: string
  /** 1 can be bought */
  status: number
  shopPrice: Amount
  rewardAmount: Amount
  marketPrice: Amount
  deliveryMoney: Amount
  /** HTML */
  content: string
  paymentData: PaymentEntry[]
  /** sent back unchanged with the order; 1 hides the settlement's points line */
  payment: number
  /** added by the product details screen before it hands the record on */
  goodsId?: string
  [field: string]: unknown
}

/** `/all.column.goods.list` */
export interface ColumnListRequest extends PagedRequest {
  id: number | string
}

/** `/goods.list` */
export interface GoodsListRequest extends PagedRequest {
  catId: number | string
}

/** `/goods.detail` */
export interface GoodsDetailRequest {
  goodsId: string | number
}
