/*
 * Checks the one screen that both binds a new bank card and changes an existing one, told apart by
 * whether a card is handed over in the query. The bench signs a member in, sets the bound flag to
 * 0 and scripts the service, including a paged bank list. Tests fill the form, choose a bank from
 * the sheet, request a code and press the button. They then compare the request body, the stored
 * flag and the route stack, with fake time fixing the moment of the return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))

import { getStorageSync } from '@/host/storage'
import { navigateTo } from '@/host/navigation'
import { writeSession } from '@/utils/session'
import { bankCard } from '@/features/assets/assetRecords.testing'
import { resetModal, shown as log, toasts } from '@/testing/modal.testing'
import { failed, mountBench, ok, scriptedService, settle, type Bench, type ScriptedService } from '@/testing/screens.testing'
import { signIn } from '@/testing/session.testing'
import bindcard from './bindcard.vue'

const ROUTE = '/pages/my/bindcard'
const MOBILE = '13812345678'
/**
 * Seven banks do not fit one page of five, so the list spans two pages.
 */
const BANKS = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, bankName: '银行' + (i + 1), logo: '' }))
const SMS = '/send.sms.code'
const BANK_LIST = '/bank.list'
const BIND = '/bind.bank'
const MODIFY = '/modify.bank'

let service: ScriptedService
let bench: Bench

const title = () => bench.top().find('.tv-topbar__title').text()

/**
 * The bank is chosen from a sheet, not typed. Settling after the click lets the list arrive, so a
 * bank can then be pressed by its name.
 */
async function openBankSheet(): Promise<void> {
  await bench.top().find('input[placeholder="请选择"]').trigger('click')
  await settle()
}

/**
 * Includes the second that must pass before a request counts, so callers can go straight on to the
 * code field.
 */
async function requestCode(): Promise<void> {
  await bench.press('获取验证码')
  await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetModal()
  service = scriptedService()
  service.script({
    [SMS]: ok(null),
    // the banks a page at a time, as the service pages them
    [BANK_LIST]: ({ page, count }) => {
      // Page 2 with a count of 5 slices from 5 to 10 and gives banks 6 and 7, while totalCounts
      // stays 7. Number() makes the arithmetic work for text as well as figures.
      const [n, size] = [Number(page), Number(count)]
      return ok({ list: BANKS.slice((n - 1) * size, n * size), totalCounts: BANKS.length })
    },
    [BIND]: ok(null),
    [MODIFY]: ok(null),
  })
  signIn({ mobile: MOBILE })
  // Written after signing in and before mounting, so a later 1 can only come from the screen under
  // test.
  writeSession('isBindBank', 0)
  bench = mountBench({ [ROUTE]: bindcard })
})

afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('checks of "绑定", in order', () => {
  // Each row gets one check further than the row before. The card number '6' is enough to reach
  // the code checks, so up to there the screen asks only that the field is not empty.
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
    expect(service.to(BIND)).toEqual([])
  })
})

describe('the bank sheet', () => {
  it('pages by five, and closing it without a choice keeps the bank', async () => {
    await bench.open(ROUTE)
    await openBankSheet()
    // Opening the sheet asks for the first page alone, though a second one exists.
    expect(service.sent(BANK_LIST)).toEqual([{ page: 1, count: 5 }])
    await bench.press('银行3')
    expect(bench.input('请选择').element.value).toBe('银行3')
    await openBankSheet()
    await bench.top().find('.van-overlay').trigger('click')
    await settle()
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
    expect(service.sent(SMS)).toEqual([{ scene: 8, mobile: MOBILE }])
    await bench.fill({ 请输入验证码: '123456' })
    log.length = 0
    await bench.press('绑定')
    // bankId 2 comes from the chosen 银行2, and the mobile from the signed-in member, as the test
    // fills in no number.
    expect(service.sent(BIND)).toEqual([{ name: '张三', bankCard: '6222020200112233445', code: '123456', bankId: 2, bankAddress: '朝阳支行', mobile: MOBILE }])
    expect(log).toEqual(['loading:绑定中...', 'toast:绑定成功！'])
    expect(getStorageSync('isBindBank')).toBe(1)
    // The flag is already stored while the screen is still open; at 999 ms it has not gone back,
    // and one millisecond later it has.
    await vi.advanceTimersByTimeAsync(999)
    expect(bench.routes()).toEqual(['/pages/index/corvel', ROUTE])
    await vi.advanceTimersByTimeAsync(1)
    expect(bench.routes()).toEqual(['/pages/index/corvel'])
  })

  it('a handed-over card is changed under its own record id, and the flag is set as well', async () => {
    // The card screen is opened first so that the return has a place to land, and it must still be
    // on the stack at the end.
    await bench.open('/pages/my/card')
    await navigateTo({ url: ROUTE + '?data=' + encodeURIComponent(JSON.stringify(bankCard())) })
    await settle()
    expect(title()).toBe('修改银行卡')
    expect(bench.input('请选择').element.value).toBe('中国工商银行')
    await bench.fill({ 请输入卡号: '6222020200112233999' })
    await requestCode()
    await bench.fill({ 请输入验证码: '654321' })
    await bench.press('修改')
    // Only the card number and the code were typed; the rest comes from the handed-over card. The
    // id 31 names the card record, while bankId 3 names the bank.
    expect(service.sent(MODIFY)).toEqual([
      {
        name: '张三丰',
        bankCard: '6222020200112233999',
        code: '654321',
        bankId: 3,
        bankAddress: '北京市朝阳支行',
        mobile: MOBILE,
        id: 31,
      },
    ])
    expect(service.to(BIND)).toEqual([])
    // The log is not emptied in this test, so the toast of the code request comes first.
    expect(toasts()).toEqual(['toast:验证码发送成功', 'toast:修改成功！'])
    expect(getStorageSync('isBindBank')).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(bench.routes()).toEqual(['/pages/index/corvel', '/pages/my/card'])
  })

  it("a refused binding shows the service's words, keeps everything and stays", async () => {
    service.always(BIND, failed('银行卡号不正确', 400))
    await bench.open(ROUTE)
    await bench.fill({ 请输入姓名: '张三', 请输入卡号: '123', 请输入开户地址: '朝阳支行' })
    await openBankSheet()
    await bench.press('银行1')
    await requestCode()
    await bench.fill({ 请输入验证码: '123456' })
    log.length = 0
    await bench.press('绑定')
    // Twice the delay of a successful return, so a return wrongly scheduled after a refusal would
    // show in the route check.
    await vi.advanceTimersByTimeAsync(2000)
    expect(log).toEqual(['loading:绑定中...', 'toast:银行卡号不正确'])
    expect([bench.routes().at(-1), bench.input('请输入卡号').element.value, getStorageSync('isBindBank')]).toEqual([ROUTE, '123', 0])
  })
})
