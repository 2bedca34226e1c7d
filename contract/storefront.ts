/** Storefront operations: banners, goods columns, categories, category and column lists, product details. */
import { Type, type Static } from '@sinclair/typebox'
import { Id } from './fields'
import { PagedRequest } from './paged'
import type { PassedThrough } from './passedThrough'

/** An amount as exact decimal text ("12.50") or a number that round-trips exactly. */
export const Amount = Type.Union([Type.String(), Type.Number()])
export type Amount = Static<typeof Amount>

export const Banner = Type.Object({
  id: Type.Integer(),
  /** picture address; empty shows the load-failure picture */
  thumb: Type.String(),
  /** 1 route, 2 web address, anything else does nothing */
  urlType: Type.Integer(),
  url: Type.String(),
  /** title of the web page screen for `urlType` 2 */
  title: Type.String(),
})
export type Banner = Static<typeof Banner>

export const ColumnGoods = Type.Object({
  id: Type.Integer(),
  thumb: Type.String(),
  goodsName: Type.String(),
  shopPrice: Amount,
})
export type ColumnGoods = Static<typeof ColumnGoods>

export const GoodsColumn = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** an empty list hides the column */
  goods: Type.Array(ColumnGoods),
})
export type GoodsColumn = Static<typeof GoodsColumn>

export const Category = Type.Object({
  /** the service sends the category's id; the client's placeholder entry before the first reply has "" */
  menuId: Type.Union([Type.Integer(), Type.String()]),
  text: Type.String(),
})
export type Category = Static<typeof Category>

export const CategoryGoods = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  shopPrice: Amount,
  sales: Type.Integer(),
  /** the first text is shown as a badge */
  tag: Type.Optional(Type.Array(Type.String())),
  /** 1: a wide card with `windowThumb` */
  windowType: Type.Integer(),
  thumb: Type.String(),
  windowThumb: Type.String(),
})
export type CategoryGoods = Static<typeof CategoryGoods>

export const PaymentEntry = Type.Object({
  /** sent back with the order: it names the entry chosen */
  id: Type.Integer(),
  /** PAYMENT_BOX_TYPE */
  boxType: Type.Integer(),
  paymentName: Type.String(),
  amount: Amount,
})
export type PaymentEntry = Static<typeof PaymentEntry>

export const Product = Type.Object({
  id: Type.Integer(),
  imgs: Type.Array(Type.String()),
  title: Type.String(),
  /** empty: the title is repeated */
  subtitle: Type.String(),
  /** 1 can be bought */
  status: Type.Integer(),
  shopPrice: Amount,
  rewardAmount: Amount,
  marketPrice: Amount,
  deliveryMoney: Amount,
  /** HTML */
  content: Type.String(),
  paymentData: Type.Array(PaymentEntry),
  /** sent back unchanged with the order; 1 hides the settlement's points line */
  payment: Type.Integer(),
})
export type Product = Static<typeof Product>

/**
 * The product as the details screen hands it on to settlement: the record as received with the id it
 * was asked by; its payment entries go on to the order service as they came.
 */
export type HandedOnProduct = Omit<Product, 'paymentData'> & {
  goodsId: string
  paymentData: PassedThrough<PaymentEntry>[]
}

/** `/all.column.goods.list` */
export const ColumnListRequest = Type.Object({
  id: Id({ title: '栏目编号' }),
  ...PagedRequest.properties,
})
export type ColumnListRequest = Static<typeof ColumnListRequest>

/** `/goods.list`; "" or no `catId`: no category chosen yet, the page of all goods on the shelf. */
export const GoodsListRequest = Type.Object({
  catId: Type.Optional(Type.Union([Id({ title: '分类编号' }), Type.Literal(''), Type.Null()], { title: '分类编号' })),
  ...PagedRequest.properties,
})
export type GoodsListRequest = Static<typeof GoodsListRequest>

/** `/goods.detail` */
export const GoodsDetailRequest = Type.Object({
  goodsId: Id({ title: '商品编号' }),
})
export type GoodsDetailRequest = Static<typeof GoodsDetailRequest>
