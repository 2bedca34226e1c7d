/**
 * Account operations: login, agreement texts, registration, passwords, SMS codes; the captcha page's
 * operations and demo mode's SMS outbox are registered from their own modules.
 */
import { Type } from '@sinclair/typebox'
import {
  AgreementItem,
  ForgetPasswordRequest,
  LoginRequest,
  PayPasswordRequest,
  RegisterRequest,
  SendSmsCodeRequest,
  UpdatePasswordRequest,
  UserRecord,
} from '../../../contract/account'
import { CAPTCHA_REQUIRED, SMS_SCENE } from '../../../contract/account.constants'
import { Envelope } from '../../../contract/envelope'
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
} from './accounts'
import { redeemCaptchaTicket } from './captcha'
import { endSession } from './sessions'
import { CaptchaRequired } from './smsBudget'
import { fail, ok } from '../http/envelope'
import { SESSION_IF_SENT } from '../http/openapi'
import type { Routes } from '../http/schemas'
import captchaRoutes from './routes.captcha'
import devRoutes from './routes.dev'

const NO_DATA = { 200: Envelope(Type.Null()) }

const accountRoutes: Routes = async (app) => {
  const accounts: Accounts = { db: app.db, settings: app.settings, sms: app.sms, captcha: redeemCaptchaTicket }
  const member = { preHandler: app.requireMember }
  // per client address: guessing passwords and codes, spraying SMS, finding out which numbers exist
  const { guarded } = app

  app.post('/login', { ...guarded, schema: { summary: '登录', body: LoginRequest, response: { 200: Envelope(UserRecord) } } }, async (request) =>
    ok(await login(accounts, request.body), '登录成功'),
  )

  app.post('/agreement.list', { schema: { summary: '注册协议', response: { 200: Envelope(Type.Array(AgreementItem)) } } }, async () =>
    ok(await agreementList(app.db)),
  )

  app.post('/register', { ...guarded, schema: { summary: '注册', body: RegisterRequest, response: NO_DATA } }, async (request) => {
    await register(accounts, request.body)
    return ok(null, '注册成功')
  })

  app.post('/forgetPassword', { ...guarded, schema: { summary: '忘记密码', body: ForgetPasswordRequest, response: NO_DATA } }, async (request) => {
    await forgetPassword(accounts, request.body)
    return ok(null, '密码已重置，请重新登录')
  })

  app.post(
    '/updatePassword',
    { ...member, ...guarded, schema: { summary: '修改登录密码', body: UpdatePasswordRequest, response: NO_DATA } },
    async (request) => {
      await updatePassword(accounts, request.memberId, request.body)
      return ok(null, '修改成功，请重新登录')
    },
  )

  app.post('/send.sms.code', { ...guarded, schema: { summary: '发送短信验证码', security: SESSION_IF_SENT, body: SendSmsCodeRequest, response: NO_DATA } }, async (request) => {
    // Registration and recovery come without a session; every other scene is for a member.
    if (sceneNeedsMember(request.body.scene)) await app.requireMember(request)
    try {
      await sendSmsCode(accounts, request.memberId, request.body, request.ip)
    } catch (e) {
      // its own code, so the client knows to run the captcha and send again with its result
      if (e instanceof CaptchaRequired) throw fail(CAPTCHA_REQUIRED, e.message)
      throw e
    }
    return ok(null, '发送成功')
  })

  // Ends the session of the header, if it still stands; the client has already forgotten its token.
  app.post('/logout', { schema: { summary: '退出登录', security: SESSION_IF_SENT, response: NO_DATA } }, async (request) => {
    await endSession(app.db, request.headers.authorization)
    return ok(null, '已退出登录')
  })

  app.post(
    '/set.pay.password',
    { ...member, schema: { summary: '设置支付密码', body: PayPasswordRequest, response: NO_DATA } },
    async (request) => {
      await setPayPassword(accounts, request.memberId, SMS_SCENE.setPayPassword, request.body)
      return ok(null, '设置成功')
    },
  )

  app.post(
    '/update.pay.password',
    { ...member, schema: { summary: '修改支付密码', body: PayPasswordRequest, response: NO_DATA } },
    async (request) => {
      await setPayPassword(accounts, request.memberId, SMS_SCENE.updatePayPassword, request.body)
      return ok(null, '修改成功')
    },
  )

  app.register(captchaRoutes)
  app.register(devRoutes)
}

export default accountRoutes
