/*
 * Drives the six-digit code field through a small host that owns its value, the way a parent using
 * v-model would. Typed text goes into the real input, the component emits an update, the host
 * stores it in a ref and the new value flows back as a prop, so the cells and the field show a
 * completed round trip. The module-level `wrapper` lets the cleanup hook remove whatever the last
 * test mounted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import CodeInput from './CodeInput.vue'

let wrapper: VueWrapper | undefined

// The host is attached to the shared document body, so without the unmount one test's field and
// focus would leak into the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Mounts the field under an element with class `van-popup`, present even when `popup` is false.
 * `field` and `cells` query on each call, so they see the DOM as it stands after a re-render.
 */
function mountEntry(initial = '', popup = false) {
  const text = ref(initial)
  const events: string[] = []
  const Host = defineComponent(() => () =>
    h('div', { class: 'van-popup' }, [
      h(CodeInput, {
        modelValue: text.value,
        popup,
        'onUpdate:modelValue': (v: string) => {
          // Logged before the ref changes, so `events` keeps the order in which the component
          // emitted, with focus and blur in the same list.
          events.push('update:' + v)
          text.value = v
        },
        onFocus: () => events.push('focus'),
        onBlur: () => events.push('blur'),
      }),
    ]),
  )
  // Focus and text selection need an element that is really in the document.
  wrapper = mount(Host, { attachTo: document.body })
  const w = wrapper
  const field = () => w.find<HTMLInputElement>('.tv-code-input__field')
  const cells = () => w.findAll('.tv-code-input__cell')
  return { w, text, events, field, cells }
}

describe('six-cell code entry', () => {
  it('types after the digits already entered, wherever the caret was left', async () => {
    const { field } = mountEntry('12')
    const el = field().element
    el.focus()
    el.setSelectionRange(0, 0)
    await field().trigger('keydown', { key: '3' })
    // The caret was put at 0, yet the keydown moves it to 2, the length of "12", before the
    // browser would insert the 3.
    expect([el.selectionStart, el.selectionEnd]).toEqual([2, 2])
  })

  it.each([
    ['digits', '12', '12'],
    ['only digits are kept', '1a2-3', '123'],
    ['at most six', '12345678', '123456'],
    ['leading zero', '012345', '012345'],
  ])('typing %s', async (_case, typed, kept) => {
    const { field, text } = mountEntry()
    await field().setValue(typed)
    expect(text.value).toBe(kept)
    expect(field().element.value).toBe(kept)
  })

  it('reports its whole text on every change, and nothing when a typed key is dropped', async () => {
    const { field, events } = mountEntry()
    await field().setValue('1')
    await field().setValue('12')
    // "12x" reduces to "12", which the host already holds, so no third update for it is expected
    // below.
    await field().setValue('12x')
    await field().setValue('1')
    expect(events).toEqual(['update:1', 'update:12', 'update:1'])
  })

  it('masks the digits: the cells show dots and no digit is written on the page', async () => {
    const { w, field } = mountEntry()
    await field().setValue('4071')
    expect(w.findAll('.tv-code-input__dot')).toHaveLength(4)
    expect(w.find('.tv-code-input__cells').text()).toBe('')
  })

  it('marks the cell being filled only while focused, and none when all six are filled', async () => {
    const { field, cells } = mountEntry('12')
    const active = () => cells().findIndex((c) => c.classes('tv-code-input__cell--active'))
    expect(active()).toBe(-1)
    await field().trigger('focus')
    // The active index equals the number of digits entered: 2 for "12", 5 for "12345", and with
    // six digits there is no cell left, hence -1.
    expect(active()).toBe(2)
    await field().setValue('123456')
    expect(active()).toBe(-1)
    await field().setValue('12345')
    expect(active()).toBe(5)
    await field().trigger('blur')
    expect(active()).toBe(-1)
  })

  it('reports focus and blur', async () => {
    const { field, events } = mountEntry()
    await field().trigger('focus')
    await field().trigger('blur')
    expect(events).toEqual(['focus', 'blur'])
  })

  it('shows a value set by its owner, cut to six digits', async () => {
    const { w, text } = mountEntry('99')
    text.value = '1234567'
    await w.vm.$nextTick()
    expect(w.findAll('.tv-code-input__dot')).toHaveLength(6)
  })

  it('in a popup, lifts the popup by the height the keyboard covers while focused', async () => {
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number }
    Object.assign(viewport, { height: window.innerHeight, offsetTop: 0 })
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport')
    // Replaced before mounting, so the component meets the fake whether it reads the viewport at
    // mount or at focus.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport })
    try {
      const { w, field } = mountEntry('', true)
      const popup = w.find<HTMLElement>('.van-popup').element
      await field().trigger('focus')
      // With `offsetTop` 0 the covered height is innerHeight - (innerHeight - 300) = 300, which
      // becomes an upward shift of 300px.
      viewport.height = window.innerHeight - 300
      viewport.dispatchEvent(new Event('resize'))
      expect(popup.style.translate).toBe('0 -300px')
      await field().trigger('blur')
      expect(popup.style.translate).toBe('')
    } finally {
      // `original` is undefined when window had no own property of that name; deleting the fake
      // then uncovers whatever was there before.
      if (original) Object.defineProperty(window, 'visualViewport', original)
      else delete (window as { visualViewport?: unknown }).visualViewport
    }
  })
})
