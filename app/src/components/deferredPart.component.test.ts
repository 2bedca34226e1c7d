/*
 * Tests parts of a screen whose code is fetched apart from it, first through `useDeferredPart`
 * with a tiny part, then through `deferredPart` with the real pay-password popup. Two things are
 * put in the tests' hands: idle moments, which are queued until `idleMoments` runs them, and the
 * arrival of code, through promises from `later`. This lets a test order showing, idle moment,
 * arrival and failure as it likes. The fetch count then tells whether code was fetched once, again
 * or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component, type FunctionalComponent } from 'vue'
import type { IdlePiece } from '@/host/idle'
import app from '@/utils/base'
import { FALLBACK_MESSAGE } from '@/utils/request'
import { openHost, screen as screenDef, settle } from '@/testing/screens.testing'
import { deferredPart, useDeferredPart } from './deferredPart'

// the idle moments are the test's to give: each piece waits here until `idleMoments()`
const idle = vi.hoisted(() => ({ pieces: [] as (() => unknown)[] }))
// The mock only stores the piece and returns nothing, so a queued piece cannot be withdrawn
// through it.
vi.mock('@/host/idle', () => ({ whenIdle: (piece: IdlePiece) => void idle.pieces.push(piece) }))
async function idleMoments(): Promise<void> {
  // `splice(0)` empties the queue before anything runs, so a piece queued meanwhile waits for the
  // next call. Pieces are not awaited here; the flush lets their promises settle, and a fetch
  // still held back by `later` does not block the test.
  for (const piece of idle.pieces.splice(0)) void piece()
  await flushPromises()
}

/**
 * Renders nothing unless shown, so finding `.part` proves both that the code is in and that `show`
 * reached it.
 */
const Part: FunctionalComponent<{ show: boolean }> = (props) => (props.show ? h('p', { class: 'part' }, 'part') : null)

