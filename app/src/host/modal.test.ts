import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn((o: { message: string; type: string }) => shown.push(`${o.type}:${o.message}`)),
  showLoadingToast: vi.fn(() => shown.push('loading')),
  closeToast: vi.fn(() => shown.push('close')),
  showDialog: vi.fn(() => Promise.resolve()),
  showConfirmDialog: vi.fn(() => Promise.reject(new Error('cancel'))),
}))
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))

import { closeAll, hideLoading, isLoadingShown, showLoading, showModal, toast } from './modal'

beforeEach(() => {
  closeAll()
  shown.length = 0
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

  it.each([
    [false, { confirm: true, cancel: false }],
    [true, { confirm: false, cancel: true }],
  ])('dialog with cancel button %s resolves with the choice', async (showCancel, result) => {
    expect(await showModal({ title: '提示', content: 'x', showCancel })).toEqual(result)
  })
})
