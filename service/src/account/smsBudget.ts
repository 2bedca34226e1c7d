/**
 * How many SMS codes may go out per hour: from one client address, and from the whole service. Codes
 * asked for without a session (registration, recovery) are what a stranger can send to any number, so
 * those are counted per address; beyond a few the address must pass the captcha first, and beyond the
 * budget it gets none for the rest of the hour. The global budget counts every code.
 */
import { SMS_SCENE } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import { DomainError, refuse } from '../shared/errors'

export const HOUR_MS = 60 * 60_000

export interface SmsBudget {
  /** sessionless codes one address may ask for per hour without the captcha */
  captchaAfter: number
  /** sessionless codes one address may ask for per hour at all */
  perAddress: number
  /** codes the whole service sends per hour */
  global: number
}

/** Scenes anybody may ask for, for any number. */
export const OPEN_SCENES: readonly number[] = [SMS_SCENE.register, SMS_SCENE.forgetPassword]

export const CAPTCHA_MESSAGE = '请先完成安全验证'

/** The address must pass the captcha before another code goes out; the route answers `CAPTCHA_REQUIRED`. */
export class CaptchaRequired extends DomainError {
  constructor() {
    super('tooMany', CAPTCHA_MESSAGE)
    this.name = 'CaptchaRequired'
  }
}

export interface BudgetCheck {
  /** the client address; null for a code to a member's own number, which no address budget counts */
  address: string | null
  /** whether a captcha ticket was redeemed for this send */
  captchaPassed: boolean
  now: number
}

/** Throws when this send would break a budget; run in the transaction that records the send. */
export async function checkSmsBudget(trx: Db, budget: SmsBudget, { address, captchaPassed, now }: BudgetCheck): Promise<void> {
  const since = now - HOUR_MS
  const { sent } = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(sent) >= budget.global) throw refuse('tooMany', '验证码发送繁忙，请稍后再试')
  if (address === null) return
  const { fromAddress } = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('fromAddress'))
    .where('address', '=', address)
    .where('scene', 'in', OPEN_SCENES)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  if (Number(fromAddress) >= budget.perAddress) throw refuse('tooMany', '验证码发送次数过多，请一小时后再试')
  if (Number(fromAddress) >= budget.captchaAfter && !captchaPassed) throw new CaptchaRequired()
}
