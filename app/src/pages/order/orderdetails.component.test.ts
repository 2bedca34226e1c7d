import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
vi.mock('@/host/payment', async (original) => ({ ...(await original<typeof import('@/host/payment')>()), requestPayment: vi.fn() }))

import type { OrderRecord } from '@contract/orders'
import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { navigateBack, navigateTo } from '@/host/navigation'
import { PaymentFailure, requestPayment } from '@/host/payment'
import { orderRecord } from '@/features/orders/details/orderRecords.testing'
import { dialog, resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, held, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import OrderDetails from './orderdetails.vue'

const ROUTE = '/pages/order/orderdetails'
const DETAILS = '/order.details'
const CANCEL = '/order.cancel'
const CONFIRM = '/order.confirm'
const TRACKING = '/order.get.logistics.list'
const PAY = '/order.pay'
// the service's clock and texts are Beijing time
const NOW = new Date('2026-12-24T12:00:00+08:00')
const SANDBOX = { provider: 'wxpay', channel: '微信', orderSn: 'TV202612240001', amount: '1.00', subject: '帆布托特包', token: 'tok' }

let bench: Bench
let service: ScriptedService
/** what the next replies to the order's details answer with */
let record: OrderRecord

/** the Idempotency-Key of each payment sent */
const payKeys = () => service.to(PAY).map((c) => c.headers[IDEMPOTENCY_HEADER])
const text = (selector: string) => bench.top().find(selector).text()
const barTexts = () => bench.top().findAll('.tv-od__bar button').map((b) => b.text())
const dialogOpen = () => bench.top().find('.tv-orderpay').exists() && bench.top().find('.tv-orderpay').isVisible()
const payEntry = () => bench.top().find<HTMLInputElement>('.tv-orderpay input')

async function openOrder(fields: Partial<OrderRecord> = {}): Promise<void> {
  record = orderRecord(fields)
  await bench.open(`${ROUTE}?orderId=${record.id}`)
}

/** Another screen is opened over the details and closed again. */
async function showAgain(): Promise<void> {
  await navigateTo({ url: '/pages/index/cart' })
  await navigateBack()
  await settle()
}

async function typePassword(digits: string): Promise<void> {
  await payEntry().setValue(digits)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.always(DETAILS, () => ok(record))
  service.always(CANCEL, () => {
    record = { ...record, orderStatus: 4, endTime: '' }
    return ok(null)
  })
  service.always(CONFIRM, () => {
    record = { ...record, orderStatus: 3 }
    return ok(null)
  })
  service.always(
    TRACKING,
    ok({
      deliveryName: '顺丰速运',
      deliveryNum: 'SF100',
      data: [
        { context: '快件已到达【朝阳营业部】，正在派送', time: '2026-12-24 10:00:00' },
        { context: '快件已揽收', time: '2026-12-23 18:00:00' },
      ],
    }),
  )
  vi.mocked(requestPayment).mockReset()
  bench = mountBench({ [ROUTE]: OrderDetails })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('asks for the order on every showing under "订单查询中..."', async () => {
    await openOrder({ orderStatus: 1 })
    expect(service.sent(DETAILS)).toEqual([{ orderId: '41' }])
    expect(log.slice(0, 2)).toEqual(['loading:订单查询中...', 'hideLoading'])
    await showAgain()
    expect(service.sent(DETAILS)).toEqual([{ orderId: '41' }, { orderId: '41' }])
  })

  it('a failed load keeps what the screen showed, under the service\'s message', async () => {
    await openOrder({ orderStatus: 1 })
    service.once(DETAILS, failed('订单不存在', 404))
    log.length = 0
    await showAgain()
    expect(text('.tv-od__status-text')).toBe('待发货')
    expect(log).toEqual(['loading:订单查询中...', 'toast:订单不存在'])
  })

  it('shows the masked phone, the exact goods total and opens the product from the goods row', async () => {
    await openOrder({ orderStatus: 1, orderSku: { ...orderRecord().orderSku, skuId: 9, skuPrice: '19.9', buyNums: 3 } })
    expect(text('.tv-od__address-mobile')).toBe('138****5678')
    expect(text('.tv-od__goods')).toContain('商品总计：59.7')
    expect(text('.tv-od__goods')).toContain('×3')
    await bench.top().find('.tv-od__goods').trigger('click')
    await settle()
    expect(bench.routes().at(-1)).toBe('/pages/shop/productdetails?id=9')
  })
})

