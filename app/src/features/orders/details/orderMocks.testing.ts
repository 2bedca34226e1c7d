/**
 * Test bench of the order screens: the mocks of api/order, the modal layer recording what was shown
 * (its confirmation dialog answered by the test), and order records. vi.mock must stand in the test file:
 *
 *   vi.mock('@/api/order', (original) => import('@/features/orders/details/orderMocks.testing').then((m) => m.orderApi(original)))
 *   vi.mock('@/host/modal', (original) => import('@/features/orders/details/orderMocks.testing').then((m) => m.answeringModal(original)))
 */
import { vi, type Mock } from 'vitest'
import type { OrderRecord } from '@contract/orders'
import { recordingModal, shown } from '@/pages/login/accountMocks.testing'

type OrderApi = typeof import('@/api/order')
type ModalModule = typeof import('@/host/modal')

/** Every operation of api/order as a bare mock; a test resolves the ones it drives. */
export async function orderApi(original: () => Promise<OrderApi>): Promise<Record<keyof OrderApi, Mock>> {
  const names = Object.keys(await original()) as (keyof OrderApi)[]
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as Record<keyof OrderApi, Mock>
}

/** how the next confirmation dialog is answered */
export const dialog = { confirm: true }

/** The recording modal layer of the account tests, with "modal:<title>|<content>" noted and answered by `dialog`. */
export async function answeringModal(original: () => Promise<ModalModule>): Promise<ModalModule> {
  return {
    ...(await recordingModal(original)),
    showModal: vi.fn((o: { title?: string; content: string }) => {
      shown.push(`modal:${o.title ?? ''}|${o.content}`)
      return Promise.resolve({ confirm: dialog.confirm, cancel: !dialog.confirm })
    }),
  }
}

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
