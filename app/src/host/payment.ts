/**
 * Payment bridge of the platform: started with a provider and the order information the order service
 * handed out for it; resolves once the member has paid, rejects with a PaymentFailure otherwise. In the
 * browser the provider is the service's sandbox: a cashier sheet shows the channel, the amount and the
 * order, and "确认支付" / "取消" answer the provider by the payment's token. A native SDK adapter takes
 * the same two arguments and keeps the same outcome.
 */
import { createApp } from 'vue'
import type { SandboxPayment } from '@contract/orders'
import { CASH_CHANNEL, PAY_TYPE, type CashChannel } from '@contract/orders.constants'
import { api_service } from '@/config'
import { request } from './http'
import { toast } from './modal'

/** Why a payment did not happen: `cancelled` when the member chose not to pay. */
export class PaymentFailure extends Error {
  constructor(
    readonly cancelled: boolean,
    message = cancelled ? 'payment cancelled' : 'payment failed',
  ) {
    super(message)
    this.name = 'PaymentFailure'
  }
}

export const CASHIER_TIMEOUT = 30000
/** shown when the provider cannot be reached or answers without words of its own */
export const PROVIDER_FALLBACK_MESSAGE = '支付失败，请稍后再试'

const CHANNEL_OF_PROVIDER = new Map<string, CashChannel>(
  (Object.entries(PAY_TYPE) as [CashChannel, string][]).map(([channel, provider]) => [provider, channel]),
)

/** The provider's name on the cashier: "微信支付" / "支付宝". */
export function channelTitle(channel: CashChannel): string {
  return channel === CASH_CHANNEL.wechat ? '微信支付' : '支付宝'
}

function isSandboxPayment(value: unknown): value is SandboxPayment {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return typeof v.token === 'string' && v.token !== '' && typeof v.orderSn === 'string' && (typeof v.amount === 'string' || typeof v.amount === 'number')
}

/** The provider's answer to the cashier: nothing when it accepted, else the words to show. */
async function answer(path: '/sandbox.pay.confirm' | '/sandbox.pay.cancel', token: string): Promise<string | null> {
  try {
    const res = await request<{ code?: unknown; message?: unknown }>({
      url: api_service + path,
      method: 'POST',
      data: { token },
      timeout: CASHIER_TIMEOUT,
    })
    const body = typeof res.data === 'object' && res.data !== null ? res.data : {}
    if (Number(body.code) === 200) return null
    return typeof body.message === 'string' && body.message.trim() ? body.message : PROVIDER_FALLBACK_MESSAGE
  } catch {
    return PROVIDER_FALLBACK_MESSAGE
  }
}

/** `failed`: the provider refused the confirmation or could not be reached; the sheet has said why */
export type CashierOutcome = 'paid' | 'cancelled' | 'failed'

let open = false

async function showCashier(payment: SandboxPayment, channel: CashChannel): Promise<CashierOutcome> {
  const { default: CashierSheet } = await import('./CashierSheet.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const layer = createApp(CashierSheet, {
      title: channelTitle(channel),
      channel: channel === CASH_CHANNEL.wechat ? 'wechat' : 'alipay',
      amount: String(payment.amount),
      orderSn: payment.orderSn,
      subject: typeof payment.subject === 'string' ? payment.subject : '',
      confirm: () => answer('/sandbox.pay.confirm', payment.token),
      onDone: (outcome: CashierOutcome) => {
        layer.unmount()
        host.remove()
        resolve(outcome)
      },
    })
    layer.mount(host)
  })
}

/**
 * Starts the payment of one order with the provider `pay_type` named and its order information, passed
 * on unchanged. Resolves when paid; rejects with a PaymentFailure on a failure or a cancellation.
 */
export async function requestPayment(provider: string, orderInfo: unknown): Promise<void> {
  const channel = CHANNEL_OF_PROVIDER.get(provider)
  if (!channel || !isSandboxPayment(orderInfo)) {
    toast({ title: '暂不支持该支付方式', icon: 'none', duration: 2000, alert: true })
    throw new PaymentFailure(false, 'unknown provider or order information')
  }
  // one cashier at a time: a second start while one is up is not a second payment
  if (open) throw new PaymentFailure(false, 'a payment is already in progress')
  open = true
  let outcome: CashierOutcome
  try {
    outcome = await showCashier(orderInfo, channel)
  } finally {
    open = false
  }
  if (outcome === 'paid') return
  if (outcome === 'failed') throw new PaymentFailure(false)
  // the provider closes the payment; the member has chosen, whatever it answers
  await answer('/sandbox.pay.cancel', orderInfo.token)
  throw new PaymentFailure(true)
}
