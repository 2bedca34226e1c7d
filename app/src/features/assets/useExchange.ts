/**
 * The state of the contribution and data screens: one balance found by its key name, the service's
 * coefficient found by its setting key, the amount sheet, the pay-password popup and the exchange.
 */
import { ref } from 'vue'
import type { ExchangeRequest } from '@contract/assets'
import { currenciesRemain, currenciesSetting } from '@/api/user'
import type { ServiceResponse } from '@contract/envelope'
import { hideLoading, showLoading } from '@/host/modal'
import app from '@/utils/base'
import { useIdempotencyKey } from '@/utils/idempotency'
import { compare } from './amounts'

const PAY_PASSWORD_LENGTH = 6

export interface ExchangeOptions {
  /** `currency_en_name` of the balance */
  balanceKey: string
  /** `k` of the coefficient */
  settingKey: string
  exchange: (data: ExchangeRequest, header: Record<string, string>) => Promise<ServiceResponse<unknown>>
  /** the amount is set to the whole balance each time the balance is read */
  fillWithBalance?: boolean
}

export function useExchange(opts: ExchangeOptions) {
  const balance = ref<string | number>(0)
  const coefficient = ref<string | number>(0)
  const amount = ref('')
  const payPassword = ref('')
  const sheetShown = ref(false)
  const popupShown = ref(false)

  const request = (): ExchangeRequest => ({ PayPassword: payPassword.value, amount: Number(amount.value) || 0 })
  const idempotency = useIdempotencyKey(request)

  function loadBalance(): void {
    currenciesRemain().then(
      ({ data }) => {
        const entry = (Array.isArray(data) ? data : []).find((e) => e.currency_en_name === opts.balanceKey)
        if (!entry) return
        balance.value = entry.balance
        if (opts.fillWithBalance) amount.value = String(entry.balance)
      },
      () => undefined,
    )
  }

  function loadCoefficient(): void {
    currenciesSetting().then(
      ({ data }) => {
        const entry = (Array.isArray(data) ? data : []).find((s) => s.k === opts.settingKey)
        if (entry) coefficient.value = entry.v
      },
      () => undefined,
    )
  }

  function load(): void {
    loadBalance()
    loadCoefficient()
  }

  /** "确定转出": the sheet gives way to the pay-password popup */
  function toPayPassword(): void {
    sheetShown.value = false
    popupShown.value = true
  }

  function confirm(): void {
    if (payPassword.value.length !== PAY_PASSWORD_LENGTH) return app._toast('请输入秘密')
    if (compare(amount.value, balance.value) > 0) return app._toast('贡献值不够')
    showLoading({ title: '' })
    opts.exchange(request(), idempotency.header()).then(
      () => {
        idempotency.settle()
        hideLoading()
        app._toast('操作成功')
        popupShown.value = false
        loadBalance()
      },
      (failure: unknown) => {
        idempotency.settle(failure)
        hideLoading() // leaves the service's message that replaced the indicator
      },
    )
  }

  return { balance, coefficient, amount, payPassword, sheetShown, popupShown, load, toPayPassword, confirm }
}
