/**
 * Accounts: login, registration, login and pay passwords, SMS codes. The input rules are checked again
 * here, whatever the client checked; no reply or message ever carries a password, hash or code.
 */
import { randomInt } from 'node:crypto'
import { type AgreementItem, type ForgetPasswordRequest, type LoginRequest, type PayPasswordRequest, type RegisterRequest, type SendSmsCodeRequest, type UpdatePasswordRequest, type UserRecord } from '../../../contract/account'
import { LOGIN_PASSWORD_PATTERN, MOBILE_PATTERN, PAY_PASSWORD_PATTERN, SMS_SCENE, type SmsScene } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import type { Member } from '../db/schema'
import type { Settings } from '../settings'
import { memberGone, refuse } from '../shared/errors'
import { checkLoginPassword, loginSucceeded } from './loginGuard'
import type { HashRoom } from '../shared/hashQueue'
import { dummyHash, hashPassword, verifyPassword } from './passwords'
import { liftPayPasswordLock } from './payPassword'
import { createSessionUnder, endSessionsOf } from './sessions'
import { issueSmsCode, smsRefusal, smsText, useSmsCode, withdrawSmsCode, type SmsSender } from './sms'
import { OPEN_SCENES } from './smsBudget'
import { isInTransaction, isUniqueViolation, transact } from '../db/database'

/** Redeems a captcha result: true once for a valid, unexpired one. */
export type CaptchaRedeemer = (db: Db, ticket: { ticket: string; randstr: string }, now: number) => Promise<boolean>

export interface Accounts {
  db: Db
  settings: Settings
  sms: SmsSender
  /** how the SMS send checks a captcha result; without it, none is accepted */
  captcha?: CaptchaRedeemer
}

/** Scenes a member asks for while logged in, always for their own number. */
const MEMBER_SCENES: readonly SmsScene[] = [
  SMS_SCENE.setPayPassword,
  SMS_SCENE.updatePayPassword,
  SMS_SCENE.bindBank,
  SMS_SCENE.transfer,
]

export function sceneNeedsMember(scene: SmsScene): boolean {
  return MEMBER_SCENES.includes(scene)
}

// No 0/O, 1/I/L: codes are read aloud and typed from posters.
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const INVITE_CODE_LENGTH = 6

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

function checkMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw refuse('invalid', '手机号格式不正确')
}

function checkNewPassword(password: string, repeat: string): void {
  if (!LOGIN_PASSWORD_PATTERN.test(password)) throw refuse('invalid', '密码应为 8-22 位字母和数字组合')
  if (password !== repeat) throw refuse('invalid', '两次密码不一致')
}

function checkCodeGiven(code: string): void {
  if (code.trim() === '') throw refuse('invalid', '请输入验证码')
}

async function memberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

async function memberById(db: Db, id: number): Promise<Member> {
  const member = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  // A session whose member is gone is no session.
  if (!member) throw memberGone()
  return member
}

/** Whether the member has a bound bank card (the login reply's `isBindBank`). */
export async function hasBoundBankCard(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('bank_cards').select('id').where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}

export interface NewMemberFields {
  mobile: string
  passwordHash: string
  inviterId: number | null
  now: number
  inviteCode?: string
  nickname?: string
  level?: number
}

