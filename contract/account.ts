/** Account operations: login, agreement texts, registration, passwords, SMS codes. */
import type { SmsScene } from './account.constants'

/** `/login` */
export interface LoginRequest {
  /** the mobile number as typed */
  account: string
  password: string
}

/** `data` of `/login`, stored whole under `user` with `automaticlogon` added by the client. */
export interface UserRecord {
  accessToken: string
  tokenType: string
  /** 1 or 0 */
  isHasPayPassword: number
  /** 1 or 0 */
  isBindBank: number
  mobile: string
  /** the member's own invitation code */
  code: string
  id: number
  nickname: string
  username: string
  avatar: string
  /** when the token stops being accepted, milliseconds since the epoch */
  expiresAt: number
  /** added by the login screen; never sent by the service */
  automaticlogon?: boolean
  [field: string]: unknown
}

/** One element of `/agreement.list`. */
export interface AgreementItem {
  /** the item titled "关于我们" is the about-us text */
  title: string
  /** HTML */
  content: string
}

/** `/register` */
export interface RegisterRequest {
  account: string
  password: string
  repeatPassword: string
  invitationCode: string
  verificationCode: string
}

/** `/forgetPassword` */
export interface ForgetPasswordRequest {
  password: string
  repeatPassword: string
  /** the SMS code of the recovery scene */
  vcode: string
  mobile: string
}

/** `/updatePassword` (member only) */
export interface UpdatePasswordRequest {
  oldPassword: string
  newPassword: string
  newRepeatPassword: string
}

/** `/send.sms.code` */
export interface SendSmsCodeRequest {
  scene: SmsScene
  mobile: string
}

/** `/set.pay.password` and `/update.pay.password` (member only) */
export interface PayPasswordRequest {
  /** six digits */
  password: string
  /** the SMS code of the set or the change scene */
  code: string
  mobile: string
}
