/**
 * The two exchanges of the asset screens, each with the balance it spends, the service's coefficient, the
 * operation that makes it, the texts of its screen and the records of its currency: contribution value
 * turned by the collision into treasure points and data, and data turned by the flash exchange into data
 * rights.
 */
import { clashchange, flashexchange } from '@/api/user'
import type { ExchangeOptions } from './useExchange'

export interface ExchangeTexts {
  label: string
  action: string
  explanation: readonly string[]
  sheetHeading: string
  coefficientLabel: string
  fieldLabel: string
  placeholder: string
}

export interface ExchangeKind {
  options: ExchangeOptions
  texts: ExchangeTexts
  /** the records of the spent currency (`currencyId` of bill.list) under their heading */
  records: { currencyId: 4 | 8; heading: string }
}

export const CONTRIBUTION_EXCHANGE: ExchangeKind = {
  options: { balanceKey: 'pd_currency', settingKey: 'pd_trans_mb_rate', exchange: clashchange },
  texts: {
    label: '贡献值',
    action: '对撞',
    explanation: ['对撞是将贡献值兑换成秘宝积分和数据的唯一途径，其中', '贡献值的90%转换成秘宝积分，10%回转换成数据。'],
    sheetHeading: '贡献值转出',
    coefficientLabel: '当前转出系数：',
    fieldLabel: '转出贡献值',
    placeholder: '请输入贡献值',
  },
  records: { currencyId: 4, heading: '贡献值' },
}

/** The amount starts as the whole balance. */
export const DATA_EXCHANGE: ExchangeKind = {
  options: { balanceKey: 'dt_currency', settingKey: 'dt_trans_sq_rate', exchange: flashexchange, fillWithBalance: true },
  texts: {
    label: '数据',
    action: '闪兑',
    explanation: ['闪兑是将数据兑换成秘数权的唯一途径'],
    sheetHeading: '闪兑',
    coefficientLabel: '当前闪兑系数：',
    fieldLabel: '闪兑',
    placeholder: '请输入数据',
  },
  records: { currencyId: 8, heading: '数据' },
}
