import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('./modal', async (original) => ({ ...(await original<typeof import('./modal')>()), toast: vi.fn() }))

import type { SandboxPayment } from '@contract/orders'
import { toast } from './modal'
import { PaymentFailure, PROVIDER_FALLBACK_MESSAGE, requestPayment } from './payment'

const payment = (fields: Partial<SandboxPayment> = {}): SandboxPayment => ({
  provider: 'wxpay',
  channel: '微信',
  orderSn: 'TV202612240001',
  amount: '8.00',
  subject: '帆布托特包',
  token: 'signed-token-1',
  ...fields,
})

type Reply = { code: number; message: string; data: null } | 'offline'
let replies: Record<string, Reply>
let sent: { path: string; body: unknown }[]

beforeEach(() => {
  document.body.innerHTML = ''
  vi.mocked(toast).mockReset()
  replies = {}
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const path = new URL(url, 'http://x').pathname.replace(/^.*(?=\/sandbox)/, '')
      sent.push({ path, body: JSON.parse(String(init.body)) })
      const reply = replies[path] ?? { code: 200, message: '', data: null }
      if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(JSON.stringify(reply), { status: reply.code === 200 ? 200 : 400 }))
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
})

const sheet = () => document.querySelector<HTMLElement>('.tv-cashier')
const button = (text: string) => [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)

async function sheetUp(): Promise<void> {
  await vi.waitFor(() => expect(button('确认支付')).toBeTruthy())
  await flushPromises()
}

async function outcome(p: Promise<void>): Promise<'paid' | PaymentFailure> {
  try {
    await p
    return 'paid'
  } catch (e) {
    return e as PaymentFailure
  }
}

/** waits until the sheet's closing is over and the bridge has answered */
async function settled(p: Promise<void>): Promise<'paid' | PaymentFailure> {
  const result = outcome(p)
  await vi.waitFor(() => expect(sheet()).toBeNull())
  return result
}

describe('the sandbox cashier', () => {
  it.each([
    ['wxpay', '微信支付', 'tv-cashier__mark--wechat'],
    ['alipay', '支付宝', 'tv-cashier__mark--alipay'],
  ])('%s: shows the channel, the amount and the order; "确认支付" pays by the token', async (provider, title, mark) => {
    const paying = requestPayment(provider, payment({ provider }))
    await sheetUp()
    expect(sheet()!.querySelector('h2')!.textContent).toBe(title)
    expect(sheet()!.querySelector('.' + mark)).not.toBeNull()
    expect(sheet()!.querySelector('.tv-cashier__amount')!.textContent).toBe('¥8.00')
    expect(sheet()!.textContent).toContain('TV202612240001')
    button('确认支付')!.click()
    expect(await settled(paying)).toBe('paid')
    expect(sent).toEqual([{ path: '/sandbox.pay.confirm', body: { token: 'signed-token-1' } }])
  })

  it('"取消" tells the provider, then reports a cancellation', async () => {
    const paying = requestPayment('wxpay', payment())
    await sheetUp()
    button('取消')!.click()
    const result = await settled(paying)
    expect(result).toBeInstanceOf(PaymentFailure)
    expect((result as PaymentFailure).cancelled).toBe(true)
    expect(sent).toEqual([{ path: '/sandbox.pay.cancel', body: { token: 'signed-token-1' } }])
  })

  it('Escape is a cancel', async () => {
    const paying = requestPayment('wxpay', payment())
    await sheetUp()
    sheet()!.querySelector('.tv-cashier__body')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(((await settled(paying)) as PaymentFailure).cancelled).toBe(true)
  })

  it.each<[string, Reply, string]>([
    ['a refusal shows the provider\'s words', { code: 409, message: '订单已超过支付期限', data: null }, '订单已超过支付期限'],
    ['no reply', 'offline', PROVIDER_FALLBACK_MESSAGE],
  ])('%s and reports a failure, not a cancellation', async (_case, reply, message) => {
    replies['/sandbox.pay.confirm'] = reply
    const paying = requestPayment('wxpay', payment())
    await sheetUp()
    button('确认支付')!.click()
    const result = await settled(paying)
    expect((result as PaymentFailure).cancelled).toBe(false)
    expect(vi.mocked(toast).mock.calls.map((c) => c[0].title)).toEqual([message])
    expect(sent.map((s) => s.path)).toEqual(['/sandbox.pay.confirm'])
  })

  it('a second tap while the provider answers sends one confirmation', async () => {
    let answer = (_r: Response) => undefined as void
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)))
    const paying = requestPayment('wxpay', payment())
    await sheetUp()
    button('确认支付')!.click()
    button('确认支付')!.click()
    button('取消')!.click()
    answer(new Response(JSON.stringify({ code: 200, message: '', data: null })))
    expect(await settled(paying)).toBe('paid')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an unknown provider', 'unionpay', payment()],
    ['order information without a token', 'wxpay', { ...payment(), token: '' }],
    ['no order information', 'wxpay', null],
  ])('%s fails at once, without a sheet', async (_case, provider, info) => {
    const result = await outcome(requestPayment(provider, info))
    expect((result as PaymentFailure).cancelled).toBe(false)
    expect(sheet()).toBeNull()
    expect(sent).toEqual([])
  })
})
