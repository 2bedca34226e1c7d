/*
 * Runs the settlement screen against a scripted service, from reading the product in its query
 * through address, postage and payment method to the placed order. open() starts on another screen
 * and navigates with settlementUrl, so the hand-off is exercised too and there is a screen below
 * to return to. Chosen and deleted addresses arrive as emitted events, and the bodies recorded by
 * the service show what the screen asked for. Replies have to be scripted before the action that
 * sends the request, and settle() has to run before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { AddressRecord } from '@contract/orders.address'
import { IDEMPOTENCY_HEADER } from '@contract/assets.constants'
import type { HandedOnProduct } from '@contract/storefront'
import { $emit } from '@/host/events'
import { isLoadingShown } from '@/host/modal'
import { navigateBack, navigateTo } from '@/host/navigation'
import { settlementUrl } from '@/features/storefront/handOff'
import app from '@/utils/base'
import { routeUrl } from '@/utils/route'
import { failed, held, laterTap, ok, openHost, routes, screen, scriptedService, settle, standIn, topQuery } from '@/testing/screens.testing'
import settlement from './settlement.vue'

const SCREEN = '/pages/shop/settlement'
const LIST = '/user.address.list'
const POSTAGE = '/delivery.money'
const ADD = '/order.add'

/**
 * The entry with boxType 2 is the points part and those with boxType 1 are the methods a member
 * can choose from. Tests refer to entries by index, so their order matters.
 */
const product = (more: Partial<HandedOnProduct> = {}): HandedOnProduct => ({
  id: 7,
  goodsId: '7',
  imgs: [],
  title: '红富士苹果',
  subtitle: '',
  status: 1,
  shopPrice: '19.9',
  rewardAmount: '0',
  marketPrice: '30',
  deliveryMoney: '8.00',
  content: '<p>x</p>',
  paymentData: [
    { id: 11, boxType: 2, paymentName: '智慧积分', amount: '2.00' },
    { id: 12, boxType: 1, paymentName: '微信', amount: '17.90' },
    { id: 13, boxType: 1, paymentName: '支付宝', amount: '17.90' },
    { id: 14, boxType: 1, paymentName: '秘宝积分', amount: '17.90' },
  ],
  payment: 2,
  ...more,
})

const home = (more: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 31,
  name: '张三',
  tel: '13812345678',
  address: '浙江省 杭州市 西湖区',
  address1: '文三路 1 号',
  isDefault: 1,
  ...more,
})

let service: ReturnType<typeof scriptedService>
let wrapper: VueWrapper

async function open(record: HandedOnProduct = product()): Promise<void> {
  wrapper = await openHost(
    [
      standIn('/pages/x/x'),
      screen(SCREEN, settlement, true, '结算'),
      standIn('/pages/address/address'),
      standIn('/pages/order/orderdetails'),
    ],
    '/pages/x/x',
  )
  await navigateTo({ url: settlementUrl(record) })
  await settle()
}

const view = () => wrapper.get(`[data-route="${SCREEN}"]`)
const text = (selector: string) => view().get(selector).text()
const who = () => text('.tv-settle__who')
const where = () => text('.tv-settle__line')
const toastText = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? ''
const postageAsked = () => service.to(POSTAGE).map((c) => c.body)

/**
 * Compares the complete label, so '微信' does not press a button reading '微信支付'. A missing button
 * throws, so a test cannot pass because nothing was pressed.
 */
async function press(label: string): Promise<void> {
  const found = view()
    .findAll('button')
    .find((b) => b.text() === label)
  if (!found) throw new Error('no button ' + label)
  await found.trigger('click')
  await settle()
}

/**
 * setValue fires the input event and the blur follows, as when a member types and leaves the
 * field; settle() then lets the postage request finish.
 */
async function typeQuantity(n: string): Promise<void> {
  const field = view().get<HTMLInputElement>('input[aria-label="数量"]')
  await field.setValue(n)
  await field.trigger('blur')
  await settle()
}

/** the headers the request layer sent with each order */
function orderHeaders(): Record<string, string>[] {
  // Headers are read from the mocked fetch itself. Filtering by the end of the address leaves out
  // list and postage requests and keeps the sending order, so index 0 is the first attempt.
  const calls = (fetch as unknown as Mock).mock.calls as [string, RequestInit][]
  return calls.filter(([url]) => url.endsWith(ADD)).map(([, init]) => init.headers as Record<string, string>)
}

