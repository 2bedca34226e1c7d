/**
 * Binds the card withdrawals are paid to, or changes the bound one (a card handed over in the route's
 * `data`). Either way an SMS code to the member's own number is needed. Done, the session's card flag is
 * set and the screen goes back 1000 ms after the toast; leaving by hand before that cancels the return.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import type { Bank, BankCard } from '@contract/assets'
import { banklist, bindbank, modifybank } from '@/api/user'
import type { PagedListApi } from '@/components/PagedList.vue'
import { usePagedRecords } from '@/components/usePaging'
import { requestedCodeCheck } from '@/components/useSmsCountdown'
import { showLoading, toast } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import { firstFailure } from '@/utils/accountRules'
import app from '@/utils/base'
import { writeSession } from '@/utils/session'
import { storedMobile } from './useMobile'

const DONE_DELAY = 1000

export interface BankCardParts {
  /** the text of the view's SMS button, which tells whether a code was asked for */
  smsLabel: () => string | undefined
  /** the paged list of the bank sheet, once drawn */
  banks: () => PagedListApi | undefined
}

export function useBankCard({ smsLabel, banks }: BankCardParts) {
  const holder = ref('')
  const cardNumber = ref('')
  const bankAddress = ref('')
  const bank = ref<{ id: Bank['id'] | ''; bankName: string }>({ id: '', bankName: '' })
  /** the binding being changed; none in bind mode */
  const recordId = ref<BankCard['id'] | ''>('')
  const mobile = ref('')
  const code = ref('')
  const sheetShown = ref(false)
  const modifying = computed(() => recordId.value !== '' && recordId.value !== undefined && recordId.value !== null)
  const title = ref('绑定银行卡')
  let doneTimer: ReturnType<typeof setTimeout> | undefined

  const { records: bankList, loadPage: loadBanks } = usePagedRecords<Bank>({
    fetchPage: (page, count) => banklist({ page, count }),
    list: banks,
  })

  /** the screen's load: a card handed over in `data` is changed, anything else binds a new one */
  function load(data: string | undefined): void {
    if (!data) return
    let card: Partial<BankCard> = {}
    try {
      const parsed: unknown = JSON.parse(data)
      if (parsed && typeof parsed === 'object') card = parsed as Partial<BankCard>
    } catch {
      return // not a card: bind mode
    }
    holder.value = card.name ?? ''
    cardNumber.value = card.bankCard ?? ''
    bank.value = { id: card.bankId ?? '', bankName: card.bankName ?? '' }
    bankAddress.value = card.bankAddress ?? ''
    recordId.value = card.id ?? ''
    title.value = '修改银行卡'
  }

  function show(): void {
    mobile.value = storedMobile()
  }

  function pick(b: Bank): void {
    bank.value = { id: b.id, bankName: b.bankName }
    sheetShown.value = false
  }

  function submit(): void {
    const failure = firstFailure([
      [holder.value === '', '请输入姓名！'],
      [cardNumber.value === '', '请输入卡号！'],
      [bank.value.id === '' || bank.value.id === undefined, '请选择开户行！'],
      [bankAddress.value === '', '请输入开户地址！'],
      requestedCodeCheck(smsLabel()),
      [code.value === '', '请输入验证码！'],
    ])
    if (failure) return app._toast(failure)
    const fields = {
      name: holder.value,
      bankCard: cardNumber.value,
      code: code.value,
      bankId: bank.value.id,
      bankAddress: bankAddress.value,
      mobile: mobile.value,
    }
    const modify = modifying.value
    showLoading({ title: modify ? '修改中...' : '绑定中...' })
    const sent = modify ? modifybank({ ...fields, id: recordId.value }) : bindbank(fields)
    sent.then(
      () => {
        toast({ title: modify ? '修改成功！' : '绑定成功！', icon: 'none', duration: DONE_DELAY })
        writeSession('isBindBank', 1)
        doneTimer = setTimeout(() => navigateBack(), DONE_DELAY)
      },
      () => undefined, // the service's message replaced the indicator; the entries stay
    )
  }

  // leaving by hand before the delay ends must not take the member one screen further back
  onBeforeUnmount(() => clearTimeout(doneTimer))

  return { holder, cardNumber, bankAddress, bank, mobile, code, sheetShown, modifying, title, bankList, loadBanks, load, show, pick, submit }
}
