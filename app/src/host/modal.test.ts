/*
 * Checks the order and outcome of toast and dialog calls with Vant replaced by recorders. What
 * would be drawn is pushed to `shown`, and dialogs go to `openDialog`, which answers as `pressed`
 * tells it. Most toast tests use the `./modal` imported at the top, whose toast code is loaded
 * once beforehand; tests about loading or dialogs import a fresh copy, so that nothing loaded or
 * open is carried over. The last group reads the live regions in the document instead of `shown`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * One entry per call, in order: `type:message` for a toast, `loading` for the indicator, `close`
 * for a closing.
 */
const shown: string[] = []
// Vitest hoists this above the imports, before `shown` is initialised. That works because `shown`
// is touched only inside the functions, when a toast is asked for.
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn((o: { message: string; type: string }) => shown.push(`${o.type}:${o.message}`)),
  showLoadingToast: vi.fn(() => shown.push('loading')),
  closeToast: vi.fn(() => shown.push('close')),
}))
vi.mock('vant/es/toast/style/index', () => ({}))
// the dialog answers with the button pressed (-1: closed another way, the back key); `held` keeps it open
// until it is closed from elsewhere
const pressed: { index: number; held: boolean } = { index: 0, held: false }
/**
 * Unless held, the answer is settled at once with `pressed.index`, and a later `close` changes
 * nothing, since a promise settles only once. While held, `close` is the only way to an answer,
 * and it gives -1.
 */
const openDialog = vi.fn((_o: { content: string; buttons: readonly string[] }) => {
  let close = () => undefined as void
  const answer = new Promise<number>((resolve) => {
    close = () => resolve(-1)
    if (!pressed.held) resolve(pressed.index)
  })
  return { answer, close: () => close() }
})

async function freshModal() {
  // The order matters: the reset makes the next import evaluate the module anew, and `doMock`,
  // which is not hoisted, affects only imports made after it.
  vi.resetModules()
  vi.doMock('./modalVant', () => ({ openDialog }))
  return import('./modal')
}

import { closeAll, hideLoading, isLoadingShown, showLoading, toast, toastReady } from './modal'

// With the code already in, toasts are drawn as they are asked for, so the tests below can check
// `shown` without waiting.
beforeAll(() => toastReady())

beforeEach(() => {
  // Closing may itself record a `close`, so the list is emptied after it.
  closeAll()
  shown.length = 0
})

