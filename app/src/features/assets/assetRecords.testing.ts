/** Records of the asset screens' tests: a currency of the choice sheets and the bound bank card. */
import type { BankCard, CurrencyChoice } from '@contract/assets'

export function choice(fields: Partial<CurrencyChoice> = {}): CurrencyChoice {
  return { id: 5, name: '秘宝积分', currencyNum: '100.00', ...fields }
}

export function bankCard(fields: Partial<BankCard> = {}): BankCard {
  return {
    id: 31,
    name: '张三丰',
    bankCard: '6222020200112233445',
    bankId: 3,
    bankName: '中国工商银行',
    bankAddress: '北京市朝阳支行',
    logo: '/media/bank-3.svg',
    coverImg: '/media/card-3.svg',
    createdAt: '2026-12-24',
    ...fields,
  }
}
