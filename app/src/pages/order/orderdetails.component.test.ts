import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/api/order', (original) => import('@/features/orders/details/orderMocks.testing').then((m) => m.orderApi(original)))
vi.mock('@/host/modal', (original) => import('@/features/orders/details/orderMocks.testing').then((m) => m.answeringModal(original)))
vi.mock('@/host/payment', async (original) => ({ ...(await original<typeof import('@/host/payment')>()), requestPayment: vi.fn() }))

import type { OrderRecord } from '@contract/orders'
import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import { ordercancel, orderconfirm, orderdetails, orderlogistic, orderpay } from '@/api/order'
import { navigateBack, navigateTo } from '@/host/navigation'
import { PaymentFailure, requestPayment } from '@/host/payment'
import { mountBench, ok, refusal, type Bench } from '@/pages/registryBench.testing'
import { dialog, orderRecord } from '@/features/orders/details/orderMocks.testing'
import { shown as log } from '@/pages/login/accountMocks.testing'
import OrderDetails from './orderdetails.vue'

const ROUTE = '/pages/order/orderdetails'
// the service's clock and texts are Beijing time
const NOW = new Date('2026-12-24T12:00:00+08:00')
const SANDBOX = { provider: 'wxpay', channel: '微信', orderSn: 'TV202612240001', amount: '1.00', subject: '帆布托特包', token: 'tok' }

let bench: Bench
/** what the next `orderdetails` replies answer with */
let record: OrderRecord

const toasts = () => log.filter((l) => l.startsWith('toast:'))
const text = (selector: string) => bench.top().find(selector).text()
const barTexts = () => bench.top().findAll('.tv-od__bar button').map((b) => b.text())
const dialogOpen = () => bench.top().find('.tv-orderpay').exists() && bench.top().find('.tv-orderpay').isVisible()
const payEntry = () => bench.top().find<HTMLInputElement>('.tv-orderpay input')

async function openOrder(fields: Partial<OrderRecord> = {}): Promise<void> {
  record = orderRecord(fields)
  await bench.open(`${ROUTE}?orderId=${record.id}`)
  await flushPromises()
}