/** Inserts a member with a fresh invitation code (or the one given); refuses a registered number. */
export async function createMember(db: Db, fields: NewMemberFields): Promise<number> {
  for (let tries = 0; ; tries++) {
    try {
      const row = await db
        .insertInto('members')
        .values({
          mobile: fields.mobile,
          password_hash: fields.passwordHash,
          invite_code: fields.inviteCode ?? newInviteCode(),
          inviter_id: fields.inviterId,
          username: `用户${fields.mobile.slice(-4)}`,
          nickname: fields.nickname ?? '',
          level: fields.level ?? 0,
          created_at: fields.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (e) {
      if (isUniqueViolation(e, 'members', 'mobile')) throw refuse('conflict', '该手机号已注册')
      // 31^6 codes make a clash rare; a few fresh draws settle it.
      if (isUniqueViolation(e, 'members', 'invite_code') && !fields.inviteCode && tries < 5) continue
      throw e
    }
  }
}

/** What a member whose account the operator stopped reads on logging in. */
export const ACCOUNT_DISABLED = '账号已停用，请联系客服'

export async function login({ db, settings }: Accounts, { account, password }: LoginRequest): Promise<UserRecord> {
  checkMobile(account)
  if (password === '') throw refuse('invalid', '请输入密码')
  const now = settings.now()
  // The try is claimed before the hash runs, so parallel guesses cannot all slip in under the limit.
  const { member, session } = await checkLoginPassword(
    db,
    account,
    now,
    async (room) => {
      // Read once the try has its claim and its place for the hash: a try refused before (a pause, a full
      // queue under a flood of logins) costs no read of the members.
      const found = await memberByMobile(db, account)
      // The same work for an unknown number as for a wrong password: the reply time tells nothing.
      const passes = await verifyPassword(password, found?.password_hash ?? (await dummyHash(settings.scryptCost)), room)
      if (!found || !passes) return null
      // told only to whoever knows the password: a stopped account is not revealed to a guess
      if (found.disabled_at !== null) return { member: found, session: null }
      // Made only if the password checked is still the member's: a change while it was checked wins.
      const made = await createSessionUnder(db, found.id, found.password_generation, { days: settings.sessionDays, now })
      return made && { member: found, session: made }
    },
    refuse('invalid', '账号或密码错误'),
  )
  if (!session) throw refuse('forbidden', ACCOUNT_DISABLED)
  return {
    accessToken: session.token,
    tokenType: session.tokenType,
    isHasPayPassword: member.pay_password_hash ? 1 : 0,
    isBindBank: (await hasBoundBankCard(db, member.id)) ? 1 : 0,
    mobile: member.mobile,
    code: member.invite_code,
    id: member.id,
    nickname: member.nickname,
    username: member.username,
    avatar: member.avatar,
    expiresAt: session.expiresAt,
  }
}

export async function agreementList(db: Db): Promise<AgreementItem[]> {
  return db.selectFrom('agreements').select(['title', 'content']).orderBy('position').orderBy('id').execute()
}

export async function register({ db, settings }: Accounts, request: RegisterRequest): Promise<void> {
  const { account: mobile, password, repeatPassword, invitationCode, verificationCode } = request
  checkMobile(mobile)
  checkNewPassword(password, repeatPassword)
  const code = invitationCode.trim().toUpperCase()
  if (code === '') throw refuse('invalid', '请输入邀请码')
  checkCodeGiven(verificationCode)
  const now = settings.now()
  // Hashed before anything is written: a registration cut short here leaves the SMS code unused.
  const passwordHash = await hashPassword(password, { cost: settings.scryptCost })
  // The code is checked before anything is said about the number, and used only with the member written.
  const check = await transact(db, async (trx) => {
    const result = await useSmsCode(trx, { mobile, scene: SMS_SCENE.register, code: verificationCode, now })
    // a wrong code's try is kept: the transaction commits and the refusal follows
    if (result !== 'ok') return result
    if (await memberByMobile(trx, mobile)) throw refuse('conflict', '该手机号已注册')
    const inviter = await trx.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (!inviter) throw refuse('invalid', '邀请码不存在')
    await createMember(trx, { mobile, passwordHash, inviterId: inviter.id, now })
    return result
  })
  if (check !== 'ok') throw smsRefusal(check)
}

/**
 * Sets the login password and ends every session of the member, in one transaction (the caller's, when
 * given one). The generation goes up, so a login that checked the old password and has not made its
 * session yet makes none.
 */
export async function replacePassword(db: Db, memberId: number, passwordHash: string): Promise<void> {
  const replace = async (trx: Db) => {
    await trx
      .updateTable('members')
      .set((eb) => ({ password_hash: passwordHash, password_generation: eb('password_generation', '+', 1) }))
      .where('id', '=', memberId)
      .execute()
    await endSessionsOf(trx, memberId)
  }
  if (isInTransaction(db)) await replace(db)
  else await transact(db, replace)
}

export async function forgetPassword({ db, settings }: Accounts, request: ForgetPasswordRequest): Promise<void> {
  const { mobile, password, repeatPassword, vcode } = request
  checkMobile(mobile)
  checkNewPassword(password, repeatPassword)
  checkCodeGiven(vcode)
  const member = await memberByMobile(db, mobile)
  if (!member) throw refuse('invalid', '该手机号未注册')
  // Hashed first: should the hash be refused or cut short, the code is still there to use.
  const passwordHash = await hashPassword(password, { cost: settings.scryptCost })
  const check = await transact(db, async (trx) => {
    const result = await useSmsCode(trx, { mobile, scene: SMS_SCENE.forgetPassword, code: vcode, now: settings.now() })
    if (result === 'ok') await replacePassword(trx, member.id, passwordHash)
    return result
  })
  if (check !== 'ok') throw smsRefusal(check)
  // Whoever holds the phone owns the account: earlier failures no longer keep them out.
  await loginSucceeded(db, mobile, settings.now())
}

export async function updatePassword(
  { db, settings }: Accounts,
  memberId: number,
  { oldPassword, newPassword, newRepeatPassword }: UpdatePasswordRequest,
): Promise<void> {
  if (oldPassword === '') throw refuse('invalid', '请输入原密码')
  checkNewPassword(newPassword, newRepeatPassword)
  const member = await memberById(db, memberId)
  const now = settings.now()
  // Guessing the current password from a stolen session counts toward the account's login throttle.
  const check = async (room: HashRoom) => (await verifyPassword(oldPassword, member.password_hash, room)) || null
  await checkLoginPassword(db, member.mobile, now, check, refuse('invalid', '原密码错误'))
  if (newPassword === oldPassword) throw refuse('invalid', '新密码不能与原密码相同')
  await replacePassword(db, member.id, await hashPassword(newPassword, { cost: settings.scryptCost }))
}

/**
 * Sends a code. Scenes 1 and 3 need no session; the others are for the logged-in member's own number,
 * and the caller has already required the session for them. `address` is the client's, for the hourly
 * budgets; past a few sessionless codes from it the captcha result must come along.
 */
export async function sendSmsCode(
  { db, settings, sms, captcha }: Accounts,
  memberId: number,
  { scene, mobile, ticket, randstr }: SendSmsCodeRequest,
  address: string,
): Promise<void> {
  checkMobile(mobile)
  if (scene === SMS_SCENE.register) {
    if (await memberByMobile(db, mobile)) throw refuse('conflict', '该手机号已注册')
  } else if (scene === SMS_SCENE.forgetPassword) {
    if (!(await memberByMobile(db, mobile))) throw refuse('invalid', '该手机号未注册')
  } else {
    const member = await memberById(db, memberId)
    if (member.mobile !== mobile) throw refuse('forbidden', '只能向本人手机号发送验证码')
    if (scene === SMS_SCENE.updatePayPassword && !member.pay_password_hash) throw refuse('invalid', '请先设置支付密码')
  }
  const now = settings.now()
  // A result is used up whether or not this send turns out to need it: the client sends one only when asked.
  const captchaPassed = !!(ticket && randstr && captcha && (await captcha(db, { ticket, randstr }, now)))
  const issued = await issueSmsCode(db, {
    mobile,
    scene,
    now,
    dailyLimit: settings.smsDailyLimit,
    budget: {
      captchaAfter: settings.smsCaptchaAfter,
      perAddress: settings.smsAddressHourly,
      global: settings.smsGlobalHourly,
      address: OPEN_SCENES.includes(scene) ? address : null,
      captchaPassed,
    },
  })
  try {
    await sms.send({ mobile, scene, code: issued.code, text: smsText(scene, issued.code) })
  } catch {
    await withdrawSmsCode(db, issued.id)
    throw refuse('unavailable', '短信发送失败，请稍后再试')
  }
}

/**
 * Sets the pay password with an SMS code to the member's own number: scene 4 the first time, scene 7 to
 * change it. Setting again over an existing one is allowed, as the client's flag may be stale and the
 * SMS code proves the same as for a change.
 */
export async function setPayPassword(
  { db, settings }: Accounts,
  memberId: number,
  scene: typeof SMS_SCENE.setPayPassword | typeof SMS_SCENE.updatePayPassword,
  { password, code, mobile }: PayPasswordRequest,
): Promise<void> {
  if (!PAY_PASSWORD_PATTERN.test(password)) throw refuse('invalid', '支付密码为 6 位数字')
  checkCodeGiven(code)
  const member = await memberById(db, memberId)
  if (mobile !== member.mobile) throw refuse('forbidden', '手机号与当前账号不一致')
  if (scene === SMS_SCENE.updatePayPassword && !member.pay_password_hash) throw refuse('invalid', '请先设置支付密码')
  // Hashed first: should the hash be refused or cut short, the code is still there to use.
  const hash = await hashPassword(password, { cost: settings.scryptCost })
  const check = await transact(db, async (trx) => {
    const result = await useSmsCode(trx, { mobile: member.mobile, scene, code, now: settings.now() })
    if (result === 'ok') await trx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', member.id).execute()
    return result
  })
  if (check !== 'ok') throw smsRefusal(check)
  await liftPayPasswordLock(db, member.id, settings.now())
}
