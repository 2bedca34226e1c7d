/*
 * Opens popups in a mounted host with two screens and checks, through the real document and the
 * page's history, how focus, `inert`, Escape and the back key behave. The refs below hold which
 * popup is shown: tests open one by clicking, then read the refs to learn whether it was closed. A
 * test goes to the second screen, opens the sheet, acts, and awaits `settle` before looking,
 * because inertness and focus follow a tick after the state. The refs outlive a test, so they are
 * put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { config, type VueWrapper } from '@vue/test-utils'
import LayerPopup from './LayerPopup.vue'
import { openHost, routes, screen, settle } from '@/testing/screens.testing'

// A screen with a button that opens a sheet (a heading, two buttons) and one that opens a second sheet from
// inside the first, as the exchange sheet gives way to the pay-password popup.
const sheetShown = ref(false)
const innerShown = ref(false)
/**
 * Read while `Sheet` renders, so a test can change it with the sheet open; the `settle` after such
 * a change lets the new value reach the popup before the next key.
 */
const mandatory = ref(false)

const Sheet = defineComponent(() => () =>
  h('div', { class: 'screen-body' }, [
    h('button', { class: 'opener', onClick: () => (sheetShown.value = true) }, '打开'),
    h('input', { class: 'field' }),
    h(
      LayerPopup,
      {
        show: sheetShown.value,
        mandatory: mandatory.value,
        class: 'sheet',
        'aria-labelledby': 'sheet-title',
        overlayProps: { 'aria-label': '关闭' },
        'onUpdate:show': (v: boolean) => (sheetShown.value = v),
      },
      () => [
        h('h2', { id: 'sheet-title' }, '选择积分类型'),
        h('button', { class: 'first' }, '智慧积分'),
        h('button', { class: 'inner-opener', onClick: () => (innerShown.value = true) }, '下一步'),
        h('button', { class: 'done', onClick: () => (sheetShown.value = false) }, '取消'),
      ],
    ),
    h(
      LayerPopup,
      { show: innerShown.value, class: 'inner', 'aria-label': '请输入支付密码', focus: '.code', 'onUpdate:show': (v: boolean) => (innerShown.value = v) },
      () => [h('input', { class: 'code' }), h('button', { class: 'inner-done', onClick: () => (innerShown.value = false) }, '确定')],
    ),
  ]),
)

// Vant's popup and its overlay as the page has them, without the wrappers of stubbed transitions
config.global.stubs = { ...config.global.stubs, transition: false }

const A = '/pages/a/a'
const B = '/pages/b/b'
let wrapper: VueWrapper | undefined

/**
 * Starts on A and then goes to B, so `routes()` is [A, B] and the back key has a screen to return
 * to.
 */
