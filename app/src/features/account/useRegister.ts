/**
 * Registration: mobile number, login password twice, the inviting member's code (typed or scanned from the
 * invitation QR code) and an SMS code; success relaunches the login screen.
 */
import { ref } from 'vue'
import { INVITATION_CODE_MAX_LENGTH } from '@contract/account.constants'
import { register } from '@/api/account'
import { requestedCodeCheck } from '@/components/useSmsCountdown'
import { hideLoading, showLoading } from '@/host/modal'
import { scanCode } from '@/host/scanner'
import { LOGIN_ROUTE } from '@/pages'
import { firstFailure, inviteCodeFrom, mobileChecks, newPasswordChecks, passesChecks } from '@/utils/accountRules'
import app from '@/utils/base'
import { reLaunch } from '@/utils/route'

export interface RegisterOptions {
  /** the SMS button's label, which tells whether a code was asked for */
  smsLabel: () => string | undefined
}

export function useRegister({ smsLabel }: RegisterOptions) {
  const mobile = ref('')
  const password = ref('')
  const repeatPassword = ref('')
  const invitationCode = ref('')
  const code = ref('')

  /** the SMS button's own precondition: a well-formed number */
  const smsCheck = () => passesChecks(mobileChecks(mobile.value))

  /** the invitation link's landing page opens the screen with the code it carried (`InviteCode`) */
  function takeInvitation(carried: string | undefined): void {
    if (carried) invitationCode.value = carried.slice(0, INVITATION_CODE_MAX_LENGTH)
  }

  async function scan(): Promise<void> {
    const scanned = await scanCode()
    if (scanned) invitationCode.value = inviteCodeFrom(scanned.result, invitationCode.value)
  }

  function check(): string | undefined {
    return firstFailure([
      ...mobileChecks(mobile.value),
      ...newPasswordChecks(password.value, repeatPassword.value, '请输入8-22位数字+字母组合密码！'),
      [invitationCode.value === '', '请输入邀请码！'],
      requestedCodeCheck(smsLabel()),
      [code.value === '', '请输入验证码！'],
    ])
  }

  function submit(): void {
    const failure = check()
    if (failure) return app._toast(failure)
    showLoading({ title: '注册中...' })
    register({
      account: mobile.value,
      password: password.value,
      repeatPassword: repeatPassword.value,
      invitationCode: invitationCode.value,
      verificationCode: code.value,
    }).then(
      async () => {
        hideLoading()
        // the relaunch closes every toast, so the good news is told on the login screen
        await reLaunch({ url: LOGIN_ROUTE })
        app._toast('注册成功！')
      },
      () => undefined, // the request layer has shown the service's message; the fields stay
    )
  }

  return { mobile, password, repeatPassword, invitationCode, code, smsCheck, takeInvitation, scan, submit }
}
