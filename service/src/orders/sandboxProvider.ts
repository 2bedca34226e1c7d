/**
 * The sandbox payment provider of demo mode: it plays 微信 and 支付宝. It hands the cashier a signed
 * token naming one cash payment and its amount; when the member confirms, it "charges" and then tells
 * the order service the way a real provider does, by a signed notification the order service verifies
 * before it settles anything. A refused notification voids the charge, so nothing is charged then.
 * The provider keeps no state of its own: the token is its record.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Type, type StaticDecode } from '@sinclair/typebox'
import { PAY_TYPE, type CashChannel } from '../../../contract/orders.constants'
import type { SandboxPayment } from '../../../contract/orders'
import { Id, Text } from '../../../contract/fields'
import { formatAmount } from '../assets/amounts'
import { folderKey } from '../shared/folderKey'
import { refuse } from '../shared/errors'
import type { CashPaid, CashProvider, CashRefundRequest, CashRequest } from './orderPayments'

/** The key's file in the data folder when no `paymentSecret` is set; it never leaves the machine. */
export const PAYMENT_KEY_FILE = 'payment.key'

/** The header the provider signs its notifications in. */
export const NOTIFICATION_SIGNATURE_HEADER = 'x-sandbox-signature'

/** A notification older than this is refused (its signature alone would let it be replayed for ever). */
export const NOTIFICATION_MAX_AGE_MS = 10 * 60_000

/** The signing key: the setting, else the key of the data folder, made once on first use. */
export function paymentKey(settings: { paymentSecret?: string; dataDir: string }): string {
  return settings.paymentSecret || folderKey(settings.dataDir, PAYMENT_KEY_FILE)
}

/** Tokens and notifications are signed with keys of their own, so one can never pass for the other. */
function sign(key: string, purpose: 'token' | 'notification' | 'refund notification', text: string): Buffer {
  const derived = createHmac('sha256', key).update(`tavoro sandbox ${purpose}`).digest()
  return createHmac('sha256', derived).update(text).digest()
}

function sameSignature(given: Buffer, expected: Buffer): boolean {
  return given.length === expected.length && timingSafeEqual(given, expected)
}

interface TokenPayload {
  /** the cash payment */
  p: number
  /** its amount, in hundredths */
  a: number
  e: number
}

const INVALID_TOKEN = '支付凭证无效'

/** The payment a token names; refuses a token not signed by this provider, or (unless `allowExpired`) an old one. */
export function readToken(key: string, token: string, now: number, allowExpired = false): { cashPaymentId: number; amountCents: number } {
  const [body, signature, extra] = token.split('.')
  if (!body || !signature || extra !== undefined) throw refuse('invalid', INVALID_TOKEN)
  if (!sameSignature(Buffer.from(signature, 'base64url'), sign(key, 'token', body))) throw refuse('invalid', INVALID_TOKEN)
  let payload: TokenPayload
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload
  } catch {
    throw refuse('invalid', INVALID_TOKEN)
  }
  if (!Number.isSafeInteger(payload.p) || !Number.isSafeInteger(payload.a) || !Number.isSafeInteger(payload.e)) {
    throw refuse('invalid', INVALID_TOKEN)
  }
  if (!allowExpired && payload.e <= now) throw refuse('invalid', '支付已超时，请重新发起支付')
  return { cashPaymentId: payload.p, amountCents: payload.a }
}

/** The provider's notification of a paid payment, as it posts it to `/api/pay.notify/sandbox`. */
export const SandboxNotification = Type.Object({
  paymentId: Id({ title: '支付编号' }),
  /** exact text, two decimals */
  amount: Text({ title: '支付金额' }, 32),
  providerRef: Text({ title: '支付流水号' }, 64, { minLength: 1 }),
  /** when the provider sent it, milliseconds since the epoch */
  timestamp: Type.Integer({ title: '通知时间', minimum: 1 }),
})
export type SandboxNotification = StaticDecode<typeof SandboxNotification>

function notificationText(n: SandboxNotification): string {
  return [n.paymentId, n.amount, n.providerRef, n.timestamp].join('|')
}

export function signNotification(key: string, notification: SandboxNotification): string {
  return sign(key, 'notification', notificationText(notification)).toString('hex')
}

/** What a notification says was paid, once its signature and age are checked; anything else refuses (400). */
/**
 * The amount a notification signed for `purpose` states, in hundredths, once its signature and age are
 * checked; anything else refuses (400).
 */
function verifiedAmount(
  key: string,
  purpose: 'notification' | 'refund notification',
  signed: { text: string; timestamp: number; amount: string },
  signature: string | undefined,
  now: number,
): number {
  const given = /^[0-9a-f]{64}$/.test(signature ?? '') ? Buffer.from(signature as string, 'hex') : Buffer.alloc(0)
  if (!sameSignature(given, sign(key, purpose, signed.text))) throw refuse('invalid', '通知签名无效')
  if (Math.abs(now - signed.timestamp) > NOTIFICATION_MAX_AGE_MS) throw refuse('invalid', '通知已过期')
  const amount = /^(\d{1,13})\.(\d{2})$/.exec(signed.amount)
  if (!amount) throw refuse('invalid', purpose === 'notification' ? '支付金额不正确' : '退款金额不正确')
  const [, whole, cents] = amount
  return Number(whole) * 100 + Number(cents)
}

