import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import type { AddressRecord } from '@contract/orders.address'
import { $off, $on } from '@/host/events'
import { navigateBack } from '@/host/navigation'
import { dialog, resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import { routeUrl } from '@/utils/route'
import address from './address.vue'
import newaddress from './newaddress.vue'

const LIST = '/pages/address/address'
const EDIT = '/pages/address/newaddress'
const BOOK = '/user.address.list'
const ADD = '/user.address.add'
const UP = '/user.address.up'
const DEL = '/user.address.del'

const record = (fields: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 7,
  name: '张三',
  tel: '13912345678',
  address: '浙江省 杭州市 西湖区',
  address1: '文三路 90 号',
  isDefault: 1,
  ...fields,
})
/**
 * Overrides no telephone, so it shares 13912345678 with the first record; the cards are told apart
 * by name.
 */
const OTHER = record({ id: 8, name: '李四', isDefault: 0, address: '广东省 深圳市 南山区', address1: '科技园' })

let bench: Bench
let service: ScriptedService
let events: unknown[][]
/**
 * Builds a listener that stores the event name ahead of its arguments, e.g. ['handDeladress', 8].
 * The listeners are kept in constants because $off needs the same function that $on was given.
 */
const record_ = (name: string) => (...args: unknown[]) => void events.push([name, ...args])
const onChosen = record_('handClickadress')
const onDeleted = record_('handDeladress')

/**
 * A function rather than a stored list: the cards are looked up afresh at each call, so a check
 * after a reload sees what is drawn then.
 */
const cards = () => bench.top().findAll('.tv-address__card')
const card = (name: string) => {
  const found = cards().find((c) => c.find('.tv-address__who').text().startsWith(name))
  if (!found) throw new Error('no card ' + name)
  return found
}
const tap = async (el: { trigger: (e: string) => Promise<void> }) => {
  await el.trigger('click')
  await settle()
}
/**
 * With no such button the result is undefined despite the `!`, and the tap that follows throws.
 */
const buttonIn = (c: ReturnType<typeof card>, text: string) => c.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  localStorage.clear()
  resetModal()
  events = []
  service = scriptedService()
  // The default book has two addresses; a later always() for the same path replaces this reply for
  // the rest of the case.
  service.always(BOOK, ok([record(), OTHER]))
  for (const path of [ADD, UP, DEL]) service.always(path, ok(null))
  $on('handClickadress', onChosen)
  $on('handDeladress', onDeleted)
  bench = mountBench({ [LIST]: address, [EDIT]: newaddress })
})

afterEach(() => {
  $off('handClickadress', onChosen)
  $off('handDeladress', onDeleted)
  bench.unmount()
  vi.unstubAllGlobals()
})

