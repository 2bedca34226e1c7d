/**
 * After-sales: the refund reasons, a member's refund application for a paid order (status 1, 2 or 3),
 * the paged list of the member's applications by refund status, and one application's details.
 *
 * The refund is always the whole order: `amount` is the order's `realAmount`, and the service takes the
 * order number, goods name and amount from its own records, refusing a request that disagrees. Evidence
 * pictures are addresses `/img.up` answered the same member. An application under review stops the
 * order's receipt; the operator approves it (the points parts go back through the ledger, the cash part
 * through the payment provider) or rejects it with a reason. Decided or not, the order keeps `isReturn` 1.
 * Amounts are exact decimal text with two decimals; times are Beijing time "YYYY-MM-DD HH:MM:SS".
 */
import { Type, type Static } from '@sinclair/typebox'
import { DecimalText } from './assets'
import { ALL_RETURNS, MAX_RETURN_IMAGES, RETURN_DESC_MAX, RETURN_STATUS } from './orders.aftersale.constants'
import { Id, Text } from './fields'
import { OrderPayment } from './orders'
import { PagedReply, PagedRequest } from './paged'

/** An entry of `/order.return.reasons.list`, in the service's order. */
export const ReturnReason = Type.Object({
  id: Type.Integer(),
  causeName: Type.String(),
})
export type ReturnReason = Static<typeof ReturnReason>

/** `/order.return` */
export const ReturnRequest = Type.Object({
  orderId: Id({ title: '订单编号', errorMessage: '订单不存在' }),
  orderSn: Text({ title: '订单号' }, 64),
  goodsName: Text({ title: '商品名称' }, 200),
  /** the order's `realAmount`, exact text */
  amount: Text({ title: '退款金额', errorMessage: '退款金额不正确' }, 32),
  /** 1 the goods are sent back, 0 not */
  isBack: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')], {
    title: '商品寄回',
    errorMessage: '请选择商品是否寄回',
  }),
  /** may be '' when the goods are not sent back */
  deliverySn: Text({ title: '快递单号' }, 64),
  cause: Text({ title: '退款原因', errorMessage: '请选择退款原因！' }, 64),
  causeId: Id({ title: '退款原因', errorMessage: '请选择退款原因！' }),
  desc: Text({ title: '补充描述' }, RETURN_DESC_MAX * 2),
  images: Type.Array(Text({ title: '图片' }, 512), { title: '图片', errorMessage: '请上传图片！', maxItems: MAX_RETURN_IMAGES }),
})
export type ReturnRequest = Static<typeof ReturnRequest>

/** `/order.return.list`: `status` '' for every application, or one refund status (as a number or its text). */
export const ReturnListRequest = Type.Object({
  status: Type.Optional(
    Type.Union(
      [
        Type.Literal(ALL_RETURNS),
        Type.Literal(RETURN_STATUS.rejected),
        Type.Literal(RETURN_STATUS.reviewing),
        Type.Literal(RETURN_STATUS.refunded),
        Type.Literal(String(RETURN_STATUS.rejected)),
        Type.Literal(String(RETURN_STATUS.reviewing)),
        Type.Literal(String(RETURN_STATUS.refunded)),
        Type.Null(),
      ],
      { title: '退款状态', errorMessage: '退款状态不正确' },
    ),
  ),
  ...PagedRequest.properties,
})
export type ReturnListRequest = Static<typeof ReturnListRequest>

export const ReturnGoodsInfo = Type.Object({
  /** '' shows the load-failure picture */
  thumb: Type.String(),
  title: Type.String(),
  goodsName: Type.String(),
})
export type ReturnGoodsInfo = Static<typeof ReturnGoodsInfo>

/** An application, as the list and the details answer it (the same record in both). */
export const ReturnRecord = Type.Object({
  id: Type.Integer(),
  /** RETURN_STATUS */
  status: Type.Integer(),
  createdAt: Type.String(),
  orderId: Type.Integer(),
  orderSn: Type.String(),
  goodsInfo: ReturnGoodsInfo,
  /** the order's payment components: what is refunded */
  payment: Type.Array(OrderPayment),
  /** the order's pieces */
  number: Type.Integer(),
  /** the refund, the order's `realAmount` */
  amount: DecimalText,
  /** 1 the goods are sent back */
  type: Type.Integer(),
  deliverySn: Type.String(),
  cause: Type.String(),
  desc: Type.String(),
  /** addresses of the evidence pictures, in the member's order */
  images: Type.Array(Type.String()),
  /** the operator's reason of a rejection; '' when there is none */
  adminDesc: Type.String(),
})
export type ReturnRecord = Static<typeof ReturnRecord>

export const ReturnPage = PagedReply(ReturnRecord)
export type ReturnPage = Static<typeof ReturnPage>

/** `/order.return.details` */
export const ReturnIdRequest = Type.Object({ id: Id({ title: '售后编号', errorMessage: '记录不存在' }) })
export type ReturnIdRequest = Static<typeof ReturnIdRequest>
