/**
 * Points withdrawal, first step: the currency and the amount, with the fee it will cost; the card screen
 * then takes the pay password. What the service would refuse about the amount itself is refused here, in
 * its words, before the member types the pay password for nothing.
 */
import { computed, ref } from 'vue'
import { SETTING_KEY } from '@contract/assets.constants'
import { currenciesSetting } from '@/api/user'
import { useOpener } from '@/components/useOpener'
import { firstFailure } from '@/utils/accountRules'
import app from '@/utils/base'
import { numeric } from '@/utils/filters'
import { routeUrl } from '@/utils/route'
import { compare, hasMoreThanTwoDecimals, isZeroAmount, productShown, twoDecimals, withdrawalFee } from './amounts'
import { useCurrencyChoice } from './useCurrencyChoice'
import { handOverData } from './withdrawalHandOver'

/** the withdrawable currencies of currencies.list */
const WITHDRAWABLE = 1

export function useWithdrawal() {
  /** as typed, or a number after "全部积分" */
  const amount = ref<string | number>('')
  const { choices, chosen, sheetShown, loadChoices, choose } = useCurrencyChoice(WITHDRAWABLE, () => (amount.value = ''))
  const open = useOpener()
  /** the service's minimum of one withdrawal, once the settings came */
  const minimum = ref<string>()

  const amountPlaceholder = computed(() => (chosen.value ? '剩余' + chosen.value.currencyNum : '请输入提取的积分'))
  // the fee the service will book, not the exact product: 10.55 at 5 % costs 0.53
  const fee = computed(() => withdrawalFee(amount.value, chosen.value?.withdrawalRate))
  const minimumText = computed(() => (minimum.value === undefined ? '' : '单笔提取不少于 ' + twoDecimals(minimum.value)))
  const ratePercent = computed(() => productShown(chosen.value?.withdrawalRate, 100))

  /** each showing: the currencies and the minimum again */
  function show(): void {
    loadChoices()
    currenciesSetting().then(
      ({ data }) => {
        const entry = (Array.isArray(data) ? data : []).find((s) => s.k === SETTING_KEY.withdrawalMinimum)
        if (entry) minimum.value = entry.v
      },
      () => undefined, // without it the service still refuses an amount below its minimum
    )
  }

  /** "全部积分" */
  function all(): void {
    const n = numeric(chosen.value?.currencyNum)
    amount.value = Number.isNaN(n) ? 0 : n
  }

  function next(): void {
    const failure = firstFailure([
      [!chosen.value, '请选择积分类型！'],
      [isZeroAmount(amount.value), '提取积分不能为零！'],
      [hasMoreThanTwoDecimals(amount.value), '提取积分最多保留两位小数'],
      [minimum.value !== undefined && compare(amount.value, minimum.value) < 0, minimumText.value],
      [compare(amount.value, chosen.value?.currencyNum) > 0, '提取积分大于剩余积分！'],
    ])
    if (failure) return app._toast(failure)
    const c = chosen.value!
    open(routeUrl('/pages/my/card', { data: handOverData({ currencyId: c.id, currencyName: c.name, amount: amount.value }) }))
  }

  const openRecords = () => open(routeUrl('/pages/my/pointsrecord', { type: 5 }))

  return { amount, choices, chosen, sheetShown, choose, amountPlaceholder, fee, minimumText, ratePercent, show, all, next, openRecords }
}
