/**
 * The pay password: set for the first time or changed, as the session flag says at each showing; either
 * way authorised by an SMS code sent to the member's own number.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { SMS_SCENE } from '@contract/account.constants'
import { setpaypassword, updatepaypassword } from '@/api/account'
import { requestedCodeCheck } from '@/components/useSmsCountdown'
import { showLoading, toast } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import { firstFailure, isPayPassword, passesChecks, type Check } from '@/utils/accountRules'
import app from '@/utils/base'
import { readSession, writeSession } from '@/utils/session'

/** how long the success toast shows before the screen closes */
const DONE_DELAY = 1000

const MODES = {
  set: { title: '设置支付密码', scene: SMS_SCENE.setPayPassword, button: '确定', loading: '设置中...', done: '设置支付密码成功！' },
  change: { title: '修改支付密码', scene: SMS_SCENE.updatePayPassword, button: '修改', loading: '修改中...', done: '修改支付密码成功！' },
} as const

/** the texts and SMS scene of one of the two modes */
export type PayPasswordTexts = (typeof MODES)[keyof typeof MODES]

export interface PayPasswordSettingOptions {
  /** the SMS button's label, which tells whether a code was asked for */
  smsLabel: () => string | undefined
}

export function usePayPasswordSetting({ smsLabel }: PayPasswordSettingOptions) {
  /** the session's `isHasPayPassword` is 1: the screen changes the pay password rather than sets it */
  const changing = ref(false)
  /** the member's own number, where the code goes */
  const mobile = ref('')
  const payPassword = ref('')
  const code = ref('')
  const texts = computed<PayPasswordTexts>(() => (changing.value ? MODES.change : MODES.set))
  let doneTimer: ReturnType<typeof setTimeout> | undefined

  /** at each showing: the number and the mode as the session has them now */
  function readMember(): void {
    const user = readSession('user')
    mobile.value = typeof user === 'object' && user && typeof user.mobile === 'string' ? user.mobile : ''
    changing.value = Number(readSession('isHasPayPassword')) === 1
  }

  function payPasswordChecks(): Check[] {
    return [
      [payPassword.value === '', '请输入支付密码！'],
      [!isPayPassword(payPassword.value), '支付密码格式不正确！'],
    ]
  }

  /** the SMS button's own precondition: a well-formed pay password */
  const smsCheck = () => passesChecks(payPasswordChecks())

  function submit(): void {
    const failure = firstFailure([...payPasswordChecks(), requestedCodeCheck(smsLabel()), [code.value === '', '请输入验证码！']])
    if (failure) return app._toast(failure)
    const setting = !changing.value
    const t = texts.value
    showLoading({ title: t.loading })
    const send = setting ? setpaypassword : updatepaypassword
    send({ password: payPassword.value, code: code.value, mobile: mobile.value }).then(
      () => {
        toast({ title: t.done, icon: 'success', duration: DONE_DELAY })
        if (setting) writeSession('isHasPayPassword', 1)
        doneTimer = setTimeout(() => navigateBack(), DONE_DELAY)
      },
      () => undefined, // the request layer has shown the service's message; the entries stay
    )
  }

  // leaving by hand before the delay ends must not take the member one screen further back
  onBeforeUnmount(() => clearTimeout(doneTimer))

  return { mobile, payPassword, code, texts, smsCheck, readMember, submit }
}
