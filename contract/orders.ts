/**
 * Orders: postage, placing an order, the status tabs, the paged list, one order's details, cancelling,
 * paying (points through the ledger, cash through a payment provider), tracking and confirming receipt.
 *
 * An order holds one goods line. Its `payment` lists what it is paid with: the product's points part and
 * the method the member chose, each amount the catalogue's per-piece amount times the quantity; the
 * postage is paid with the method (a points method: in those points). Entries of amount 0 are left out,
 * so an order whose points part is 0 and whose method is "微信" is paid through the cashier alone.
 * `realAmount` is the goods total (unit price × quantity) plus the postage: the sum of `payment`.
 * Amounts are exact decimal text with two decimals; times are Beijing time "YYYY-MM-DD HH:MM:SS".
 */
import { Type, type Static } from '@sinclair/typebox'
import { DecimalText } from './assets'
import { ALL_ORDERS, MAX_ORDER_QUANTITY, ORDER_STATUS } from './orders.constants'
import { Id, Text, WholeNumber } from './fields'
import { PagedReply, PagedRequest } from './paged'

export const OrderPayment = Type.Object({
  /** "微信", "支付宝" or the name of a kind of points */
  paymentName: Type.String(),
  amount: DecimalText,
})
export type OrderPayment = Static<typeof OrderPayment>

export const OrderSku = Type.Object({
  /** the product's id: opens its details */
  skuId: Type.Integer(),
  /** '' shows the load-failure picture */
  skuThumb: Type.String(),
  skuName: Type.String(),
  skuPrice: DecimalText,
  buyNums: Type.Integer(),
  /** tracking number; '' until shipped */
  deliveryNum: Type.String(),
  /** carrier; '' until shipped */
  deliveryName: Type.String(),
})
export type OrderSku = Static<typeof OrderSku>

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  /** the readable order number */
  sn: Type.String(),
  /** ORDER_STATUS */
  orderStatus: Type.Integer(),
  /** 1 once an after-sales application exists */
  isReturn: Type.Integer(),
  createdAt: Type.String(),
  /** '' while unpaid */
  payTime: Type.String(),
  /** the payment deadline of an unpaid order; '' otherwise */
  endTime: Type.String(),
  realAmount: DecimalText,
  deliveryAmount: DecimalText,
  addressName: Type.String(),
  addressMobile: Type.String(),
  addressDetail: Type.String(),
  payment: Type.Array(OrderPayment),
  orderSku: OrderSku,
})
export type OrderRecord = Static<typeof OrderRecord>

const quantity = () =>
  WholeNumber(MAX_ORDER_QUANTITY, { title: '购买数量', errorMessage: `购买数量应为 1 到 ${MAX_ORDER_QUANTITY}` })

/** `/delivery.money`: '' or no `addressId` is the postage to an ordinary address. */
export const DeliveryMoneyRequest = Type.Object({
  addressId: Type.Optional(Type.Union([Id({ title: '收货地址' }), Type.Literal(''), Type.Null()], { title: '收货地址' })),
  goodsId: Id({ title: '商品编号' }),
  number: quantity(),
})
export type DeliveryMoneyRequest = Static<typeof DeliveryMoneyRequest>

/**
 * A payment entry as the product's details listed it and settlement sends it back: the service reads its
 * `id` (which entry), never its amount; other fields are ignored.
 */
export const OrderPaymentChoice = Type.Object({ id: Id({ title: '支付方式' }) }, { title: '支付方式' })

/** `/order.add` */
export const OrderAddRequest = Type.Object({
  addressId: Id({ title: '收货地址', errorMessage: '请选择收货地址！' }),
  goodsId: Id({ title: '商品编号' }),
  number: quantity(),
  paymentData: Type.Array(OrderPaymentChoice, { title: '支付方式', errorMessage: '请选择支付方式！', minItems: 1, maxItems: 8 }),
  /** the product's `payment`, sent back unchanged; 0 is a value like any other */
  payment: Type.Union([Type.Literal(0), Type.Integer({ minimum: 1 })], {
    title: '支付类型',
    errorMessage: '支付类型不正确',
  }),
})
export type OrderAddRequest = Static<typeof OrderAddRequest>

