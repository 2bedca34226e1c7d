/*
 * Runs the toast code against Vant's real toast in the document. The drawn toast is hidden from
 * screen readers and its text goes to a separate live region, so the tests look at both; the last
 * test covers which toasts go when a screen is left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeAll, closeShownUpTo, modalMark, showLoading, toast } from './modal'

// Vant's own toast, as the page draws it
const drawn = () => document.querySelector<HTMLElement>('.van-toast')!
/**
 * An element still in the page may be hidden, so presence alone does not count; no element counts
 * as not showing.
 */
const shows = () => document.querySelector('.van-toast')?.checkVisibility() ?? false
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

afterEach(async () => {
  closeAll()
  await later(300)
})

describe('toasts', () => {
  it.each([
    ['a text toast', 'status', 'polite', () => toast({ title: '请输入支付密码！', icon: 'none' })],
    ['the loading indicator', 'status', 'polite', () => showLoading({ title: '支付中...' })],
    ['a refusal', 'alert', 'assertive', () => toast({ title: '支付密码错误', icon: 'none', alert: true })],
  ])('%s is no dialog and no tab stop; its text is announced by a region of role %s (%s)', async (_case, role, live, show) => {
    show()
    await flushPromises()
    const el = drawn()
    expect(el.getAttribute('role')).toBeNull()
    expect(el.hasAttribute('tabindex')).toBe(false)
    expect(el.getAttribute('aria-hidden')).toBe('true')
    await later(60)
    const region = document.querySelector(`[role="${role}"][aria-live="${live}"]`)
    expect(region?.textContent).toBe(el.textContent?.trim())
  })

  it('a screen being left takes its toast along, not a toast shown after it was left', async () => {
    toast({ title: '请选择收货地址！', icon: 'none' })
    await flushPromises()
    closeShownUpTo(modalMark())
    await later(10)
    expect(shows()).toBe(false)

    // Taken before the toast, so the toast is newer than the mark and stays; above, the mark was
    // taken after it.
    const mark = modalMark()
    toast({ title: '添加地址成功！', icon: 'none' })
    closeShownUpTo(mark)
    await later(10)
    expect(shows()).toBe(true)
  })
})
