/** Change of the login password by a logged-in member; success ends the session. */
import { ref } from 'vue'
import { updatePassword } from '@/api/account'
import { hideLoading, showLoading } from '@/host/modal'
import { LOGIN_ROUTE } from '@/pages'
import { firstFailure, isLoginPassword } from '@/utils/accountRules'
import app from '@/utils/base'
import { reLaunch } from '@/utils/route'
import { writeSession } from '@/utils/session'

export interface PasswordChange {
  oldPassword: string
  newPassword: string
  /** the new password typed again */
  confirm: string
}

export function useChangePassword() {
  const values = ref<PasswordChange>({ oldPassword: '', newPassword: '', confirm: '' })

  function check(): string | undefined {
    const { oldPassword, newPassword, confirm } = values.value
    return firstFailure([
      [oldPassword === '', '请输入原密码！'],
      [!isLoginPassword(oldPassword), '请输入8-22位+字母组合原密码！'],
      [newPassword === '', '请输入新密码！'],
      [!isLoginPassword(newPassword), '请输入8-22位+字母组合新密码！'],
      [confirm === '', '请再次输入密码！'],
      [confirm !== newPassword, '两次密码不一致！'],
    ])
  }

  function submit(): void {
    const failure = check()
    if (failure) return app._toast(failure)
    const { oldPassword, newPassword, confirm } = values.value
    showLoading({ title: '修改中...' })
    updatePassword({ oldPassword, newPassword, newRepeatPassword: confirm }).then(
      async () => {
        hideLoading()
        // the old session ends here: the member logs in again with the new password
        writeSession('token', '')
        await reLaunch({ url: LOGIN_ROUTE })
        app._toast('修改成功！')
      },
      () => undefined, // the request layer has shown the service's message; the fields stay
    )
  }

  return { values, submit }
}