async function showAgain(): Promise<void> {
  laterTap()
  await navigateTo({ url: '/pages/x/x' })
  navigateBack()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  service = scriptedService()
  // Address 31 comes first in the book, so it is the one shown on opening and named in the postage
  // requests.
  service.always(LIST, ok([home(), home({ id: 32, name: '李四', isDefault: 0 })]))
  service.always(POSTAGE, ok('10.00'))
  service.always(ADD, ok({ orderId: 501 }))
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('opening', () => {
  it('shows the first address of the book and asks the postage for it, one piece', async () => {
    await open()
    expect([who(), where()]).toEqual(['张三 13812345678', '浙江省 杭州市 西湖区文三路 1 号'])
    // goodsId is the number 7 here, although the query carries it as the text '7'.
    expect(postageAsked()).toEqual([{ addressId: 31, goodsId: 7, number: 1 }])
    expect(text('.tv-settle__postage')).toBe('¥ 10.00')
    expect(text('.tv-settle__price')).toBe('¥19.9')
  })

  it.each([
    ['an empty book', ok([])],
    ['a refused list', failed('服务繁忙')],
  ])('%s leaves the no-address texts and asks no postage', async (_case, reply) => {
    service.always(LIST, reply)
    await open()
    expect([who(), where()]).toEqual(['暂无默认收货地址', '请先添加收货地址'])
    expect(postageAsked()).toEqual([])
    // Without a request the figure comes from the record's own deliveryMoney.
    expect(text('.tv-settle__postage')).toBe('¥ 8.00')
  })

  // '0.00' is a non-empty string and therefore truthy, so the fallback has to look at the amount
  // and not just at whether there is text.
  it.each([
    ['0', '¥ 8.00'],
    ['0.00', '¥ 8.00'],
    ['', '¥ 8.00'],
    ['12.50', '¥ 12.50'],
  ])('a postage of "%s" from the service shows %s (the record\'s own when empty or 0)', async (reply, shown) => {
    service.always(POSTAGE, ok(reply))
    await open()
    expect(text('.tv-settle__postage')).toBe(shown)
  })

  it('a refused postage keeps the one shown before', async () => {
    await open()
    // Replaced after opening, so 10.00 is already shown when the refusal comes; the screen must
    // not drop back to the record's 8.00.
    service.always(POSTAGE, failed('邮费计算失败'))
    await typeQuantity('2')
    expect(text('.tv-settle__postage')).toBe('¥ 10.00')
  })

  it('a reload reads the record again from the address: nothing but the query is needed', async () => {
    await open()
    expect(JSON.parse(topQuery().data)).toEqual({
      goodsId: '7',
      shopPrice: '19.9',
      deliveryMoney: '8.00',
      payment: 2,
      paymentData: product().paymentData,
    })
  })

  it('an unreadable record shows an empty screen, and nothing can be ordered from it', async () => {
    // The JSON stops after the colon and cannot be parsed. The address book still answers, so the
    // order is refused for its missing method and not for its address.
    wrapper = await openHost([screen(SCREEN, settlement, true, '结算')], SCREEN + '?data=' + encodeURIComponent('{"goodsId":'))
    expect(text('.tv-settle__price')).toBe('¥')
    await press('提交订单')
    expect(toastText()).toBe('请选择支付方式！')
    expect(service.to(ADD)).toEqual([])
  })
})

describe('quantity', () => {
  it('1 → 3 shows the exact price times 3 and asks the postage of 3 pieces to the chosen address', async () => {
    await open()
    await typeQuantity('3')
    // Plain floating-point multiplication gives 59.699999999999996 for 19.9 * 3, so the expected
    // 59.7 needs exact decimal arithmetic or rounding.
    expect(text('.tv-settle__price')).toBe('¥59.7')
    expect(postageAsked().at(-1)).toEqual({ addressId: 31, goodsId: 7, number: 3 })
  })

  it('asks the postage on a change even without an address, with an empty address id', async () => {
    service.always(LIST, ok([]))
    await open()
    await typeQuantity('2')
    // The postage is still asked without an address, and the id is sent as an empty string instead
    // of being left out.
    expect(postageAsked()).toEqual([{ addressId: '', goodsId: 7, number: 2 }])
  })

  it('only the reply to the latest request is shown', async () => {
    await open()
    const slow = held()
    // The request for 2 pieces gets the held reply and the one for 3 gets 30.00 at once. When
    // 20.00 arrives last it belongs to the older request and must be dropped.
    service.once(POSTAGE, slow.replier, ok('30.00'))
    await typeQuantity('2')
    await typeQuantity('3')
    slow.release(ok('20.00'))
    await settle()
    expect(text('.tv-settle__postage')).toBe('¥ 30.00')
  })
})

describe('the address book', () => {
  it('opens in choose mode on a tap of the address', async () => {
    await open()
    laterTap()
    await view().get('.tv-settle__address').trigger('click')
    await settle()
    expect(routes().at(-1)).toBe('/pages/address/address')
    expect(topQuery()).toEqual({ type: '1' })
  })

  it('opens on the first tap right after another screen was opened, and once for a double tap', async () => {
    await open()
    laterTap()
    // another destination opened a moment ago, as the product did before "购买"
    await app.showOpen(routeUrl('/pages/order/orderdetails', { id: 501 }))
    navigateBack()
    await settle()
    const card = view().get('.tv-settle__address')
    // No settle() comes between the clicks, so the second one must not add another address screen
    // to the routes.
    await card.trigger('click')
    await card.trigger('click')
    await settle()
    expect(routes()).toEqual(['/pages/x/x', SCREEN, '/pages/address/address'])
  })

  it('a chosen address is shown and its postage asked; only the first answer of a showing counts', async () => {
    await open()
    // The event carries the complete record, so address 40 can be shown and used for the postage
    // although the list reply does not contain it.
    $emit('handClickadress', home({ id: 40, name: '王五', tel: '13900000000', address: '北京市 北京市 朝阳区', address1: '建国路 8 号' }))
    await settle()
    $emit('handClickadress', home({ id: 41, name: '赵六' }))
    await settle()
    expect([who(), where()]).toEqual(['王五 13900000000', '北京市 北京市 朝阳区建国路 8 号'])
    expect(postageAsked().at(-1)).toEqual({ addressId: 40, goodsId: 7, number: 1 })
  })

  it('shown again without an answer, it still takes only one answer', async () => {
    await open()
    await showAgain()
    await showAgain()
    // Both events are sent without a pause. If each showing left its listener behind, a leftover
    // one would take the second event and 赵六 would be shown.
    $emit('handClickadress', home({ id: 40, name: '王五' }))
    $emit('handClickadress', home({ id: 41, name: '赵六' }))
    await settle()
    expect(who()).toBe('王五 13812345678')
  })

  it('listens again each time it is shown', async () => {
    await open()
    $emit('handClickadress', home({ id: 40, name: '王五' }))
    await showAgain()
    // The first answer used up the listener of the earlier showing, so this one arrives only if
    // the return registered a new listener.
    $emit('handClickadress', home({ id: 41, name: '赵六' }))
    await settle()
    expect(who()).toBe('赵六 13812345678')
  })

  it('deleting the chosen address falls back to no address; submitting then asks for one', async () => {
    await open()
    $emit('handDeladress', 31)
    await settle()
    expect([who(), where()]).toEqual(['暂无默认收货地址', '请先添加收货地址'])
    // With a method chosen, the missing address is the only thing left that can stop the order.
    await press('微信')
    await press('提交订单')
    expect(toastText()).toBe('请选择收货地址！')
    expect(service.to(ADD)).toEqual([])
  })

  it('deleting another address first, then the chosen one, still falls back to no address', async () => {
    await open()
    // Unlike a choice, a deletion must not end the listening: the event for 32 changes nothing,
    // and the one for 31 still has to be heard.
    $emit('handDeladress', 32)
    $emit('handDeladress', 31)
    await settle()
    expect(who()).toBe('暂无默认收货地址')
  })

  it('deleting another address changes nothing', async () => {
    await open()
    $emit('handDeladress', 32)
    await settle()
    expect(who()).toBe('张三 13812345678')
  })
})

describe('payment method and submit', () => {
  const sent = () => service.to(ADD).map((c) => c.body)

  it('shows the methods in order and the points line', async () => {
    await open()
    const methods = view()
      .findAll('.tv-settle__method')
      .map((b) => b.text())
    // The methods keep the order of the record; the points entry is left out and gets its own
    // line.
    expect(methods).toEqual(['微信', '支付宝', '秘宝积分'])
    expect(text('.tv-settle__points')).toBe('智慧积分2.00')
  })

  it('checks in order: the address, then the method', async () => {
    service.always(LIST, ok([]))
    await open()
    await press('提交订单')
    expect(toastText()).toBe('请选择收货地址！')
    // The book is empty, so the address comes from the event; only then can the second check be
    // reached.
    $emit('handClickadress', home())
    await settle()
    await press('提交订单')
    expect(toastText()).toBe('请选择支付方式！')
    expect(sent()).toEqual([])
  })

  it('tapping the chosen method again clears it', async () => {
    await open()
    await press('秘宝积分')
    expect(view().get('[aria-pressed="true"]').text()).toBe('秘宝积分')
    await press('秘宝积分')
    expect(view().find('[aria-pressed="true"]').exists()).toBe(false)
    await press('提交订单')
    expect(toastText()).toBe('请选择支付方式！')
  })

  it('sends the points entry first, then the one method whose name equals the chosen one', async () => {
    // The points entry stands second here but has to be sent first, and '微信支付' must not be taken
    // for '微信'. The entries are expected whole, with currency and channel.
    const paymentData = [
      { id: 12, boxType: 1, paymentName: '微信支付', amount: '17.90' },
      { id: 11, boxType: 2, paymentName: '智慧积分', amount: '2.00', currency: 7 },
      { id: 13, boxType: 1, paymentName: '微信', amount: '17.90', channel: 'h5' },
    ]
    await open(product({ paymentData }))
    await press('微信')
    await typeQuantity('3')
    await press('提交订单')
    expect(sent()).toEqual([{ addressId: 31, goodsId: 7, number: 3, paymentData: [paymentData[1], paymentData[2]], payment: 2 }])
  })

  it('with payment 1 the points line is hidden but the points entry still goes first', async () => {
    await open(product({ payment: 1 }))
    expect(view().find('.tv-settle__points').exists()).toBe(false)
    await press('支付宝')
    await press('提交订单')
    // Index 0 is the points entry and index 2 is 支付宝, so hiding the points line does not change
    // what is sent.
    expect(sent()[0].paymentData).toEqual([product().paymentData[0], product().paymentData[2]])
    expect(sent()[0].payment).toBe(1)
  })

  it('without a method entry no list of methods is shown, and nothing can be ordered', async () => {
    await open(product({ paymentData: [{ id: 11, boxType: 2, paymentName: '智慧积分', amount: '2.00' }] }))
    expect(view().find('.tv-settle__methods').exists()).toBe(false)
    await press('提交订单')
    expect(toastText()).toBe('请选择支付方式！')
  })

  it('a product without a points part sends the chosen method alone', async () => {
    await open(product({ paymentData: [{ id: 12, boxType: 1, paymentName: '微信', amount: '17.90' }] }))
    await press('微信')
    await press('提交订单')
    expect(sent()[0].paymentData).toEqual([{ id: 12, boxType: 1, paymentName: '微信', amount: '17.90' }])
  })

  it('"订单提交中..." while placing; then the order details replace this screen with "订单提交成功！"', async () => {
    // Holding the reply keeps the order in progress, so the indicator can be read before the
    // release.
    const reply = held()
    service.once(ADD, reply.replier)
    await open()
    await press('秘宝积分')
    await press('提交订单')
    expect([toastText(), isLoadingShown()]).toEqual(['订单提交中...', true])
    reply.release(ok({ orderId: 501 }))
    await settle()
    // The settlement screen is gone from the routes, so going back from the order leads to the
    // screen below and not to a form already submitted.
    expect(routes()).toEqual(['/pages/x/x', '/pages/order/orderdetails'])
    expect(topQuery()).toEqual({ orderId: '501' })
    expect(toastText()).toBe('订单提交成功！')
  })

  it('a refused order stays on the screen with the service\'s message; sending again is a new attempt', async () => {
    // The refusal is used up by the first press; the second gets the standing success reply.
    service.once(ADD, { code: 409, message: '库存不足', data: null })
    await open()
    await press('秘宝积分')
    await press('提交订单')
    expect(toastText()).toBe('库存不足')
    expect(routes().at(-1)).toBe(SCREEN)
    await press('提交订单')
    const [first, second] = orderHeaders()
    expect(first[IDEMPOTENCY_HEADER]).toMatch(/^[0-9a-f]{32}$/)
    // The service answered, so the first attempt is over and its key must not be used again.
    expect(second[IDEMPOTENCY_HEADER]).not.toBe(first[IDEMPOTENCY_HEADER])
  })

  it('an order whose reply was lost is sent again under the same key; a changed quantity is another order', async () => {
    // Both lost replies are used up by the first two presses, which send the same order and so
    // share a key. The third press sends 2 pieces, gets a new key and meets the standing success
    // reply, which opens the order details.
    service.once(ADD, 'offline', 'offline')
    await open()
    await press('秘宝积分')
    await press('提交订单')
    await press('提交订单')
    await typeQuantity('2')
    await press('提交订单')
    const keys = orderHeaders().map((h) => h[IDEMPOTENCY_HEADER])
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
    expect(routes().at(-1)).toBe('/pages/order/orderdetails')
  })
})
