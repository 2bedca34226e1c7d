/*
 * Drives the real Vant dialogs in the document through showSystemConfirm and showSystemAlert, and
 * checks what they show, how they are labelled and which answer their promises give. A typical
 * case starts a dialog without awaiting it, fetches its element with opened(), acts on it, then
 * reads the outcome through answer(). Awaiting the promise first would hang, since it settles only
 * after the press or key the test has yet to send.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog, showDialog } from 'vant'
import { showSystemAlert, showSystemConfirm, type PressedButton } from './systemDialog'

/**
 * Searches from the end of the document, so the dialog added last wins; one whose inline style is
 * display: none counts as closed even while its element remains.
 */
const visible = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].reverse().find((d) => d.style.display !== 'none')

async function opened(): Promise<HTMLElement> {
  await flushPromises()
  const dialog = visible()
  if (!dialog) throw new Error('no dialog is showing')
  return dialog
}

/** Resolves with the dialog's answer, or 'open' while it has none after the close had time to end. */
async function answer(p: Promise<PressedButton>): Promise<PressedButton | 'open'> {
  // The text 'open' cannot be mistaken for an answer, which is a number such as 0 or -1. Losing
  // the race leaves p pending, so the same promise can be asked again after a later press.
  return Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 1000))])
}

// Closes Vant's shared dialog, which the take-over case opens with showDialog and leaves
// unanswered.
afterEach(() => closeDialog())

describe('showSystemConfirm', () => {
  it('shows the title, the text centred and the buttons left to right', async () => {
    const result = showSystemConfirm({ title: '更新提示', content: '修复了若干问题', buttons: ['取消', '一键更新'] })
    const dialog = await opened()
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('更新提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('修复了若干问题')
    expect(dialog.querySelector('.van-dialog__message--center')).not.toBeNull()
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['取消', '一键更新'])
    dialog.querySelector('button')?.click()
    await answer(result)
  })

  // The number is the position, not the meaning: '一键更新' reports 1 beside '取消' but 0 when it stands
  // alone.
  it.each<[string[], string, PressedButton]>([
    [['取消', '一键更新'], '取消', 0],
    [['取消', '一键更新'], '一键更新', 1],
    [['一键更新'], '一键更新', 0],
  ])('buttons %j: pressing %s reports %i', async (buttons, press, index) => {
    const result = showSystemConfirm({ title: '更新提示', content: '…', buttons })
    const dialog = await opened()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === press)?.click()
    expect(await answer(result)).toBe(index)
  })

  it('closed by the back key it reports -1', async () => {
    const result = showSystemConfirm({ title: '更新提示', content: '…', buttons: ['一键更新'] })
    await opened()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await answer(result)).toBe(-1)
  })

  it('a mandatory one stays open on the back key and on Escape, and answers only with its button', async () => {
    const result = showSystemConfirm({ title: '更新提示', content: '…', buttons: ['一键更新'], mandatory: true })
    const dialog = await opened()
    history.back()
    // history.back() delivers its popstate event later, so without this pause Escape would be sent
    // before the back key had been handled.
    await new Promise((r) => setTimeout(r, 20))
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(await answer(result)).toBe('open')
    // Compares the element itself: a dialog closed and replaced by a new one would fail here.
    expect(visible()).toBe(dialog)
    dialog.querySelector('button')?.click()
    expect(await answer(result)).toBe(0)
  })

  it('is a modal dialog named by its title, or by its text without one', async () => {
    const titled = showSystemConfirm({ title: '更新提示', content: '修复了若干问题', buttons: ['一键更新'] })
    let dialog = await opened()
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal')]).toEqual(['dialog', 'true'])
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('更新提示')
    dialog.querySelector('button')?.click()
    await answer(titled)
    const plain = showSystemAlert('应用更新完成！即将重启', 'Ok')
    await new Promise((r) => setTimeout(r, 400))
    dialog = await opened()
    expect([dialog.getAttribute('aria-labelledby'), dialog.getAttribute('aria-label')]).toEqual([null, '应用更新完成！即将重启'])
    dialog.querySelector('button')?.click()
    await plain
  })

  it('is not taken over by another dialog opening meanwhile', async () => {
    const result = showSystemConfirm({ title: '更新提示', content: '…', buttons: ['一键更新'] })
    await opened()
    void showDialog({ title: '提示', message: '您当前处于无网络状态，请链接网络后操作' })
    await flushPromises()
    // Looked up by its title, because visible() could return the other dialog, opened later.
    const update = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes('更新提示'))
    expect(update?.style.display).not.toBe('none')
    update?.querySelector('button')?.click()
    expect(await answer(result)).toBe(0)
  })
})

describe('showSystemAlert', () => {
  it('without a title, one button; resolves once closed', async () => {
    let closed = false
    void showSystemAlert('应用更新完成！即将重启', 'Ok', '').then(() => (closed = true))
    const dialog = await opened()
    expect(dialog.querySelector('.van-dialog__header')).toBeNull()
    const buttons = [...dialog.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Ok'])
    expect(closed).toBe(false)
    buttons[0].click()
    // The promise resolves once the alert is gone, not at the click, hence polling instead of an
    // immediate check.
    await expect.poll(() => closed, { timeout: 1000 }).toBe(true)
  })
})
