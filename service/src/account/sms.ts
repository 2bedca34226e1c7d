/**
 * SMS verification codes: six random digits, valid five minutes, good for one use, bound to a mobile
 * number and a scene, dead after five wrong tries. A new send replaces the code before it. The database
 * keeps only a salted SHA-256 of each code.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { OutboxEntry } from '../../../contract/account'
import { SMS_SCENE, type SmsScene } from '../../../contract/account.constants'
import type { Db } from '../db/database'
import { refuse, type DomainError } from '../shared/errors'
import { checkSmsBudget, type BudgetCheck, type SmsBudget } from './smsBudget'
import { transact } from '../db/database'
import { sweepNowAndThen } from '../db/sweeps'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
export const SMS_CODE_TTL_MS = 5 * MINUTE
export const SMS_RESEND_MS = MINUTE
export const SMS_MAX_ATTEMPTS = 5
// Rows are kept a little beyond a day: the daily limit counts them.
const SMS_KEEP_MS = 48 * HOUR
// "Today" for the daily limit is the calendar day in China (UTC+8, no daylight saving).
const DAY_OFFSET_MS = 8 * HOUR
const DAY_MS = 24 * HOUR

/** The scenes' names, in the member's SMS and in the demo log. */
const PURPOSE: Record<SmsScene, string> = {
  [SMS_SCENE.register]: '注册',
  [SMS_SCENE.forgetPassword]: '找回登录密码',
  [SMS_SCENE.setPayPassword]: '设置支付密码',
  [SMS_SCENE.updatePayPassword]: '修改支付密码',
  [SMS_SCENE.bindBank]: '绑定银行卡',
  [SMS_SCENE.transfer]: '积分转让',
}

export interface SmsMessage {
  mobile: string
  scene: SmsScene
  code: string
  /** the text the member receives */
  text: string
}

/** Delivers a code to a phone. Only the demo sender may ever write a code to a log. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Entries the demo outbox keeps, over all numbers; older ones are dropped as new ones come. */
const OUTBOX_SIZE = 500

/**
 * Demo delivery: no phone receives anything; the code goes to the log and to the `sms_outbox` table that
 * the dev endpoint reads, so one can register and browser tests can read their codes. The table, not this
 * process, keeps them: a code sent by one instance is read from any.
 */
export class DemoSmsOutbox implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  async send({ mobile, scene, code }: SmsMessage): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, scene: String(scene), code, sent_at: this.now() }).execute()
    // everything older than the newest OUTBOX_SIZE goes; concurrent sends may each prune, to the same effect
    const oldest = this.db.selectFrom('sms_outbox').select('id').orderBy('id', 'desc').limit(1).offset(OUTBOX_SIZE - 1)
    await this.db.deleteFrom('sms_outbox').where('id', '<', oldest).execute()
    // The number shortened, as on a phone's lock screen; the log is read in a terminal beside the demo.
    this.log(`短信验证码 ${mobile.slice(0, 3)}…${mobile.slice(-4)} ${PURPOSE[scene]}：${code}`)
  }

  /** The codes sent to the number, newest first. */
  async latest(mobile: string, limit = 20): Promise<OutboxEntry[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['scene', 'code', 'sent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ scene: Number(r.scene), code: r.code, sentAt: r.sent_at }))
  }
}

/** Production without an SMS gateway: nothing can be delivered, and the member is told so. */
export class NoSmsGateway implements SmsSender {
  constructor(private readonly warn: (line: string) => void) {}

  async send({ scene }: SmsMessage): Promise<void> {
    this.warn(`短信服务未接入，场景 ${scene} 的验证码无法送达`)
    throw new Error('no SMS gateway')
  }
}

export interface SmsSenderSetup {
  demo: boolean
  /** where the demo outbox keeps its entries */
  db: Db
  log: { info(line: string): void; warn(line: string): void }
  now: () => number
}

/** The sender of a service without one of its own: the demo outbox in demo mode, no gateway in production. */
export function defaultSmsSender({ demo, db, log, now }: SmsSenderSetup): SmsSender {
  return demo ? new DemoSmsOutbox(db, (line) => log.info(line), now) : new NoSmsGateway((line) => log.warn(line))
}

