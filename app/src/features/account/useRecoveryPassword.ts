/** Password recovery, step 2: the new password, sent with the SMS code and number of step 1. */
import { ref } from 'vue'
import { forgetPassword } from '@/api/account'
import { hideLoading, showLoading } from '@/host/modal'
import { LOGIN_ROUTE } from '@/pages'
import { firstFailure, newPasswordChecks } from '@/utils/accountRules'
import app from '@/utils/base'
import { reLaunch } from '@/utils/route'

export function useRecoveryPassword() {
  /** what step 1 handed over: the query's `code` and `phone` */
  const smsCode = ref('')
  const mobile = ref('')
  const password = ref('')
  const repeatPassword = ref('')

  function takeStepOne(query: { code?: string; phone?: string }): void {
    smsCode.value = query.code ?? ''
    mobile.value = query.phone ?? ''
  }

  function submit(): void {
    const failure = firstFailure(newPasswordChecks(password.value, repeatPassword.value, '请输入8-22位+字母组合密码！'))
    if (failure) return app._toast(failure)
    showLoading({ title: '修改中...' })
    forgetPassword({
      password: password.value,
      repeatPassword: repeatPassword.value,
      vcode: smsCode.value,
      mobile: mobile.value,
    }).then(
      async () => {
        hideLoading()
        // the relaunch closes every toast, so the good news is told on the login screen
        await reLaunch({ url: LOGIN_ROUTE })
        app._toast('修改成功！')
      },
      () => undefined, // the member may go back to step 1 for a new code
    )
  }

  return { password, repeatPassword, takeStepOne, submit }
}