export const OrderAddReply = Type.Object({ orderId: Type.Integer() })
export type OrderAddReply = Static<typeof OrderAddReply>

/** An entry of `/order.status.list`: "全部" first (value ALL_ORDERS), then one per status. */
export const StatusTab = Type.Object({
  title: Type.String(),
  value: Type.Union([Type.Integer(), Type.Literal('')]),
})
export type StatusTab = Static<typeof StatusTab>

/** `/order.list`: `orderStatus` a tab's `value` (a status code, as a number or its digit, or '' for all). */
export const OrderListRequest = Type.Object({
  orderStatus: Type.Optional(
    Type.Union(
      // '' (every order) and 0 (the unpaid) are values like the others
      [Type.Literal(ALL_ORDERS), Type.Literal(ORDER_STATUS.unpaid), Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ pattern: '^[0-9]$' }), Type.Null()],
      { title: '订单状态', errorMessage: '订单状态不正确' },
    ),
  ),
  ...PagedRequest.properties,
})
export type OrderListRequest = Static<typeof OrderListRequest>

export const OrderPage = PagedReply(OrderRecord)
export type OrderPage = Static<typeof OrderPage>

/** `/order.details`, `/order.cancel`, `/order.confirm` */
export const OrderIdRequest = Type.Object({ orderId: Id({ title: '订单编号', errorMessage: '订单不存在' }) })
export type OrderIdRequest = Static<typeof OrderIdRequest>

/** `/order.pay`: `PayPassword` '' on the cash-only path. */
export const OrderPayRequest = Type.Object({
  sn: Text({ title: '订单号', errorMessage: '订单不存在' }, 64),
  PayPassword: Type.Optional(Text({ title: '支付密码' }, 128)),
})
export type OrderPayRequest = Static<typeof OrderPayRequest>

/** What the payment bridge hands the cashier of the sandbox provider: shown, then confirmed by `token`. */
export const SandboxPayment = Type.Object({
  /** PAY_TYPE of the channel */
  provider: Type.String(),
  /** "微信" or "支付宝" */
  channel: Type.String(),
  orderSn: Type.String(),
  /** the cash part, exact text */
  amount: DecimalText,
  /** what is bought, for the cashier's sheet */
  subject: Type.String(),
  /** signed by the provider; confirms or cancels this payment only */
  token: Type.String(),
})
export type SandboxPayment = Static<typeof SandboxPayment>

/** `/order.pay`: `pay_type` '' when the service settled the payment itself (the order is paid). */
export const OrderPayReply = Type.Object({
  pay_type: Type.String(),
  result: Type.Union([SandboxPayment, Type.Null()]),
})
export type OrderPayReply = Static<typeof OrderPayReply>

/** `/sandbox.pay.confirm`, `/sandbox.pay.cancel`: the cashier's answer for one payment. */
export const SandboxPayRequest = Type.Object({ token: Text({ title: '支付凭证', errorMessage: '支付凭证无效' }, 1024) })
export type SandboxPayRequest = Static<typeof SandboxPayRequest>

export const LogisticsStep = Type.Object({ context: Type.String(), time: Type.String() })
export type LogisticsStep = Static<typeof LogisticsStep>

/** `/order.get.logistics.list`: a shipment of one of the member's own orders. */
export const LogisticsRequest = Type.Object({
  deliveryNum: Text({ title: '运单号' }, 64),
  deliveryName: Text({ title: '快递公司' }, 64),
})
export type LogisticsRequest = Static<typeof LogisticsRequest>

/** the steps, newest first, in an inner `data` */
export const LogisticsReply = Type.Object({
  data: Type.Array(LogisticsStep),
  deliveryName: Type.String(),
  deliveryNum: Type.String(),
})
export type LogisticsReply = Static<typeof LogisticsReply>