describe('the toast and dialog code', () => {
  it('loads by itself once the first screen has drawn, the toast first, so a dialog can show once the network is gone', async () => {
    vi.useFakeTimers()
    vi.resetModules()
    const loaded: string[] = []
    // The factory runs when the module is first imported, so the push records the moment of
    // loading.
    vi.doMock('./toastVant', () => (loaded.push('toast'), { showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
    vi.doMock('./modalVant', () => (loaded.push('dialog'), { showDialog: vi.fn(), showConfirmDialog: vi.fn() }))
    await import('./modal')
    // Five seconds pass without a load: the wait is for the first screen, not for a length of
    // time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(loaded).toEqual([])
    ;(await import('./idle')).firstScreenSetUp()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(loaded).toEqual(['toast', 'dialog']))
    vi.doUnmock('./toastVant')
    vi.doUnmock('./modalVant')
    vi.useRealTimers()
  })

  it('toasts asked for before the code is in are drawn once it arrives, in the order asked, and announced at once', async () => {
    const modal = await freshModal()
    modal.showLoading({ title: '加载中' })
    modal.toast({ title: '网络异常', icon: 'none' })
    modal.hideLoading()
    expect(shown).toEqual([])
    await modal.toastReady()
    // No `close` appears: the toast had already taken the indicator's place, so hiding the
    // indicator had nothing left to hide.
    await vi.waitFor(() => expect(shown).toEqual(['loading', 'text:网络异常']))
    // from then on a toast is drawn as it is asked for
    modal.toast({ title: '设置成功' })
    expect(shown.at(-1)).toBe('success:设置成功')
  })

  it('a toast whose code cannot be fetched is drawn as plain text instead', async () => {
    vi.resetModules()
    // A factory that throws makes the dynamic import reject, as a failed download would.
    vi.doMock('./toastVant', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const modal = await import('./modal')
    modal.toast({ title: '服务器繁忙', icon: 'none' })
    await vi.waitFor(() => expect(document.querySelector('.tv-toast--plain')?.textContent).toBe('服务器繁忙'))
    modal.closeAll()
    expect(document.querySelector('.tv-toast--plain')).toBeNull()
    vi.doUnmock('./toastVant')
  })
})

describe('modal slot', () => {
  it('a toast takes the place of the loading indicator, and hiding the indicator then leaves the toast', () => {
    showLoading({ title: '登录中...' })
    expect(isLoadingShown()).toBe(true)
    toast({ title: '密码错误', icon: 'none', duration: 2000 })
    expect(isLoadingShown()).toBe(false)
    hideLoading()
    expect(shown).toEqual(['loading', 'text:密码错误'])
  })

  it('hides a showing indicator', () => {
    showLoading()
    hideLoading()
    expect(shown).toEqual(['loading', 'close'])
  })

  // The columns are cancel button, button texts, index pressed and expected confirm. The
  // confirming button is the last one, so 0 confirms with one button but cancels with two; -1 is a
  // cancel in both cases.
  it.each([
    [false, ['确定'], 0, true],
    [false, ['确定'], -1, false],
    [true, ['取消', '确定'], 1, true],
    [true, ['取消', '确定'], 0, false],
    [true, ['取消', '确定'], -1, false],
  ])('dialog with cancel button %s shows %j; pressed %i, it confirms: %s', async (showCancel, buttons, index, confirm) => {
    Object.assign(pressed, { index, held: false })
    const { showModal } = await freshModal()
    expect(await showModal({ title: '提示', content: 'x', showCancel })).toEqual({ confirm, cancel: !confirm })
    expect(openDialog.mock.lastCall?.[0].buttons).toEqual(buttons)
  })

  it('one dialog at a time: the same one asked again is the one showing, another closes it unanswered', async () => {
    // Held open, so the index is not used: the first dialog can end only by being closed.
    Object.assign(pressed, { index: 1, held: true })
    openDialog.mockClear()
    const { showModal } = await freshModal()
    const offline = { title: '提示', content: '您当前处于无网络状态，请链接网络后操作', showCancel: false }
    const first = showModal(offline)
    const again = showModal(offline)
    await vi.waitFor(() => expect(openDialog).toHaveBeenCalledTimes(1))
    const other = showModal({ title: '删除地址', content: '是否确认操作？' })
    // Both callers share one dialog, so its closing with -1 reaches both as a cancel.
    expect(await first).toEqual({ confirm: false, cancel: true })
    expect(await again).toEqual({ confirm: false, cancel: true })
    expect(openDialog.mock.calls.map(([o]) => o.content)).toEqual([offline.content, '是否确认操作？'])
    // This dialog is held and nothing closes it here, so awaiting it would hang the test.
    void other
  })
})

describe('announced to screen readers', () => {
  const live = () => document.querySelector('[aria-live="polite"][role="status"]')
  const urgent = () => document.querySelector('[aria-live="assertive"][role="alert"]')
  // The regions that have text now; comparing the whole list with one region also proves the
  // others empty.
  const holding = () => [...document.querySelectorAll('[aria-live]')].filter((r) => r.textContent)

  // The text enters a region by a timer, so the tests advance the clock instead of waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { name: 'a text toast', show: () => toast({ title: '请输入密码！', icon: 'none' }), text: '请输入密码！' },
    { name: 'a success toast', show: () => toast({ title: '设置成功' }), text: '设置成功' },
    { name: 'the loading indicator', show: () => showLoading({ title: '登录中...' }), text: '登录中...' },
  ])('$name puts its text into the polite live region alone', async ({ show, text }) => {
    show()
    await vi.advanceTimersByTimeAsync(100)
    expect(live()?.textContent).toBe(text)
    expect(holding()).toEqual([live()])
  })

  it.each([
    { name: 'a failure', show: () => toast({ title: '密码错误', icon: 'none', alert: true }) },
    { name: 'a fail icon', show: () => toast({ title: '密码错误', icon: 'fail' }) },
  ])('$name is announced assertively, and the next plain toast politely', async ({ show }) => {
    show()
    await vi.advanceTimersByTimeAsync(100)
    expect(holding()).toEqual([urgent()])
    expect(urgent()?.textContent).toBe('密码错误')
    toast({ title: '设置成功' })
    await vi.advanceTimersByTimeAsync(100)
    expect(holding()).toEqual([live()])
  })

  it('the same text twice is emptied in between, so it is announced again', async () => {
    toast({ title: '网络异常', icon: 'none' })
    await vi.advanceTimersByTimeAsync(100)
    toast({ title: '网络异常', icon: 'none' })
    // Looked at before the clock moves: the second call has emptied the region and the text is
    // still to come. Writing the same text over itself would give a screen reader no change to
    // announce.
    expect(live()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(100)
    expect(live()?.textContent).toBe('网络异常')
  })
})
