/** Order records for the screen tests of the orders feature. */
import type { OrderRecord } from '@contract/orders'

/**
 * `orderSku` merges one level deeper than the rest: it stands after `...fields`, which alone would
 * replace the whole object, so an sku naming one value keeps the other defaults. `payment` has no
 * such merge and is replaced whole.
 */
export function orderRecord(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 41,
    sn: 'TV202612240001',
    orderStatus: 0,
    isReturn: 0,
    createdAt: '2026-12-24 11:50:00',
    payTime: '',
    endTime: '2026-12-24 12:20:00',
    realAmount: '599.00',
    deliveryAmount: '0.00',
    addressName: '张三',
    addressMobile: '13812345678',
    addressDetail: '北京市 北京市 朝阳区 建国路 88 号',
    payment: [
      { paymentName: '智慧积分', amount: '59.00' },
      { paymentName: '微信', amount: '540.00' },
    ],
    ...fields,
    orderSku: {
      skuId: 7,
      skuThumb: '/media/goods-7.svg',
      skuName: '真丝围巾',
      skuPrice: '599.00',
      buyNums: 1,
      deliveryNum: '',
      deliveryName: '',
      ...fields.orderSku,
    },
  }
}
