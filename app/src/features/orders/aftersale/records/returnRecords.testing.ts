/** Refund records for the screen tests. */
import type { ReturnRecord } from '@contract/orders.aftersale'

/**
 * Spreads `fields` last, so a test names just the values it cares about. The merge is shallow: a
 * given `goodsInfo`, `payment` or `images` replaces the default whole, and a key passed as
 * undefined overwrites its default too.
 */
export function returnRecord(fields: Partial<ReturnRecord> = {}): ReturnRecord {
  return {
    id: 7,
    status: 0,
    createdAt: '2026-12-24 10:30:00',
    orderId: 41,
    orderSn: 'TV202612240001',
    goodsInfo: { thumb: '/media/goods-7.svg', title: '真丝围巾', goodsName: '真丝围巾' },
    payment: [
      { paymentName: '智慧积分', amount: '59.00' },
      { paymentName: '微信', amount: '540.00' },
    ],
    number: 1,
    amount: '540.00',
    type: 1,
    deliverySn: 'SF1234567890',
    cause: '质量问题',
    desc: '围巾边缘有明显的抽丝，和商品图片不一致。',
    images: ['/uploads/0123456789abcdef0123456789abcdef.jpg', '/uploads/fedcba9876543210fedcba9876543210.jpg'],
    adminDesc: '',
    ...fields,
  }
}