export function smsText(scene: SmsScene, code: string): string {
  return `【Tavoro】验证码 ${code}，用于${PURPOSE[scene]}，5 分钟内有效。请勿告诉他人。`
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function startOfDay(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
}

export interface SmsRequest {
  mobile: string
  scene: SmsScene
  now: number
  dailyLimit: number
  /** hourly budgets of the address and the service; none: not counted */
  budget?: SmsBudget & Omit<BudgetCheck, 'now'>
}

/**
 * Makes a new code for the number and scene and stores its hash, after the resend, daily and hourly
 * limits. The caller delivers it and calls `withdrawSmsCode` when delivery fails.
 */
export async function issueSmsCode(db: Db, { mobile, scene, now, dailyLimit, budget }: SmsRequest): Promise<{ id: number; code: string }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  // One transaction: two sends at the same moment cannot both pass the limits.
  const issued = await transact(db, async (trx) => {
    if (budget) await checkSmsBudget(trx, budget, { address: budget.address, captchaPassed: budget.captchaPassed, now })
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('scene', '=', scene)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < SMS_RESEND_MS) throw refuse('tooMany', '验证码发送过于频繁，请稍后再试')
    const { sent } = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', startOfDay(now))
      .executeTakeFirstOrThrow()
    if (Number(sent) >= dailyLimit) throw refuse('tooMany', '今日验证码发送次数已达上限')

    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        scene,
        code_hash: hashCode(salt, code),
        salt,
        expires_at: now + SMS_CODE_TTL_MS,
        created_at: now,
        address: budget?.address ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, code }
  })
  // codes past any limit's reach go now and then, outside the sending transaction (db/sweeps.ts)
  await sweepNowAndThen(db, 'sms-codes', now, () => db.deleteFrom('sms_codes').where('created_at', '<', now - SMS_KEEP_MS).execute())
  return issued
}

/** Forgets a code that could not be delivered, so it counts toward no limit. */
export async function withdrawSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

type CheckResult = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted'

const REFUSAL: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
}

export type SmsCheck = 'ok' | Exclude<CheckResult, 'ok'>

/**
 * Checks the code of the number and scene inside the caller's transaction: 'ok' marks it used (unless `use`
 * is false), a wrong code counts a try. The caller commits the tries even when it refuses, and throws `smsRefusal(result)`.
 */
export async function useSmsCode(
  trx: Db,
  { mobile, scene, code, now }: { mobile: string; scene: SmsScene; code: string; now: number },
  use = true,
): Promise<SmsCheck> {
  const row = await trx
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('scene', '=', scene)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    // the newest code alone, read through its index: on PostgreSQL a serializable read of a whole heap
    // page would clash with the codes of other numbers on it
    .limit(1)
    .executeTakeFirst()
  if (!row) return 'missing'
  if (row.used_at !== null || row.expires_at <= now) return 'expired'
  if (row.attempts >= SMS_MAX_ATTEMPTS) return 'exhausted'
  const given = Buffer.from(hashCode(row.salt, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const attempts = row.attempts + 1
    await trx.updateTable('sms_codes').set({ attempts }).where('id', '=', row.id).execute()
    return attempts >= SMS_MAX_ATTEMPTS ? 'exhausted' : 'wrong'
  }
  if (!use) return 'ok'
  // guarded: of two uses at once, at read committed, the second finds it used once the first commits
  const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired'
}

export function smsRefusal(result: Exclude<SmsCheck, 'ok'>): DomainError {
  return refuse('invalid', REFUSAL[result])
}

/**
 * Uses up the code of the number and scene, or throws the reason it does not pass. A wrong code counts
 * as a try even though the request fails.
 */
export async function consumeSmsCode(
  db: Db,
  request: { mobile: string; scene: SmsScene; code: string; now: number },
): Promise<void> {
  const result = await transact(db, (trx) => useSmsCode(trx, request))
  if (result !== 'ok') throw smsRefusal(result)
}

/**
 * Checks the code before the change that will use it: a wrong one counts its try and is refused at once,
 * a right one stays unused for the change's own transaction to use up.
 */
export async function checkSmsCode(
  db: Db,
  request: { mobile: string; scene: SmsScene; code: string; now: number },
): Promise<void> {
  const result = await transact(db, (trx) => useSmsCode(trx, request, false))
  if (result !== 'ok') throw smsRefusal(result)
}
