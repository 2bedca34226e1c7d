/**
 * Paying an order from its details: at once through the cashier when it is paid with one cash channel
 * alone, else after the pay password in the pay dialog. The service settles a points-only payment
 * itself (an empty `pay_type`); otherwise the payment bridge takes over with what the service handed out:
 * the pay dialog and the loading indicator close first, with the digits cleared, so that nothing of this
 * screen lies under the cashier or comes back after it.
 */
import { ref } from 'vue'
import type { OrderRecord } from '@contract/orders'
import { orderpay } from '@/api/order'
import { hideLoading, showLoading } from '@/host/modal'
import { requestPayment } from '@/host/payment'
import { isPayPassword } from '@/utils/accountRules'
import app from '@/utils/base'
import { useIdempotencyKey } from '@/utils/idempotency'
import { isCashOnly } from './orderView'

/** after the bridge reports success: time for the provider's notification to reach the order */
export const PAID_RELOAD_DELAY_MS = 1000

export interface PaymentOptions {
  order: () => OrderRecord | undefined
  /** loads the details again */
  reload: () => void
}

export function usePayment(opts: PaymentOptions) {
  const dialogShown = ref(false)
  const password = ref('')
  const fields = () => ({ sn: opts.order()?.sn ?? '', PayPassword: password.value })
  const idempotency = useIdempotencyKey(fields)

  function paid(): void {
    opts.reload()
    hideLoading()
    dialogShown.value = false
    app._toast('支付成功！')
  }

  async function pay(checkPassword: boolean): Promise<void> {
    if (checkPassword && !isPayPassword(password.value)) return app._toast('请输入支付密码！')
    showLoading({ title: '支付中...' })
    let reply
    try {
      reply = await orderpay(fields(), idempotency.header())
    } catch (failure) {
      idempotency.settle(failure) // the service's message has replaced the indicator
      return
    }
    // the payment the service handed out is answered now, whatever the bridge reports: a new try is a new one
    idempotency.settle()
    const { pay_type: provider, result } = reply.data ?? { pay_type: '', result: null }
    if (!provider) return paid()
    hideLoading()
    dialogShown.value = false
    password.value = ''
    try {
      await requestPayment(provider, result)
    } catch {
      return // failed or cancelled: the order stays unpaid, payable again from "确认付款"
    }
    showLoading({ title: '支付中...' })
    await new Promise((resolve) => setTimeout(resolve, PAID_RELOAD_DELAY_MS))
    paid()
  }

  /** "确认付款" */
  function start(): void {
    const order = opts.order()
    if (!order) return
    if (isCashOnly(order.payment)) void pay(false)
    else dialogShown.value = true
  }

  /** "确定" in the pay dialog */
  function confirm(): void {
    void pay(true)
  }

  return { dialogShown, password, start, confirm }
}
