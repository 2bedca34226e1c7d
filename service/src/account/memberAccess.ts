/**
 * What the operator does to a member's account by hand: stop it (every session ends at once and logins
 * are refused with ACCOUNT_DISABLED until it is enabled again), enable it, and replace a forgotten login
 * password with a random one handed to the member once.
 */
import { randomInt } from 'node:crypto'
import { LOGIN_PASSWORD_PATTERN, MOBILE_PATTERN } from '../../../contract/account.constants'
import { transact, type Db } from '../db/database'
import type { Member } from '../db/schema'
import { refuse } from '../shared/errors'
import { replacePassword } from './accounts'
import { loginSucceeded } from './loginGuard'
import { hashPassword } from './passwords'
import { endSessionsOf } from './sessions'

/** The member of the mobile number; refused when it is not one or nobody has it. */
export async function memberOfMobile(db: Db, mobile: string): Promise<Member> {
  if (!MOBILE_PATTERN.test(mobile)) throw refuse('invalid', `手机号格式不正确：${mobile}`)
  const member = await db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (!member) throw refuse('notFound', `没有手机号为 ${mobile} 的会员`)
  return member
}

export interface AccessChange {
  member: Member
  /** false when the account already was as asked */
  changed: boolean
  /** sessions ended (stopping only) */
  sessionsEnded: number
}

/** Stops the account: the mark and the end of its sessions in one transaction. */
export async function disableMember(db: Db, mobile: string, now: number): Promise<AccessChange> {
  const member = await memberOfMobile(db, mobile)
  return transact(db, async (trx) => {
    const moved = await trx.updateTable('members').set({ disabled_at: now }).where('id', '=', member.id).where('disabled_at', 'is', null).executeTakeFirst()
    const sessionsEnded = await endSessionsOf(trx, member.id)
    return { member, changed: Number(moved.numUpdatedRows) === 1, sessionsEnded }
  })
}

export async function enableMember(db: Db, mobile: string): Promise<AccessChange> {
  const member = await memberOfMobile(db, mobile)
  const moved = await db.updateTable('members').set({ disabled_at: null }).where('id', '=', member.id).where('disabled_at', 'is not', null).executeTakeFirst()
  return { member, changed: Number(moved.numUpdatedRows) === 1, sessionsEnded: 0 }
}

const LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
const DIGITS = '23456789'
/** 12 of 55 signs that cannot be mistaken for one another when read out: about 69 bits */
const ONE_TIME_LENGTH = 12

/** A login password of the accepted form (letters and digits, both present), drawn at random. */
export function randomLoginPassword(): string {
  const signs = LETTERS + DIGITS
  for (;;) {
    let password = ''
    for (let i = 0; i < ONE_TIME_LENGTH; i++) password += signs[randomInt(signs.length)]
    if (LOGIN_PASSWORD_PATTERN.test(password)) return password
  }
}

/**
 * Sets a random login password and ends every session of the member (as a change of password does); the
 * login pause of earlier failures is lifted, so the member can log in with it at once. The password is
 * returned to be handed over once: only its hash is kept.
 */
export async function resetLoginPassword(db: Db, mobile: string, { cost, now }: { cost: number; now: number }): Promise<{ member: Member; password: string }> {
  const member = await memberOfMobile(db, mobile)
  const password = randomLoginPassword()
  await replacePassword(db, member.id, await hashPassword(password, { cost }))
  await loginSucceeded(db, mobile, now)
  return { member, password }
}