export function verifyNotification(key: string, notification: SandboxNotification, signature: string | undefined, now: number): CashPaid {
  const signed = { text: notificationText(notification), timestamp: notification.timestamp, amount: notification.amount }
  const amountCents = verifiedAmount(key, 'notification', signed, signature, now)
  return { cashPaymentId: notification.paymentId, amountCents, providerRef: notification.providerRef }
}

/** The provider's notification of a refund carried out, as it posts it to `/api/pay.notify/sandbox/refund`. */
export const SandboxRefundNotification = Type.Object({
  refundId: Id({ title: '退款编号' }),
  /** exact text, two decimals */
  amount: Text({ title: '退款金额' }, 32),
  providerRef: Text({ title: '退款流水号' }, 64, { minLength: 1 }),
  timestamp: Type.Integer({ title: '通知时间', minimum: 1 }),
})
export type SandboxRefundNotification = StaticDecode<typeof SandboxRefundNotification>

/** What a verified refund notification says was given back. */
export interface CashRefunded {
  cashRefundId: number
  amountCents: number
  providerRef: string
}

function refundText(n: SandboxRefundNotification): string {
  return [n.refundId, n.amount, n.providerRef, n.timestamp].join('|')
}

export function signRefundNotification(key: string, notification: SandboxRefundNotification): string {
  return sign(key, 'refund notification', refundText(notification)).toString('hex')
}

/** What a refund notification says was refunded, once its signature (of its own purpose) and age are checked. */
export function verifyRefundNotification(
  key: string,
  notification: SandboxRefundNotification,
  signature: string | undefined,
  now: number,
): CashRefunded {
  const signed = { text: refundText(notification), timestamp: notification.timestamp, amount: notification.amount }
  const amountCents = verifiedAmount(key, 'refund notification', signed, signature, now)
  return { cashRefundId: notification.refundId, amountCents, providerRef: notification.providerRef }
}

/** What the order service answered a notification. */
export interface NotificationAnswer {
  ok: boolean
  message: string
}

export interface SandboxProvider extends CashProvider {
  /** the cashier's "确认支付": charges, notifies, and answers whether the order service took it */
  confirm(token: string): Promise<void>
  /** the payment named by a token that passes the signature (an expired one too: leaving is always allowed) */
  paymentOf(token: string): { cashPaymentId: number; amountCents: number }
}

export function sandboxProvider(options: {
  key: string
  now: () => number
  /** posts the signed notification to the order service */
  deliver: (notification: SandboxNotification, signature: string) => Promise<NotificationAnswer>
  /** posts the signed refund notification to the order service */
  deliverRefund?: (notification: SandboxRefundNotification, signature: string) => Promise<NotificationAnswer>
}): SandboxProvider {
  const { key, now, deliver, deliverRefund } = options
  return {
    open(request: CashRequest): SandboxPayment {
      const payload: TokenPayload = { p: request.cashPaymentId, a: request.amountCents, e: request.expiresAt }
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
      return {
        provider: PAY_TYPE[request.channel as CashChannel],
        channel: request.channel,
        orderSn: request.orderSn,
        amount: formatAmount(request.amountCents),
        subject: request.subject,
        token: `${body}.${sign(key, 'token', body).toString('base64url')}`,
      }
    },
    async confirm(token: string): Promise<void> {
      const { cashPaymentId, amountCents } = readToken(key, token, now())
      const notification: SandboxNotification = {
        paymentId: cashPaymentId,
        amount: formatAmount(amountCents),
        providerRef: `SBX${now()}${randomBytes(4).toString('hex').toUpperCase()}`,
        timestamp: now(),
      }
      const answer = await deliver(notification, signNotification(key, notification))
      // the order service did not take it: the charge is voided, the member keeps the money
      if (!answer.ok) throw refuse('invalid', answer.message || '支付未完成')
    },
    async refund(request: CashRefundRequest): Promise<void> {
      // the sandbox gives the money back at once and says so the way a real provider does
      const notification: SandboxRefundNotification = {
        refundId: request.cashRefundId,
        amount: formatAmount(request.amountCents),
        providerRef: `SBR${now()}${randomBytes(4).toString('hex').toUpperCase()}`,
        timestamp: now(),
      }
      if (!deliverRefund) throw new Error('the sandbox has nowhere to report refunds')
      const answer = await deliverRefund(notification, signRefundNotification(key, notification))
      if (!answer.ok) throw new Error(`refund ${request.cashRefundId} not taken: ${answer.message}`)
    },
    paymentOf(token: string) {
      return readToken(key, token, now(), true)
    },
  }
}