async function onSheetScreen(): Promise<VueWrapper> {
  wrapper = await openHost([screen(A, defineComponent(() => () => h('p', 'a'))), screen(B, Sheet)])
  const { navigateTo } = await import('./navigation')
  await navigateTo({ url: B })
  await settle()
  return wrapper
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!
const sheet = () => el('.sheet')
/**
 * Sent from the focused element and bubbling up to the document, where the layers listen. A
 * scripted Tab moves no focus by itself, so a movement seen here is the layers' own doing.
 */
const key = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

async function openSheet(): Promise<void> {
  // `click()` alone neither focuses nor sends a pointerdown, so without this the layer would find
  // no opener to give the focus back to.
  el('.opener').focus()
  el('.opener').click()
  await settle()
}

/** The back key: one step back in the page's history, then what the host does about it. */
async function back(): Promise<void> {
  history.back()
  // `history.back()` returns before the step is made; its popstate comes in a later task, which
  // this wait leaves time for.
  await new Promise((resolve) => setTimeout(resolve, 20))
  await settle()
}

// The popups close while still mounted, so their layers are released before the host goes. A
// mandatory sheet closes too: only Escape and the back key respect that flag.
afterEach(async () => {
  sheetShown.value = false
  innerShown.value = false
  mandatory.value = false
  await settle()
  wrapper?.unmount()
  wrapper = undefined
})

describe('a popup of ours', () => {
  it('is a named modal dialog that takes the focus, with the screen beneath inert, and gives both back on closing', async () => {
    await onSheetScreen()
    await openSheet()
    expect(sheet().getAttribute('role')).toBe('dialog')
    expect(sheet().getAttribute('aria-modal')).toBe('true')
    expect(el('#' + sheet().getAttribute('aria-labelledby')).textContent).toBe('选择积分类型')
    // the popup itself, not a tab stop of the page
    expect(document.activeElement).toBe(sheet())
    expect(sheet().getAttribute('tabindex')).toBe('-1')
    // what the member could reach beside it is inert; the popup, its overlay and the live regions are not
    expect(el('.opener').closest('[inert]')).not.toBeNull()
    // `closest`, because the mark goes on siblings of the popup and of its ancestors, so a control
    // may be inert through a container.
    expect(el('.field').closest('[inert]')).not.toBeNull()
    expect(sheet().closest('[inert]')).toBeNull()
    expect(el('.van-overlay').closest('[inert]')).toBeNull()

    el('.done').click()
    await settle()
    expect(document.querySelector('[inert]')).toBeNull()
    expect(document.activeElement).toBe(el('.opener'))
  })

  it('Tab goes round its own controls', async () => {
    await onSheetScreen()
    await openSheet()
    // The sheet itself has the focus and is not among its three controls, so its index is -1 and
    // Tab goes to 0. Shift+Tab from 0 wraps to 2, and Tab from 2 wraps to 0.
    key('Tab')
    expect(document.activeElement).toBe(el('.first'))
    key('Tab', true)
    expect(document.activeElement).toBe(el('.done'))
    key('Tab')
    expect(document.activeElement).toBe(el('.first'))
  })

  it('Escape closes it and the focus returns to its opener; one that must be answered stays', async () => {
    await onSheetScreen()
    mandatory.value = true
    await openSheet()
    key('Escape')
    await settle()
    expect(sheetShown.value).toBe(true)
    mandatory.value = false
    await settle()
    key('Escape')
    await settle()
    expect(sheetShown.value).toBe(false)
    expect(document.activeElement).toBe(el('.opener'))
  })

  it('the back key closes it and leaves the screen where it is; the next one goes back a screen', async () => {
    await onSheetScreen()
    await openSheet()
    await back()
    expect(sheetShown.value).toBe(false)
    expect(routes()).toEqual([A, B])
    expect(document.activeElement).toBe(el('.opener'))
    await back()
    expect(routes()).toEqual([A])
  })

  it('a popup closed by its own button takes its history entry with it: the next back key goes back a screen', async () => {
    await onSheetScreen()
    await openSheet()
    el('.done').click()
    // Releasing the layer also gives up its history entry; that step must be over before the next
    // one back is asked for.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await settle()
    await back()
    expect(routes()).toEqual([A])
  })

  it('one that must be answered stays open on the back key, and so does its screen', async () => {
    await onSheetScreen()
    mandatory.value = true
    await openSheet()
    await back()
    expect(sheetShown.value).toBe(true)
    expect(routes()).toEqual([A, B])
    // its entry came back: once it may close, the back key closes it, and the screen stays
    mandatory.value = false
    await settle()
    await back()
    expect(sheetShown.value).toBe(false)
    expect(routes()).toEqual([A, B])
  })

  it('an address typed while it is open opens its screen on top; the popup waits under it, drawn again with its screen', async () => {
    await onSheetScreen()
    await openSheet()
    // `pushState` fires no popstate, so the event is sent by hand, with the null state of an entry
    // the host did not write.
    history.pushState(null, '', '#' + A + '?typed=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(routes()).toEqual([A, B, A])
    expect(sheet().style.display).toBe('none')
    // The sheet belongs to B and another screen is on top, so no layer is active and the inert
    // marks are lifted, though the sheet is still open.
    expect(document.querySelector('[inert]')).toBeNull()
    await back()
    expect(routes()).toEqual([A, B])
    expect([sheetShown.value, sheet().style.display]).toEqual([true, ''])
  })

  it('a popup opened from another: the back key and Escape close the newest first, each focus returning inside the one below', async () => {
    await onSheetScreen()
    await openSheet()
    // The focus is inside the sheet when the inner popup opens, which makes this button its opener
    // and the sheet its outer layer.
    el('.inner-opener').focus()
    el('.inner-opener').click()
    await settle()
    // the named control takes the focus; the sheet below is inert now
    expect(document.activeElement).toBe(el('.code'))
    expect(sheet().closest('[inert]')).not.toBeNull()
    await back()
    expect([sheetShown.value, innerShown.value]).toEqual([true, false])
    expect(document.activeElement).toBe(el('.inner-opener'))
    expect(sheet().closest('[inert]')).toBeNull()
    key('Escape')
    await settle()
    expect(sheetShown.value).toBe(false)
    expect(routes()).toEqual([A, B])
  })
})
