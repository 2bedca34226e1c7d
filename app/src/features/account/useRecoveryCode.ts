/**
 * Password recovery, step 1: the mobile number and an SMS code. Nothing is sent here; the code travels to
 * step 2 and is checked by the service together with the new password.
 */
import { ref } from 'vue'
import { requestedCodeCheck } from '@/components/useSmsCountdown'
import { firstFailure, mobileChecks, passesChecks } from '@/utils/accountRules'
import app from '@/utils/base'
import { navigateTo, routeUrl } from '@/utils/route'

export interface RecoveryCodeOptions {
  /** the SMS button's label, which tells whether a code was asked for */
  smsLabel: () => string | undefined
}

export function useRecoveryCode({ smsLabel }: RecoveryCodeOptions) {
  const mobile = ref('')
  const code = ref('')

  /** the SMS button's own precondition: a well-formed number */
  const smsCheck = () => passesChecks(mobileChecks(mobile.value))

  function next(): void {
    const failure = firstFailure([...mobileChecks(mobile.value), requestedCodeCheck(smsLabel()), [code.value === '', '请输入验证码！']])
    if (failure) return app._toast(failure)
    void navigateTo({ url: routeUrl('/pages/login/changepass', { code: code.value, phone: mobile.value }) })
  }

  return { mobile, code, smsCheck, next }
}