/** A screen holding a deferred part; `fetches` answers each fetch of its code in turn. */
function screen(fetches: (() => Promise<{ default: Component }>)[]) {
  // Each call takes the next scripted answer; one call too many is rejected instead of quietly
  // succeeding.
  const fetchPart = vi.fn(() => (fetches.shift() ?? (() => Promise.reject(new Error('no more'))))())
  const shown = ref(false)
  const wrapper = mount(
    defineComponent({
      setup() {
        // The second argument tells whether the part is wanted, the third closes it again, which
        // is how a failed fetch sets `shown` back to false. `part` stays empty until the code is
        // in, so the render function draws nothing before that.
        const { part } = useDeferredPart(fetchPart, () => shown.value, () => (shown.value = false))
        return () => (part.value ? h(part.value, { show: shown.value }) : null)
      },
    }),
  )
  return { wrapper, shown, fetchPart }
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function later<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

// Clears pieces a test has left unrun, such as those of a screen that was shown without an idle
// moment.
beforeEach(() => void idle.pieces.splice(0))
afterEach(() => vi.restoreAllMocks())

describe('a part of a screen fetched after the screen has drawn', () => {
  it('is fetched once, in an idle moment after the screen has mounted, before anything asks for it', async () => {
    const { fetchPart, shown } = screen([() => Promise.resolve({ default: Part })])
    expect(fetchPart).not.toHaveBeenCalled()
    await idleMoments()
    expect(fetchPart).toHaveBeenCalledTimes(1)
    shown.value = true
    await flushPromises()
    expect(fetchPart).toHaveBeenCalledTimes(1)
  })

  it('asked to show before its code is in, is fetched then and shows once it arrives; the idle moment fetches nothing more', async () => {
    const code = later<{ default: Component }>()
    const { wrapper, shown, fetchPart } = screen([() => code.promise])
    shown.value = true
    await flushPromises()
    // The fetch has begun but its promise is still open: one call, nothing drawn. The idle moment
    // that follows must not raise the count to 2.
    expect([fetchPart.mock.calls.length, wrapper.find('.part').exists()]).toEqual([1, false])
    await idleMoments()
    code.resolve({ default: Part })
    await flushPromises()
    expect([fetchPart.mock.calls.length, wrapper.find('.part').exists()]).toEqual([1, true])
  })

  it('whose code cannot be fetched is closed again with the network message, and the next showing tries again', async () => {
    const toast = vi.spyOn(app, '_toast').mockImplementation(() => undefined)
    const first = later<{ default: Component }>()
    const { wrapper, shown, fetchPart } = screen([() => first.promise, () => Promise.resolve({ default: Part })])
    shown.value = true
    // Nobody has run an idle moment here, so the fetch that fails is the one caused by showing;
    // that is why the failure is announced.
    first.reject(new TypeError('Failed to fetch dynamically imported module'))
    await flushPromises()
    expect(shown.value).toBe(false)
    expect(toast).toHaveBeenCalledWith(FALLBACK_MESSAGE)

    shown.value = true
    await flushPromises()
    // The second fetch takes the second scripted answer, so a failure is not kept as the result.
    // The toast count stays at 1 from the first attempt.
    expect(fetchPart).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.part').exists()).toBe(true)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('failing in the idle moment stays quiet', async () => {
    const toast = vi.spyOn(app, '_toast').mockImplementation(() => undefined)
    const { shown, fetchPart } = screen([() => Promise.reject(new TypeError('offline'))])
    await idleMoments()
    // The same kind of failure as above, but nobody had asked for the part: it was tried once,
    // with no toast and nothing to close.
    expect([fetchPart.mock.calls.length, toast.mock.calls.length, shown.value]).toEqual([1, 0, false])
  })

  it('of a screen closed before the idle moment is not fetched', async () => {
    const { wrapper, fetchPart } = screen([() => Promise.resolve({ default: Part })])
    // Any piece queued at mounting still runs in the idle moment below, so it must find out by
    // itself that its screen is gone.
    wrapper.unmount()
    await idleMoments()
    expect(fetchPart).not.toHaveBeenCalled()
  })
})

// Vant's popup and its overlay as the page has them, without the wrappers of stubbed transitions
config.global.stubs = { ...config.global.stubs, transition: false }

describe('the pay-password popup as a deferred part of a screen', () => {
  // Created once for the whole group, like the refs and the deferred popup below. Once resolved it
  // stays resolved, so a further test here would not meet the popup unfetched.
  const code = later<void>()
  // The panel's import starts only after `code` resolves, which holds the popup back for as long
  // as the test wants.
  const PayPasswordPopup = deferredPart(() => code.promise.then(() => import('./PayPasswordPanel.vue')))
  const popupShown = ref(false)
  const password = ref('')
  const confirmed = vi.fn()
  // The outer function is the setup, the inner one the render function. The refs are read in the
  // inner one, so a change to them draws the screen again.
  const Screen = defineComponent(() => () =>
    h('div', { class: 'screen-body' }, [
      h('button', { class: 'opener', onClick: () => (popupShown.value = true) }, '下一步'),
      h(PayPasswordPopup, {
        show: popupShown.value,
        'onUpdate:show': (v: boolean) => (popupShown.value = v),
        password: password.value,
        'onUpdate:password': (v: string) => (password.value = v),
        subtitle: '转出数量',
        line: '秘宝积分：20',
        onConfirm: confirmed,
      }),
    ]),
  )
  let wrapper: VueWrapper | undefined
  afterEach(() => wrapper?.unmount())

  const el = (selector: string) => document.querySelector<HTMLElement>(selector)
  // Sent to the focused element and bubbling, as a real key press would be, so it passes through
  // whatever layer holds the focus.
  const escape = () =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

  it('tapped before its idle fetch: shows once its code is in, as a layer (focus in, the screen inert, Escape, focus back), props and models passed', async () => {
    wrapper = await openHost([screenDef('/pages/a/a', Screen)])
    const opener = el('.opener')!
    // `click()` called from code does not move focus, so the opener is focused first; otherwise
    // there would be nothing to return to when the popup closes.
    opener.focus()
    opener.click()
    await flushPromises()
    expect(el('.tv-paypop')).toBeNull()

    code.resolve()
    await settle()
    expect(el('.tv-paypop')?.getAttribute('role')).toBe('dialog')
    expect(document.getElementById('tv-paypop-heading')?.textContent).toBe('请输入支付密码')
    expect(el('.tv-paypop__line')?.textContent).toBe('秘宝积分：20')
    expect(document.activeElement).toBe(el('.tv-code-input__field'))
    // The opener itself need not carry `inert`; an ancestor that does is enough to put it out of
    // reach.
    expect(opener.closest('[inert]')).not.toBeNull()

    const field = el('.tv-code-input__field') as HTMLInputElement
    field.value = '123456'
    // Setting `value` from code fires no event, so the input event is sent by hand for the model
    // to follow.
    field.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.tv-paypop__button')].find((b) => b.textContent === '确定')!.click()
    await settle()
    expect([password.value, confirmed.mock.calls.length]).toEqual(['123456', 1])

    escape()
    await settle()
    // Closing has to undo all three together: the model goes back to false, focus returns to the
    // opener, and no ancestor of it remains inert.
    expect([popupShown.value, document.activeElement === opener, opener.closest('[inert]')]).toEqual([false, true, null])
  })
})
