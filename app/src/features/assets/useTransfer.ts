/**
 * Points transfer: to another account, in a transferable currency, proven by an SMS code to the member's
 * own number and authorised by the pay password. "下一步" checks the form in its fixed order, each
 * failure with its toast, and opens the pay-password popup; the transfer's result screen follows.
 */
import { computed, ref } from 'vue'
import { currenciestrans } from '@/api/user'
import { requestedCodeCheck } from '@/components/useSmsCountdown'
import { useOpener } from '@/components/useOpener'
import { hideLoading, showLoading } from '@/host/modal'
import { firstFailure, isPayPassword } from '@/utils/accountRules'
import app from '@/utils/base'
import { useIdempotencyKey } from '@/utils/idempotency'
import { routeUrl } from '@/utils/route'
import { compare, isZeroAmount } from './amounts'
import { useCurrencyChoice } from './useCurrencyChoice'
import { storedMobile } from './useMobile'

/** the transferable currencies of currencies.list */
const TRANSFERABLE = 2

/** `smsLabel`: the text of the view's SMS button, which tells whether a code was asked for */
export function useTransfer(smsLabel: () => string | undefined) {
  const account = ref('')
  const amount = ref('')
  const { choices, chosen, sheetShown, loadChoices, choose } = useCurrencyChoice(TRANSFERABLE, () => (amount.value = ''))
  const mobile = ref('')
  const code = ref('')
  const payPassword = ref('')
  const popupShown = ref(false)
  const open = useOpener()

  const amountPlaceholder = computed(() => (chosen.value ? '剩余' + chosen.value.currencyNum : '请输入要转出的积分'))
  const fields = () => ({
    id: chosen.value?.id ?? '',
    account: account.value,
    money: amount.value,
    code: code.value,
    mobile: mobile.value,
    PayPassword: payPassword.value,
  })
  const idempotency = useIdempotencyKey(fields)

  /** each showing: the currencies again, and the number the code goes to */
  function show(): void {
    loadChoices()
    mobile.value = storedMobile()
  }

  function next(): void {
    const failure = firstFailure([
      [account.value === '', '请输入转入账号！'],
      [!chosen.value, '请选择积分类型！'],
      [isZeroAmount(amount.value), '转出积分不能为零！'],
      [compare(amount.value, chosen.value?.currencyNum) > 0, '转出积分大于剩余积分！'],
      requestedCodeCheck(smsLabel()),
      [code.value === '', '请输入验证码！'],
    ])
    if (failure) return app._toast(failure)
    popupShown.value = true
  }

  function confirm(): void {
    if (!isPayPassword(payPassword.value)) return app._toast('请输入支付密码！')
    showLoading({ title: '支付中...' })
    currenciestrans(fields(), idempotency.header()).then(
      () => {
        idempotency.settle()
        hideLoading()
        popupShown.value = false
        open(routeUrl('/pages/setup/poup', { type: 2 }))
      },
      (failure: unknown) => idempotency.settle(failure), // the service's message replaced the indicator
    )
  }

  const openRecords = () => open(routeUrl('/pages/my/pointsrecord', { type: 4 }))

  return {
    account,
    amount,
    choices,
    chosen,
    sheetShown,
    choose,
    mobile,
    code,
    payPassword,
    popupShown,
    amountPlaceholder,
    show,
    next,
    confirm,
    openRecords,
  }
}
