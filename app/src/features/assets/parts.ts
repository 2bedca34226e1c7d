/**
 * The asset screens' parts that wait for a tap (components/deferredPart.ts): fetched in an idle moment once
 * their screen has drawn, each one chunk whichever screen shows it.
 */
import { deferredPart } from '@/components/deferredPart'

/** the pay-password popup of the transfer, the withdrawal and the exchanges (drawn by PayPasswordPanel.vue) */
export const PayPasswordPopup = deferredPart(() => import('@/components/PayPasswordPanel.vue'))
/** the amount sheet of the contribution and data screens */
export const ExchangeSheet = deferredPart(() => import('./ExchangeSheet.vue'))
/** the bottom sheet "选择积分类型" of the transfer and the withdrawal */
export const CurrencySheet = deferredPart(() => import('./CurrencySheetPanel.vue'))