describe('the address list', () => {
  it('shows one card per address in the service order: who, where, the default marker', async () => {
    await bench.open(LIST)
    expect(cards().map((c) => [c.find('.tv-address__who').text(), c.find('.tv-address__where').text(), c.find('.tv-address__default').text()])).toEqual([
      ['张三 13912345678', '浙江省 杭州市 西湖区 文三路 90 号', '默认地址'],
      ['李四 13912345678', '广东省 深圳市 南山区 科技园', '设为默认地址'],
    ])
    expect(bench.top().text()).not.toContain('暂无相关数据哦')
  })

  it('an empty book shows "暂无相关数据哦" and the button "添加地址" only', async () => {
    service.always(BOOK, ok([]))
    await bench.open(LIST)
    expect(bench.top().text()).toContain('暂无相关数据哦')
    expect(cards()).toHaveLength(0)
    // the top bar's back control has no text of its own
    expect(bench.top().findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['添加地址'])
  })

  it('a failed reload keeps the cards it had, under the service\'s message', async () => {
    await bench.open(LIST)
    service.always(BOOK, failed('服务繁忙'))
    await bench.press('添加地址')
    expect(bench.routes().at(-1)).toBe(EDIT)
    // back on the list: it asks again and keeps what it had
    navigateBack()
    await settle()
    expect(bench.routes().at(-1)).toBe(LIST)
    // One request from opening the list and one from returning to it; the second is the one that
    // failed.
    expect(service.to(BOOK)).toHaveLength(2)
    expect(cards()).toHaveLength(2)
    expect(toasts()).toEqual(['toast:服务繁忙'])
  })

  it.each([
    ['choose mode', { type: 1 }, ['/pages/index/corvel']],
    ['from the me tab', {}, ['/pages/index/corvel', LIST]],
  ])('%s: a tap on the upper part raises "handClickadress" with the record (screens after: %j)', async (_case, query, after) => {
    await bench.open(routeUrl(LIST, query))
    await tap(card('李四').find('.tv-address__choose'))
    expect(events).toEqual([['handClickadress', OTHER]])
    // Routes carry their query, so it is cut off before comparing. With type 1 the list closes
    // after the choice and the main frame alone is left; without it the list stays on top.
    expect(bench.routes().map((r) => r.split('?')[0])).toEqual(after)
  })

  it.each([['李四', '设为默认地址', OTHER], ['张三', '默认地址', record()]])(
    'tapping "%s"\'s "%s" sends the whole address with isDefault 1, reloads and says so',
    async (name, text, r) => {
      await bench.open(LIST)
      await tap(buttonIn(card(name), text))
      // The record's id travels as addressId. The row for '张三' shows that an address that is
      // already the default is sent again all the same.
      expect(service.sent(UP)).toEqual([{ addressId: r.id, name: r.name, tel: r.tel, address: r.address, address1: r.address1, isDefault: 1 }])
      expect(service.to(BOOK)).toHaveLength(2)
      expect(toasts()).toEqual(['toast:修改默认地址成功！'])
    },
  )

  it('"删除" asks first; confirmed it deletes, reloads and raises "handDeladress" with the id', async () => {
    await bench.open(LIST)
    await tap(buttonIn(card('李四'), '删除'))
    // The whole log is compared, so a successful delete must also show no toast.
    expect(log).toEqual(['modal:删除地址|是否确认操作？', 'loading:删除中...', 'hideLoading'])
    expect(service.sent(DEL)).toEqual([{ addressId: 8 }])
    expect(service.to(BOOK)).toHaveLength(2)
    expect(events).toEqual([['handDeladress', 8]])
  })

  it('a cancelled dialog changes nothing; a refused delete raises no event and shows the service\'s message', async () => {
    await bench.open(LIST)
    dialog.confirm = false
    await tap(buttonIn(card('李四'), '删除'))
    expect(service.to(DEL)).toEqual([])
    dialog.confirm = true
    service.once(DEL, failed('收货地址不存在', 404))
    await tap(buttonIn(card('李四'), '删除'))
    // Still a single request after two taps: the cancelled one sent nothing, and the refused one
    // is what is counted here.
    expect(service.sent(DEL)).toEqual([{ addressId: 8 }])
    expect(events).toEqual([])
    expect(cards()).toHaveLength(2)
    expect(toasts()).toEqual(['toast:收货地址不存在'])
  })

  it('"编辑" opens the edit screen with the record as JSON text', async () => {
    await bench.open(LIST)
    await tap(buttonIn(card('张三'), '编辑'))
    expect(bench.routes().at(-1)).toBe(EDIT + '?' + new URLSearchParams({ data: JSON.stringify(record()) }))
  })
})