describe('status panel and bottom bar', () => {
  it.each<[string, Partial<OrderRecord>, string, string[]]>([
    ['unpaid', { orderStatus: 0 }, '待付款', ['取消订单', '确认付款']],
    ['paid', { orderStatus: 1 }, '待发货', ['售后']],
    ['paid, after-sales applied for', { orderStatus: 1, isReturn: 1 }, '待发货', ['查看售后']],
    ['shipped', { orderStatus: 2 }, '待收货', ['售后', '确认收货']],
    ['shipped, after-sales applied for', { orderStatus: 2, isReturn: 1 }, '待收货', ['查看售后']],
    ['completed', { orderStatus: 3 }, '已完成', ['售后']],
    ['cancelled', { orderStatus: 4, endTime: '' }, '已取消', []],
    ['an unknown status', { orderStatus: 5 }, '', []],
  ])('%s', async (_case, fields, status, buttons) => {
    await openOrder(fields)
    const panel = bench.top().find('.tv-od__status')
    expect(panel.exists() ? panel.find('.tv-od__status-text').text() : '').toBe(status)
    expect(barTexts()).toEqual(buttons)
  })

  it('paid: "已支付 ¥" and the amount, a panel that opens nothing and no tracking asked', async () => {
    await openOrder({ orderStatus: 1, realAmount: '607.00' })
    expect(text('.tv-od__status-sub')).toBe('已支付 ¥607.00')
    expect(bench.top().find('button.tv-od__status').exists()).toBe(false)
    await bench.top().find('.tv-od__status').trigger('click')
    expect(bench.top().find('.tv-tracking').exists()).toBe(false)
    expect(service.to(TRACKING)).toEqual([])
  })

  it('shipped: the newest step on the panel, every step in the popup, the newest marked', async () => {
    await openOrder({ orderStatus: 2, orderSku: { ...orderRecord().orderSku, deliveryName: '顺丰速运', deliveryNum: 'SF100' } })
    expect(service.sent(TRACKING)).toEqual([{ deliveryNum: 'SF100', deliveryName: '顺丰速运' }])
    expect(text('.tv-od__step')).toBe('快件已到达【朝阳营业部】，正在派送')
    expect(text('.tv-od__step-time')).toBe('2026-12-24 10:00:00')
    await bench.top().find('button.tv-od__status').trigger('click')
    await settle()
    const steps = bench.top().findAll('.tv-tracking__step')
    expect(steps.map((s) => s.find('.tv-tracking__context').text())).toEqual(['快件已到达【朝阳营业部】，正在派送', '快件已揽收'])
    expect(steps.map((s) => s.classes('tv-tracking__step--current'))).toEqual([true, false])
  })

  it('a tracking reply without an inner list gives no steps', async () => {
    service.once(TRACKING, ok({ deliveryName: '', deliveryNum: '' }))
    await openOrder({ orderStatus: 3 })
    expect(text('.tv-od__step')).toBe('')
  })

  it('"确认收货" asks with the order list\'s texts, confirms and shows the reloaded status', async () => {
    await openOrder({ orderStatus: 2 })
    log.length = 0
    await bench.press('确认收货')
    expect(log.slice(0, 2)).toEqual(['modal:确认收货|是否确认收货？', 'loading:确认收货中...'])
    expect(service.sent(CONFIRM)).toEqual([{ orderId: '41' }])
    expect(text('.tv-od__status-text')).toBe('已完成')
  })

  it('"取消订单" declined in its dialog sends nothing', async () => {
    await openOrder({ orderStatus: 0 })
    dialog.confirm = false
    await bench.press('取消订单')
    expect(log).toContain('modal:取消订单|是否确认操作？')
    expect(service.to(CANCEL)).toEqual([])
  })

  it.each([
    ['售后', 0, '/pages/order/aftersales?orderId=41'],
    ['查看售后', 1, '/pages/aftersale/refundrecord'],
  ])('"%s" opens its screen', async (button, isReturn, route) => {
    await openOrder({ orderStatus: 3, isReturn })
    await bench.press(button)
    expect(bench.routes().at(-1)).toBe(route)
  })

  it('copies the order number', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await openOrder({ orderStatus: 1 })
    await bench.press('复制')
    expect(writeText).toHaveBeenCalledWith('TV202612240001')
    expect(toasts()).toEqual(['toast:复制成功'])
  })
})

