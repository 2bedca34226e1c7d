/** The login form: the mobile number and login password are checked here, the session is stored and the main frame relaunched. */
import { ref } from 'vue'
import { login } from '@/api/account'
import { hideLoading, showLoading } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import { MAIN_ROUTE } from '@/pages'
import { firstFailure, isLoginPassword, mobileChecks } from '@/utils/accountRules'
import app from '@/utils/base'
import { reLaunch } from '@/utils/route'
import { storeLogin } from '@/utils/storeLogin'

export function useLogin() {
  const mobile = ref('')
  const password = ref('')
  /** "自动登录": the session outlives the browser's (stored with the login) */
  const autoLogin = ref(true)
  /** the query's `back`: opened over another screen, which back returns to; else back leads to the main frame */
  const returnsToCaller = ref(false)

  function goBack(): void {
    if (returnsToCaller.value) navigateBack()
    else void reLaunch({ url: MAIN_ROUTE })
  }

  function check(): string | undefined {
    return firstFailure([
      ...mobileChecks(mobile.value),
      [password.value === '', '请输入密码！'],
      [!isLoginPassword(password.value), '请输入8-22位+字母组合密码！'],
    ])
  }

  function submit(): void {
    const failure = check()
    if (failure) return app._toast(failure)
    showLoading({ title: '登录中...' })
    login({ account: mobile.value, password: password.value }).then(
      async (res) => {
        hideLoading()
        try {
          await storeLogin(res.data, autoLogin.value)
        } catch {
          app._toast('登录信息保存失败，请重试')
          return
        }
        void reLaunch({ url: MAIN_ROUTE })
      },
      () => undefined, // the request layer has shown the service's message
    )
  }

  return { mobile, password, autoLogin, returnsToCaller, goBack, submit }
}
