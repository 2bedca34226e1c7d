/**
 * Points withdrawal, second step: the bound card, loaded at each showing with its holder and number
 * masked until the eye is tapped, a link to edit it, and the pay password that sends the withdrawal to it.
 * Done, the result screen of type 3 replaces this one.
 */
import { ref } from 'vue'
import type { BankCard } from '@contract/assets'
import { currencieswithdraw, userbankinfo } from '@/api/user'
import { useOpener } from '@/components/useOpener'
import { hideLoading, showLoading } from '@/host/modal'
import { isPayPassword } from '@/utils/accountRules'
import app from '@/utils/base'
import { useIdempotencyKey } from '@/utils/idempotency'
import { redirectTo, routeUrl } from '@/utils/route'
import { storedMobile } from './useMobile'
import { readHandOver, type WithdrawalHandOver } from './withdrawalHandOver'

export function useWithdrawalCard() {
  const handOver = ref<WithdrawalHandOver>(readHandOver(undefined))
  const mobile = ref('')
  const card = ref<Partial<BankCard>>({})
  /** the holder and the number shown in full: only after a tap of the eye, masked again at each showing */
  const revealed = ref(false)
  const payPassword = ref('')
  const popupShown = ref(false)
  const open = useOpener()

  const fields = () => ({
    id: handOver.value.currencyId,
    money: handOver.value.amount,
    bankId: card.value.id ?? '',
    mobile: mobile.value,
    PayPassword: payPassword.value,
  })
  const idempotency = useIdempotencyKey(fields)

  /** the screen's load, with the route's `data` */
  function load(data: string | undefined): void {
    handOver.value = readHandOver(data)
  }

  function show(): void {
    revealed.value = false
    mobile.value = storedMobile()
    showLoading({ title: '加载中...' })
    userbankinfo().then(
      ({ data }) => {
        hideLoading()
        card.value = data ?? {}
      },
      () => undefined, // the service's message replaced the indicator
    )
  }

  function edit(): void {
    open(routeUrl('/pages/my/bindcard', { data: JSON.stringify(card.value) }))
  }

  function confirm(): void {
    if (!isPayPassword(payPassword.value)) return app._toast('请输入支付密码！')
    showLoading({ title: '支付中...' })
    currencieswithdraw(fields(), idempotency.header()).then(
      () => {
        idempotency.settle()
        hideLoading()
        popupShown.value = false
        void redirectTo({ url: routeUrl('/pages/setup/poup', { type: 3 }) })
      },
      (failure: unknown) => idempotency.settle(failure),
    )
  }

  return { handOver, card, revealed, payPassword, popupShown, load, show, edit, confirm }
}