async function typePassword(digits: string): Promise<void> {
  await payEntry().setValue(digits)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  localStorage.clear()
  log.length = 0
  dialog.confirm = true
  vi.mocked(orderdetails)
    .mockReset()
    .mockImplementation(() => Promise.resolve(ok(record)))
  vi.mocked(ordercancel)
    .mockReset()
    .mockImplementation(() => {
      record = { ...record, orderStatus: 4, endTime: '' }
      return Promise.resolve(ok(null))
    })
  vi.mocked(orderconfirm)
    .mockReset()
    .mockImplementation(() => {
      record = { ...record, orderStatus: 3 }
      return Promise.resolve(ok(null))
    })
  vi.mocked(orderlogistic)
    .mockReset()
    .mockResolvedValue(
      ok({
        deliveryName: '顺丰速运',
        deliveryNum: 'SF100',
        data: [
          { context: '快件已到达【朝阳营业部】，正在派送', time: '2026-12-24 10:00:00' },
          { context: '快件已揽收', time: '2026-12-23 18:00:00' },
        ],
      }),
    )
  vi.mocked(orderpay).mockReset()
  vi.mocked(requestPayment).mockReset()
  bench = mountBench({ [ROUTE]: OrderDetails })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for the order on every showing under "订单查询中..."', async () => {
    await openOrder({ orderStatus: 1 })
    expect(orderdetails).toHaveBeenLastCalledWith({ orderId: '41' })
    expect(log.slice(0, 2)).toEqual(['loading:订单查询中...', 'hideLoading'])
    await navigateTo({ url: '/pages/index/cart' })
    await navigateBack()
    await flushPromises()
    expect(orderdetails).toHaveBeenCalledTimes(2)
  })

  it('a failed load keeps what the screen showed', async () => {
    await openOrder({ orderStatus: 1 })
    vi.mocked(orderdetails).mockRejectedValueOnce(refusal('订单不存在'))
    await navigateTo({ url: '/pages/index/cart' })
    await navigateBack()
    await flushPromises()
    expect(text('.tv-od__status-text')).toBe('待发货')
  })

  it('shows the masked phone, the exact goods total and opens the product from the goods row', async () => {
    await openOrder({ orderStatus: 1, orderSku: { ...orderRecord().orderSku, skuId: 9, skuPrice: '19.9', buyNums: 3 } })
    expect(text('.tv-od__address-mobile')).toBe('138****5678')
    expect(text('.tv-od__goods')).toContain('商品总计：59.7')
    expect(text('.tv-od__goods')).toContain('×3')
    await bench.top().find('.tv-od__goods').trigger('click')
    await flushPromises()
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
    expect(orderlogistic).not.toHaveBeenCalled()
  })

  it('shipped: the newest step on the panel, every step in the popup, the newest marked', async () => {
    await openOrder({ orderStatus: 2, orderSku: { ...orderRecord().orderSku, deliveryName: '顺丰速运', deliveryNum: 'SF100' } })
    expect(orderlogistic).toHaveBeenCalledWith({ deliveryNum: 'SF100', deliveryName: '顺丰速运' })
    expect(text('.tv-od__step')).toBe('快件已到达【朝阳营业部】，正在派送')
    expect(text('.tv-od__step-time')).toBe('2026-12-24 10:00:00')
    await bench.top().find('button.tv-od__status').trigger('click')
    await flushPromises()
    const steps = bench.top().findAll('.tv-tracking__step')
    expect(steps.map((s) => s.find('.tv-tracking__context').text())).toEqual(['快件已到达【朝阳营业部】，正在派送', '快件已揽收'])
    expect(steps.map((s) => s.classes('tv-tracking__step--current'))).toEqual([true, false])
  })

  it('a tracking reply without an inner list gives no steps', async () => {
    vi.mocked(orderlogistic).mockResolvedValueOnce(ok({ deliveryName: '', deliveryNum: '' }))
    await openOrder({ orderStatus: 3 })
    expect(text('.tv-od__step')).toBe('')
  })

  it('"确认收货" asks with the order list\'s texts, confirms and shows the reloaded status', async () => {
    await openOrder({ orderStatus: 2 })
    log.length = 0
    await bench.press('确认收货')
    expect(log.slice(0, 2)).toEqual(['modal:确认收货|是否确认收货？', 'loading:确认收货中...'])
    expect(orderconfirm).toHaveBeenCalledWith({ orderId: '41' })
    expect(text('.tv-od__status-text')).toBe('已完成')
  })

  it('"取消订单" declined in its dialog sends nothing', async () => {
    await openOrder({ orderStatus: 0 })
    dialog.confirm = false
    await bench.press('取消订单')
    expect(log).toContain('modal:取消订单|是否确认操作？')
    expect(ordercancel).not.toHaveBeenCalled()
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
    let answer = () => undefined as void
    vi.mocked(ordercancel).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => {
            record = { ...record, orderStatus: 4, endTime: '' }
            resolve(ok(null))
          }
        }),
    )
    await openOrder({ endTime: '2026-12-24 11:59:00' })
    log.length = 0
    await vi.advanceTimersByTimeAsync(999)
    expect(text('.tv-od__countdown')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(text('.tv-od__countdown')).toBe('00:00')
    answer()
    await flushPromises()
    expect(log).toEqual(['loading:订单取消中...', 'hideLoading', 'loading:订单查询中...', 'hideLoading'])
    expect(ordercancel).toHaveBeenCalledWith({ orderId: '41' })
    expect(text('.tv-od__status-text')).toBe('已取消')
    expect(barTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ordercancel).toHaveBeenCalledTimes(1)
  })

  it('shown again while unpaid: still one tick a second, and one cancel at the deadline', async () => {
    // the cancel stays unanswered, so only the number of countdowns running could send it again
    vi.mocked(ordercancel).mockImplementation(() => new Promise(() => undefined))
    await openOrder({ endTime: '2026-12-24 12:00:05' })
    await vi.advanceTimersByTimeAsync(1500)
    for (let i = 0; i < 2; i++) {
      await navigateTo({ url: '/pages/index/cart' })
      await navigateBack()
      await flushPromises()
    }
    expect(orderdetails).toHaveBeenCalledTimes(3)
    const ticks: string[] = []
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      ticks.push(text('.tv-od__countdown'))
    }
    expect(ticks).toEqual(['00:02', '00:01', '00:00'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(ordercancel).toHaveBeenCalledTimes(1)
  })

  it('an empty deadline reads "开始时间待定" at once and never cancels', async () => {
    await openOrder({ endTime: '' })
    expect(text('.tv-od__countdown')).toBe('开始时间待定')
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(ordercancel).not.toHaveBeenCalled()
  })

  it('stops when the screen closes', async () => {
    await openOrder({ endTime: '2026-12-24 12:00:03' })
    await navigateBack()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ordercancel).not.toHaveBeenCalled()
  })

  it('no automatic cancel once a reload shows the order paid', async () => {
    await openOrder({ endTime: '2026-12-24 12:00:03' })
    record = { ...record, orderStatus: 1, endTime: '' }
    await navigateTo({ url: '/pages/index/cart' })
    await navigateBack()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ordercancel).not.toHaveBeenCalled()
  })
})