describe('the edit screen', () => {
  const fill = (values: Record<string, string>) => bench.fill(values)
  async function pickRegion(): Promise<void> {
    await tap(bench.input('请选择地址'))
    // the picker is a chunk of its own: it may still be on its way
    const confirm = await vi.waitFor(() => {
      // Searched in the whole body, not in the top screen's wrapper. Throwing makes vi.waitFor try
      // again until the button exists.
      const button = document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')
      if (!button) throw new Error('no picker yet')
      return button
    })
    // Confirms without moving a column, so the result is whatever region the picker opened on.
    confirm.click()
    await settle()
  }

  // The rows also fix the order of the checks: the name comes before the telephone, and the
  // telephone before region and detail, since the second row lacks all three and hears only about
  // the telephone. Region and detail are each tested with the other filled in, so their mutual
  // order is left open.
  it.each([
    ['no name', {}, false, '请输入姓名！'],
    ['no telephone', { 请输入姓名: '张三' }, false, '手机格式不正确！'],
    ['a telephone of 10 digits', { 请输入姓名: '张三', 请输入电话: '1391234567' }, false, '手机格式不正确！'],
    ['no region', { 请输入姓名: '张三', 请输入电话: '13912345678', 请输入详细地址: '文三路' }, false, '请选择地区！'],
    ['no detail', { 请输入姓名: '张三', 请输入电话: '13912345678' }, true, '请输入详细地址！'],
    ['nothing but a wrong telephone: the name first', { 请输入电话: '1' }, true, '请输入姓名！'],
  ])('"添加" with %s: "%s"', async (_case, values, region, message) => {
    await bench.open(EDIT)
    await fill(values)
    if (region) await pickRegion()
    // Drops what opening the screen and picking a region may have logged, leaving the press alone
    // to be judged.
    log.length = 0
    await bench.press('添加')
    expect(toasts()).toEqual(['toast:' + message])
    expect(service.to(ADD)).toEqual([])
  })

  it('adds with the picked region and its province, the default flag toggled by the tick; goes back and says so', async () => {
    await bench.open(LIST)
    await bench.press('添加地址')
    expect(bench.barTitle()).toBe('添加地址')
    await fill({ 请输入姓名: '王五', 请输入电话: '13700000000', 请输入详细地址: '长安街 1 号' })
    await pickRegion()
    expect(bench.input('请选择地址').element.value).toBe('北京市 北京市 东城区')
    // Three presses go on, off, on and end at isDefault 1; a tick that could only be set would
    // pass with one press.
    await bench.press('设为默认地址')
    await bench.press('设为默认地址')
    await bench.press('设为默认地址')
    log.length = 0
    await bench.press('添加')
    expect(service.sent(ADD)).toEqual([
      {
        name: '王五',
        tel: '13700000000',
        address: '北京市 北京市 东城区',
        address1: '长安街 1 号',
        isDefault: 1,
        province: '北京市',
      },
    ])
    expect(log).toEqual(['loading:添加中...', 'hideLoading', 'toast:添加地址成功！'])
    expect(bench.routes().at(-1)).toBe(LIST)
    // shown again: the list asks the service again
    expect(service.to(BOOK)).toHaveLength(2)
  })

  it('in edit mode: titled "修改地址", filled from the record; unchanged region goes with an empty province', async () => {
    await bench.open(routeUrl(EDIT, { data: JSON.stringify(record({ isDefault: 0 })) }))
    expect(bench.barTitle()).toBe('修改地址')
    expect(bench.input('请输入姓名').element.value).toBe('张三')
    expect(bench.input('请选择地址').element.value).toBe('浙江省 杭州市 西湖区')
    await fill({ 请输入详细地址: '文三路 100 号' })
    await bench.press('修改')
    // The province is known from a pick alone: with the picker untouched it goes out as ''
    // although the address begins with '浙江省'.
    expect(service.sent(UP)).toEqual([
      {
        addressId: 7,
        name: '张三',
        tel: '13912345678',
        address: '浙江省 杭州市 西湖区',
        address1: '文三路 100 号',
        isDefault: 0,
        province: '',
      },
    ])
    expect(toasts()).toEqual(['toast:修改地址成功！'])
  })

  it('in edit mode the picker opens on the address\'s region and a new pick sends its province', async () => {
    await bench.open(routeUrl(EDIT, { data: JSON.stringify(record()) }))
    await pickRegion()
    await bench.press('修改')
    // The picker was confirmed as it opened, so '浙江省' proves it started on the record's region; on
    // a new address the same steps give '北京市 北京市 东城区'.
    expect(service.sent(UP)).toEqual([expect.objectContaining({ address: '浙江省 杭州市 西湖区', province: '浙江省', isDefault: 1 })])
  })

  it('a refused save keeps the screen open with its fields, with the service\'s message alone', async () => {
    service.always(ADD, failed('收货地址最多 20 个', 400))
    await bench.open(EDIT)
    await fill({ 请输入姓名: '王五', 请输入电话: '13700000000', 请输入详细地址: '长安街 1 号' })
    await pickRegion()
    await bench.press('添加')
    expect(bench.routes().at(-1)).toBe(EDIT)
    expect(bench.input('请输入姓名').element.value).toBe('王五')
    // The log was not cleared in this case, so neither filling in nor picking may have raised a
    // toast of its own.
    expect(toasts()).toEqual(['toast:收货地址最多 20 个'])
  })
})
