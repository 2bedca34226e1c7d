/** Account operations: login, agreement texts, registration, passwords, SMS codes. */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { type AgreementItem, type UserRecord } from '../../../contract/account'
import { SMS_SCENE } from '../../../contract/account.constants'
import {
  agreementList,
  forgetPassword,
  login,
  register,
  sceneNeedsMember,
  sendSmsCode,
  setPayPassword,
  updatePassword,
  type Accounts,
} from '../domain/accounts'
import { smsSenderOf } from '../domain/sms'
import { ok } from '../http/envelope'
import { envelopeOf } from '../http/schemas'

// Generous bounds: the rules are checked with their own messages; these only keep huge values out.
const text = (maxLength = 64) => Type.String({ maxLength })

/**
 * Lengths are bounded by the schema before the handler runs: an account of 65 characters is
 * refused without `login` being called, while a password may have up to 128.
 */
const LoginBody = Type.Object({ account: text(), password: text(128) })
const RegisterBody = Type.Object({
  account: text(),
  password: text(128),
  repeatPassword: text(128),
  invitationCode: text(),
  verificationCode: text(),
})
const ForgetPasswordBody = Type.Object({
  password: text(128),
  repeatPassword: text(128),
  vcode: text(),
  mobile: text(),
})
const UpdatePasswordBody = Type.Object({
  oldPassword: text(128),
  newPassword: text(128),
  newRepeatPassword: text(128),
})
/**
 * The schema accepts any integer as `scene`, so whether a value is a known scene is not settled
 * here.
 */
const SendSmsCodeBody = Type.Object({ scene: Type.Integer(), mobile: text() })
/**
 * Shared by setting and changing the payment password. `password` has the default bound of 64
 * here, not the 128 of the login passwords.
 */
const PayPasswordBody = Type.Object({ password: text(), code: text(), mobile: text() })

/**
 * The shape of a successful login's data. A field added here must also be added to `UserRecord` in
 * the contract, and the other way round, or the assignment below stops compiling.
 */
const UserRecordSchema = Type.Object({
  accessToken: Type.String(),
  tokenType: Type.String(),
  isHasPayPassword: Type.Integer(),
  isBindBank: Type.Integer(),
  mobile: Type.String(),
  code: Type.String(),
  id: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  expiresAt: Type.Integer(),
})
const AgreementSchema = Type.Object({ title: Type.String(), content: Type.String() })

// The reply schemas and the shared records must not drift apart: this fails the type check if they do.
const _sameShape: [Static<typeof UserRecordSchema>, UserRecord, Static<typeof AgreementSchema>, AgreementItem] = [
  {} as UserRecord,
  {} as Static<typeof UserRecordSchema>,
  {} as AgreementItem,
  {} as Static<typeof AgreementSchema>,
]

/**
 * Holds the `response` key itself, so a route spreads it into its schema beside `body`.
 */
const NO_DATA = { response: { 200: envelopeOf(Type.Null()) } }

/**
 * Derives the type of `request.body` from the same schema that validates it, so the two cannot
 * disagree. Each route must name the schema it also passes as `body`.
 */
type Body<T extends TSchema> = { Body: Static<T> }

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const sms = smsSenderOf(app.db, { demo: app.demo, log: app.log, now: app.settings.now })
  // One object for all the routes below: the domain functions take the database, the settings and
  // the SMS sender from it, and the sender is set up once, at registration.
  const accounts: Accounts = { db: app.db, settings: app.settings, sms }
  const member = { preHandler: app.requireMember }

  app.post<Body<typeof LoginBody>>(
    '/login',
    { schema: { body: LoginBody, response: { 200: envelopeOf(UserRecordSchema) } } },
    async (request) => ok(await login(accounts, request.body), '登录成功'),
  )

  app.post('/agreement.list', { schema: { response: { 200: envelopeOf(Type.Array(AgreementSchema)) } } }, async () =>
    ok(await agreementList(app.db)),
  )

  // Open to callers without a session. The reply holds no token, so a new member still has to log
  // in.
  app.post<Body<typeof RegisterBody>>('/register', { schema: { body: RegisterBody, ...NO_DATA } }, async (request) => {
    await register(accounts, request.body)
    return ok(null, '注册成功')
  })

  app.post<Body<typeof ForgetPasswordBody>>(
    '/forgetPassword',
    { schema: { body: ForgetPasswordBody, ...NO_DATA } },
    async (request) => {
      // No member id is passed, because the caller has no session; the account can be told only
      // from the body's `mobile` and `vcode`.
      await forgetPassword(accounts, request.body)
      return ok(null, '密码已重置，请重新登录')
    },
  )

  app.post<Body<typeof UpdatePasswordBody>>(
    '/updatePassword',
    { ...member, schema: { body: UpdatePasswordBody, ...NO_DATA } },
    async (request) => {
      await updatePassword(accounts, request.memberId, request.body)
      return ok(null, '修改成功，请重新登录')
    },
  )

  // There is no preHandler here because the need for a session depends on `scene` in the body. The
  // handler calls `requireMember` itself and must await it before `request.memberId` is read; a
  // rejection there stops the code from being sent.
  app.post<Body<typeof SendSmsCodeBody>>(
    '/send.sms.code',
    { schema: { body: SendSmsCodeBody, ...NO_DATA } },
    async (request) => {
      // Registration and recovery come without a session; every other scene is for a member.
      if (sceneNeedsMember(request.body.scene)) await app.requireMember(request)
      await sendSmsCode(accounts, request.memberId, request.body)
      return ok(null, '发送成功')
    },
  )

  app.post<Body<typeof PayPasswordBody>>(
    '/set.pay.password',
    { ...member, schema: { body: PayPasswordBody, ...NO_DATA } },
    async (request) => {
      // The scene is fixed by the route and not read from the body, so a client cannot choose
      // which one its `code` is handled under.
      await setPayPassword(accounts, request.memberId, SMS_SCENE.setPayPassword, request.body)
      return ok(null, '设置成功')
    },
  )

  app.post<Body<typeof PayPasswordBody>>(
    '/update.pay.password',
    { ...member, schema: { body: PayPasswordBody, ...NO_DATA } },
    async (request) => {
      // Runs the same function as `/set.pay.password`; only the scene and the reply's message
      // differ, so a change to `setPayPassword` affects both routes.
      await setPayPassword(accounts, request.memberId, SMS_SCENE.updatePayPassword, request.body)
      return ok(null, '修改成功')
    },
  )
}