describe('countdown', () => {
  it('first tick a second after loading, then mm:ss without hours', async () => {
    await openOrder({ endTime: '2026-12-24 13:05:03' })
    expect(text('.tv-od__countdown')).toBe('')
    await vi.advanceTimersByTimeAsync(999)
    expect(text('.tv-od__countdown')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(text('.tv-od__countdown')).toBe('05:02')
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('.tv-od__countdown')).toBe('04:59')
  })

  it('a deadline already passed: 00:00 a second after loading, one cancel, then "已取消" without a bar', async () => {
    const cancelled = held()
    service.once(CANCEL, cancelled.replier)
    await openOrder({ endTime: '2026-12-24 11:59:00' })
    log.length = 0
    await vi.advanceTimersByTimeAsync(999)
    expect(text('.tv-od__countdown')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(text('.tv-od__countdown')).toBe('00:00')
    record = { ...record, orderStatus: 4, endTime: '' }
    cancelled.release(ok(null))
    await settle()
    expect(log).toEqual(['loading:订单取消中...', 'hideLoading', 'loading:订单查询中...', 'hideLoading'])
    expect(service.sent(CANCEL)).toEqual([{ orderId: '41' }])
    expect(text('.tv-od__status-text')).toBe('已取消')
    expect(barTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(service.to(CANCEL)).toHaveLength(1)
  })

  it('shown again while unpaid: still one tick a second, and one cancel at the deadline', async () => {
    // the cancel stays unanswered, so only the number of countdowns running could send it again
    service.always(CANCEL, 'pending')
    await openOrder({ endTime: '2026-12-24 12:00:05' })
    await vi.advanceTimersByTimeAsync(1500)
    for (let i = 0; i < 2; i++) await showAgain()
    expect(service.to(DETAILS)).toHaveLength(3)
    const ticks: string[] = []
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      ticks.push(text('.tv-od__countdown'))
    }
    expect(ticks).toEqual(['00:02', '00:01', '00:00'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(service.to(CANCEL)).toHaveLength(1)
  })

  it('an empty deadline reads "开始时间待定" at once and never cancels', async () => {
    await openOrder({ endTime: '' })
    expect(text('.tv-od__countdown')).toBe('开始时间待定')
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(service.to(CANCEL)).toEqual([])
  })

  it('stops when the screen closes', async () => {
    await openOrder({ endTime: '2026-12-24 12:00:03' })
    await navigateBack()
    await settle()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(service.to(CANCEL)).toEqual([])
  })

  it('no automatic cancel once a reload shows the order paid', async () => {
    await openOrder({ endTime: '2026-12-24 12:00:03' })
    record = { ...record, orderStatus: 1, endTime: '' }
    await showAgain()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(service.to(CANCEL)).toEqual([])
  })
})

describe('paying', () => {
  const CASH_ONLY = { payment: [{ paymentName: '微信', amount: '1.00' }], realAmount: '1.00' }

  it('cash alone: "确认付款" starts the bridge with what the service handed out, without the dialog', async () => {
    service.always(PAY, ok({ pay_type: 'wxpay', result: SANDBOX }))
    vi.mocked(requestPayment).mockImplementation(async () => void log.push('bridge'))
    await openOrder(CASH_ONLY)
    log.length = 0
    await bench.press('确认付款')
    expect(dialogOpen()).toBe(false)
    expect(service.sent(PAY)).toEqual([{ sn: 'TV202612240001', PayPassword: '' }])
    expect(payKeys()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])
    expect(requestPayment).toHaveBeenCalledWith('wxpay', SANDBOX)
    // the indicator is not left under the cashier; it shows again while the paid order is read
    expect(log).toEqual(['loading:支付中...', 'hideLoading', 'bridge', 'loading:支付中...'])
    record = { ...record, orderStatus: 1 }
    await vi.advanceTimersByTimeAsync(999)
    await settle()
    expect(service.to(DETAILS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(service.to(DETAILS)).toHaveLength(2)
    expect(toasts()).toEqual(['toast:支付成功！'])
    expect(text('.tv-od__status-text')).toBe('待发货')
  })

  it('a cancelled bridge leaves the order and the screen as they were; paying again is a new payment', async () => {
    service.always(PAY, ok({ pay_type: 'wxpay', result: SANDBOX }))
    vi.mocked(requestPayment).mockRejectedValue(new PaymentFailure(true))
    await openOrder(CASH_ONLY)
    log.length = 0
    await bench.press('确认付款')
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(log).toEqual(['loading:支付中...', 'hideLoading'])
    expect(service.to(DETAILS)).toHaveLength(1)
    expect(barTexts()).toEqual(['取消订单', '确认付款'])
    await bench.press('确认付款')
    const keys = payKeys()
    expect(keys).toHaveLength(2)
    expect(keys[0]).not.toBe(keys[1])
  })

  it('points and cash: the dialog lists the payment; five digits show "请输入支付密码！" and send nothing', async () => {
    await openOrder()
    await bench.press('确认付款')
    expect(dialogOpen()).toBe(true)
    expect(bench.top().findAll('.tv-orderpay .tv-paypop__line').map((l) => l.text())).toEqual(['智慧积分:59.00', '微信:540.00'])
    await typePassword('12345')
    log.length = 0
    await bench.press('确定')
    expect(toasts()).toEqual(['toast:请输入支付密码！'])
    expect(service.to(PAY)).toEqual([])
  })

  it('"取消" closes the dialog and sends nothing', async () => {
    await openOrder()
    await bench.press('确认付款')
    await bench.press('取消')
    expect(dialogOpen()).toBe(false)
    expect(service.to(PAY)).toEqual([])
  })

  it('an empty pay_type is paid already: no bridge, reload, dialog closed, "支付成功！"', async () => {
    service.always(PAY, ok({ pay_type: '', result: null }))
    await openOrder({ payment: [{ paymentName: '秘宝积分', amount: '540.00' }] })
    await bench.press('确认付款')
    await typePassword('246810')
    record = { ...record, orderStatus: 1 }
    log.length = 0
    await bench.press('确定')
    expect(service.sent(PAY)).toEqual([{ sn: 'TV202612240001', PayPassword: '246810' }])
    expect(payKeys()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])
    expect(requestPayment).not.toHaveBeenCalled()
    expect(log).toEqual(['loading:支付中...', 'loading:订单查询中...', 'hideLoading', 'toast:支付成功！', 'hideLoading'])
    expect(dialogOpen()).toBe(false)
    expect(text('.tv-od__status-text')).toBe('待发货')
  })

  it('points and cash: the bridge starts after the password, with the dialog closed and its digits cleared; cancelled, neither comes back', async () => {
    service.always(PAY, ok({ pay_type: 'alipay', result: { ...SANDBOX, provider: 'alipay' } }))
    const atBridge: string[] = []
    vi.mocked(requestPayment).mockImplementation(async () => {
      await settle()
      atBridge.push(`dialog ${dialogOpen()}`, `digits ${payEntry().element.value}`, ...log)
      throw new PaymentFailure(true)
    })
    await openOrder()
    await bench.press('确认付款')
    await typePassword('246810')
    log.length = 0
    await bench.press('确定')
    await settle()
    expect(requestPayment).toHaveBeenCalledWith('alipay', { ...SANDBOX, provider: 'alipay' })
    expect(atBridge).toEqual(['dialog false', 'digits ', 'loading:支付中...', 'hideLoading'])
    expect(dialogOpen()).toBe(false)
    expect(log).toEqual(['loading:支付中...', 'hideLoading'])
    await bench.press('确认付款')
    expect(dialogOpen()).toBe(true)
    expect(payEntry().element.value).toBe('')
  })

  it('a refused payment shows the service\'s message, keeps the dialog and the password and reloads nothing', async () => {
    service.always(PAY, failed('支付密码错误，还可尝试 4 次', 400))
    await openOrder()
    await bench.press('确认付款')
    await typePassword('111111')
    log.length = 0
    await bench.press('确定')
    expect(requestPayment).not.toHaveBeenCalled()
    expect(log).toEqual(['loading:支付中...', 'toast:支付密码错误，还可尝试 4 次'])
    expect(dialogOpen()).toBe(true)
    expect(payEntry().element.value).toBe('111111')
    expect(service.to(DETAILS)).toHaveLength(1)
  })
})