describe('paying', () => {
  const CASH_ONLY = { payment: [{ paymentName: '微信', amount: '1.00' }], realAmount: '1.00' }

  it('cash alone: "确认付款" starts the bridge with what the service handed out, without the dialog', async () => {
    vi.mocked(orderpay).mockResolvedValue(ok({ pay_type: 'wxpay', result: SANDBOX }))
    vi.mocked(requestPayment).mockResolvedValue()
    await openOrder(CASH_ONLY)
    log.length = 0
    await bench.press('确认付款')
    expect(dialogOpen()).toBe(false)
    expect(orderpay).toHaveBeenCalledWith(
      { sn: 'TV202612240001', PayPassword: '' },
      { [IDEMPOTENCY_HEADER]: expect.stringMatching(/^[0-9a-f]{32}$/) as string },
    )
    expect(requestPayment).toHaveBeenCalledWith('wxpay', SANDBOX)
    expect(log).toEqual(['loading:支付中...'])
    record = { ...record, orderStatus: 1 }
    await vi.advanceTimersByTimeAsync(999)
    expect(orderdetails).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(orderdetails).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual(['toast:支付成功！'])
    expect(text('.tv-od__status-text')).toBe('待发货')
  })

  it('a cancelled bridge leaves the order and the screen as they were; paying again is a new payment', async () => {
    vi.mocked(orderpay).mockResolvedValue(ok({ pay_type: 'wxpay', result: SANDBOX }))
    vi.mocked(requestPayment).mockRejectedValue(new PaymentFailure(true))
    await openOrder(CASH_ONLY)
    log.length = 0
    await bench.press('确认付款')
    await vi.advanceTimersByTimeAsync(2000)
    expect(log).toEqual(['loading:支付中...', 'hideLoading'])
    expect(orderdetails).toHaveBeenCalledTimes(1)
    expect(barTexts()).toEqual(['取消订单', '确认付款'])
    await bench.press('确认付款')
    const keys = vi.mocked(orderpay).mock.calls.map((c) => c[1]?.[IDEMPOTENCY_HEADER])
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
    expect(orderpay).not.toHaveBeenCalled()
  })

  it('"取消" closes the dialog and sends nothing', async () => {
    await openOrder()
    await bench.press('确认付款')
    await bench.press('取消')
    expect(dialogOpen()).toBe(false)
    expect(orderpay).not.toHaveBeenCalled()
  })

  it('an empty pay_type is paid already: no bridge, reload, dialog closed, "支付成功！"', async () => {
    vi.mocked(orderpay).mockResolvedValue(ok({ pay_type: '', result: null }))
    await openOrder({ payment: [{ paymentName: '秘宝积分', amount: '540.00' }] })
    await bench.press('确认付款')
    await typePassword('246810')
    record = { ...record, orderStatus: 1 }
    log.length = 0
    await bench.press('确定')
    expect(orderpay).toHaveBeenCalledWith({ sn: 'TV202612240001', PayPassword: '246810' }, expect.anything())
    expect(requestPayment).not.toHaveBeenCalled()
    expect(log).toEqual(['loading:支付中...', 'loading:订单查询中...', 'hideLoading', 'toast:支付成功！', 'hideLoading'])
    expect(dialogOpen()).toBe(false)
    expect(text('.tv-od__status-text')).toBe('待发货')
  })

  it('points and cash: the bridge starts after the password; cancelled, the dialog and the password stay', async () => {
    vi.mocked(orderpay).mockResolvedValue(ok({ pay_type: 'alipay', result: { ...SANDBOX, provider: 'alipay' } }))
    vi.mocked(requestPayment).mockRejectedValue(new PaymentFailure(true))
    await openOrder()
    await bench.press('确认付款')
    await typePassword('246810')
    await bench.press('确定')
    expect(requestPayment).toHaveBeenCalledWith('alipay', { ...SANDBOX, provider: 'alipay' })
    expect(dialogOpen()).toBe(true)
    expect(payEntry().element.value).toBe('246810')
  })

  it('a refused payment keeps the dialog and the password and reloads nothing', async () => {
    vi.mocked(orderpay).mockRejectedValue(refusal('支付密码错误'))
    await openOrder()
    await bench.press('确认付款')
    await typePassword('111111')
    await bench.press('确定')
    expect(requestPayment).not.toHaveBeenCalled()
    expect(dialogOpen()).toBe(true)
    expect(payEntry().element.value).toBe('111111')
    expect(orderdetails).toHaveBeenCalledTimes(1)
  })
})
