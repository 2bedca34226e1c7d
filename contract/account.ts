/** Account operations: login, agreement texts, registration, passwords, SMS codes. */
import { Type, type Static } from '@sinclair/typebox'
import { SMS_SCENES } from './account.constants'
import { Text } from './fields'

const PASSWORD_BOUND = 128

const mobile = () => Text({ title: '手机号' })
const password = (title: string) => Text({ title }, PASSWORD_BOUND)
const smsCode = () => Text({ title: '验证码' })

/** `/login` */
export const LoginRequest = Type.Object({
  /** the mobile number as typed */
  account: mobile(),
  password: password('密码'),
})
export type LoginRequest = Static<typeof LoginRequest>

/** `data` of `/login`. */
export const UserRecord = Type.Object({
  accessToken: Type.String(),
  tokenType: Type.String(),
  /** 1 or 0 */
  isHasPayPassword: Type.Integer(),
  /** 1 or 0 */
  isBindBank: Type.Integer(),
  mobile: Type.String(),
  /** the member's own invitation code */
  code: Type.String(),
  id: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  /** when the token stops being accepted, milliseconds since the epoch */
  expiresAt: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

/** The login reply as the client stores it under `user`: with the auto-login choice of the login screen. */
export type StoredUser = UserRecord & { automaticlogon?: boolean }

/** One element of `/agreement.list`. */
export const AgreementItem = Type.Object({
  /** the item titled "关于我们" is the about-us text */
  title: Type.String(),
  /** HTML */
  content: Type.String(),
})
export type AgreementItem = Static<typeof AgreementItem>

/** `/register` */
export const RegisterRequest = Type.Object({
  account: mobile(),
  password: password('密码'),
  repeatPassword: password('确认密码'),
  invitationCode: Text({ title: '邀请码' }),
  verificationCode: smsCode(),
})
export type RegisterRequest = Static<typeof RegisterRequest>

/** `/forgetPassword` */
export const ForgetPasswordRequest = Type.Object({
  password: password('新密码'),
  repeatPassword: password('确认密码'),
  /** the SMS code of the recovery scene */
  vcode: smsCode(),
  mobile: mobile(),
})
export type ForgetPasswordRequest = Static<typeof ForgetPasswordRequest>

/** `/updatePassword` (member only) */
export const UpdatePasswordRequest = Type.Object({
  oldPassword: password('原密码'),
  newPassword: password('新密码'),
  newRepeatPassword: password('确认密码'),
})
export type UpdatePasswordRequest = Static<typeof UpdatePasswordRequest>

/** `/send.sms.code` */
export const SendSmsCodeRequest = Type.Object({
  scene: Type.Union(
    SMS_SCENES.map((scene) => Type.Literal(scene)),
    { title: '验证码类型' },
  ),
  mobile: mobile(),
  /** the captcha page's result, sent when the service asked for it (`CAPTCHA_REQUIRED`) */
  ticket: Type.Optional(Text({ title: '安全验证' }, 2048)),
  randstr: Type.Optional(Text({ title: '安全验证' }, 256)),
})
export type SendSmsCodeRequest = Static<typeof SendSmsCodeRequest>

/** `/set.pay.password` and `/update.pay.password` (member only) */
export const PayPasswordRequest = Type.Object({
  /** six digits */
  password: Text({ title: '支付密码' }),
  /** the SMS code of the set or the change scene */
  code: smsCode(),
  mobile: mobile(),
})
export type PayPasswordRequest = Static<typeof PayPasswordRequest>

/** One code of the demo outbox (`GET /dev/sms?mobile=…`, demo mode only). */
export const OutboxEntry = Type.Object({ scene: Type.Integer(), code: Type.String(), sentAt: Type.Integer() })
export type OutboxEntry = Static<typeof OutboxEntry>

export const OutboxQuery = Type.Object({ mobile: mobile() })
export type OutboxQuery = Static<typeof OutboxQuery>
