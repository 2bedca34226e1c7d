import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/api/user', (original) => import('@/features/assets/assetMocks.testing').then((m) => m.userApi(original)))
vi.mock('@/api/account', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.accountApi(original)))
vi.mock('@/host/modal', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.recordingModal(original)))

import { sendsmscode } from '@/api/account'
import { banklist, bindbank, modifybank } from '@/api/user'
import { getStorageSync } from '@/host/storage'
import { navigateTo } from '@/host/navigation'
import { writeSession } from '@/utils/session'
import { bankCard, mountBench, ok, refusal, type Bench } from '@/features/assets/assetMocks.testing'
import { shown as log, userRecord } from '@/pages/login/accountMocks.testing'
import bindcard from './bindcard.vue'

const ROUTE = '/pages/my/bindcard'
const MOBILE = '13812345678'
const BANKS = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, bankName: '银行' + (i + 1), logo: '' }))

let bench: Bench

const toasts = () => log.filter((l) => l.startsWith('toast:'))
const title = () => bench.top().find('.tv-topbar__title').text()

async function openBankSheet(): Promise<void> {
  await bench.top().find('input[placeholder="请选择"]').trigger('click')
  await flushPromises()
}

async function requestCode(): Promise<void> {
  await bench.press('获取验证码')
  await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  log.length = 0
  vi.mocked(sendsmscode).mockReset().mockResolvedValue(ok(null))
  vi.mocked(banklist)
    .mockReset()
    .mockImplementation(async ({ page, count }: { page: number | string; count: number | string }) => {
      const [n, size] = [Number(page), Number(count)]
      return ok({ list: BANKS.slice((n - 1) * size, n * size), totalCounts: BANKS.length })
    })
  for (const fn of [bindbank, modifybank]) vi.mocked(fn).mockReset().mockResolvedValue(ok(null))
  writeSession('user', userRecord({ mobile: MOBILE }))
  writeSession('isBindBank', 0)
  bench = mountBench({ [ROUTE]: bindcard })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

describe('checks of "绑定", in order', () => {
  it.each([
    ['no name', {}, false, false, false, '请输入姓名！'],
    ['no card number', { 请输入姓名: '张三' }, false, false, false, '请输入卡号！'],
    ['no bank', { 请输入姓名: '张三', 请输入卡号: '6222020200112233445' }, false, false, false, '请选择开户行！'],
    ['no address', { 请输入姓名: '张三', 请输入卡号: '6222020200112233445' }, true, false, false, '请输入开户地址！'],
    ['no code requested', { 请输入姓名: '张三', 请输入卡号: '6', 请输入开户地址: '朝阳支行', 请输入验证码: '123456' }, true, false, false, '请先获取验证码！'],
    ['no code typed', { 请输入姓名: '张三', 请输入卡号: '6', 请输入开户地址: '朝阳支行' }, true, true, false, '请输入验证码！'],
  ])('%s: "%s"', async (_case, fields, bank, requested, _typed, message) => {
    await bench.open(ROUTE)
    await bench.fill(fields)
    if (bank) {
      await openBankSheet()
      await bench.press('银行2')
    }
    if (requested) await requestCode()
    log.length = 0
    await bench.press('绑定')
    expect(toasts()).toEqual(['toast:' + message])
    expect(bindbank).not.toHaveBeenCalled()
  })
})

describe('the bank sheet', () => {
  it('pages by five, and closing it without a choice keeps the bank', async () => {
    await bench.open(ROUTE)
    await openBankSheet()
    expect(banklist).toHaveBeenCalledWith({ page: 1, count: 5 })
    await bench.press('银行3')
    expect(bench.input('请选择').element.value).toBe('银行3')
    await openBankSheet()
    await bench.top().find('.van-overlay').trigger('click')
    await flushPromises()
    expect(bench.input('请选择').element.value).toBe('银行3')
  })
})

describe('binding and changing', () => {
  it('binds with scene 8, stores the flag and goes back after 1000 ms', async () => {
    await bench.open(ROUTE)
    expect(title()).toBe('绑定银行卡')
    await bench.fill({ 请输入姓名: '张三', 请输入卡号: '6222020200112233445', 请输入开户地址: '朝阳支行' })
    await openBankSheet()
    await bench.press('银行2')
    await requestCode()
    expect(sendsmscode).toHaveBeenCalledWith({ scene: 8, mobile: MOBILE })
    await bench.fill({ 请输入验证码: '123456' })
    log.length = 0
    await bench.press('绑定')
    expect(bindbank).toHaveBeenCalledWith({ name: '张三', bankCard: '6222020200112233445', code: '123456', bankId: 2, bankAddress: '朝阳支行', mobile: MOBILE })
    expect(log).toEqual(['loading:绑定中...', 'toast:绑定成功！'])
    expect(getStorageSync('isBindBank')).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE])
    await vi.advanceTimersByTimeAsync(1)
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it('a handed-over card is changed under its own record id, and the flag is set as well', async () => {
    await bench.open('/pages/my/card')
    await navigateTo({ url: ROUTE + '?data=' + encodeURIComponent(JSON.stringify(bankCard())) })
    await flushPromises()
    expect(title()).toBe('修改银行卡')
    expect(bench.input('请选择').element.value).toBe('中国工商银行')
    await bench.fill({ 请输入卡号: '6222020200112233999' })
    await requestCode()
    await bench.fill({ 请输入验证码: '654321' })
    await bench.press('修改')
    expect(modifybank).toHaveBeenCalledWith({
      name: '张三丰',
      bankCard: '6222020200112233999',
      code: '654321',
      bankId: 3,
      bankAddress: '北京市朝阳支行',
      mobile: MOBILE,
      id: 31,
    })
    expect(toasts()).toEqual(['toast:验证码发送成功', 'toast:修改成功！'])
    expect(getStorageSync('isBindBank')).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/my/card'])
  })

  it('a refused binding keeps everything and stays', async () => {
    vi.mocked(bindbank).mockRejectedValue(refusal('银行卡号不正确'))
    await bench.open(ROUTE)
    await bench.fill({ 请输入姓名: '张三', 请输入卡号: '123', 请输入开户地址: '朝阳支行' })
    await openBankSheet()
    await bench.press('银行1')
    await requestCode()
    await bench.fill({ 请输入验证码: '123456' })
    await bench.press('绑定')
    await vi.advanceTimersByTimeAsync(2000)
    expect([bench.routes().at(-1), bench.input('请输入卡号').element.value, getStorageSync('isBindBank')]).toEqual([ROUTE, '123', 0])
  })
})
