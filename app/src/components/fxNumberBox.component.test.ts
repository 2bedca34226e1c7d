/*
 * Exercises the quantity stepper by tap, by hold, by typing and from the keyboard. `stepper` plays
 * the parent: each change the control emits is written back as its `value` prop, so the next step
 * starts from the updated number. Fake timers stand in for the hold delay and repeat rate, and the
 * helpers find the parts by their aria labels in whichever wrapper was mounted last. `changes`
 * then gives the full sequence of emitted values, which most checks compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import fxNumberBox, { correctedValue } from './fxNumberBox.vue'

let wrapper: VueWrapper

function stepper(props: { min?: number; max?: number; value?: number } = {}) {
  // the screen takes every change as its value, as settlement does
  const onChange = (v: number) => void wrapper.setProps({ value: v })
  wrapper = mount(fxNumberBox, { props: { ...props, onChange }, attachTo: document.body })
  return wrapper
}

const minus = () => wrapper.get('button[aria-label="减少数量"]')
const plus = () => wrapper.get('button[aria-label="增加数量"]')
const field = () => wrapper.get<HTMLInputElement>('input[aria-label="数量"]')
/**
 * Each emission is recorded as an array of arguments, of which the first is the new value; with no
 * emission at all the list is empty.
 */
const changes = () => (wrapper.emitted('change') ?? []).map(([v]) => v)

/** a finger press: pointerdown, then (when lifted) pointerup and the click the browser sends after it */
async function tap(button: ReturnType<typeof plus>): Promise<void> {
  await button.trigger('pointerdown', { button: 0 })
  await button.trigger('pointerup')
  await button.trigger('click')
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer still running is cleared on the
  // clock that created it.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('taps', () => {
  it('a tap steps by one; the click after the press does not step again', async () => {
    stepper({ value: 3 })
    await tap(plus())
    await tap(plus())
    await tap(minus())
    // Three taps give three values. Had the trailing click stepped as well, there would be six.
    expect(changes()).toEqual([4, 5, 4])
    expect(field().element.value).toBe('4')
  })

  it('a click from the keyboard (no press before it) steps too', async () => {
    stepper({ value: 3 })
    // A bare click has no pointerdown before it, which is how it differs from the click that ends
    // a finger press.
    await plus().trigger('click')
    await minus().trigger('click')
    await minus().trigger('click')
    expect(changes()).toEqual([4, 3, 2])
  })

  it.each([
    ['minus at min', { min: 1, max: 9, value: 1 }, 'minus', [true, false]],
    ['plus at max', { min: 1, max: 9, value: 9 }, 'plus', [false, true]],
  ] as const)('%s changes nothing and that button is dimmed', async (_case, props, which, dimmed) => {
    stepper(props)
    await tap(which === 'minus' ? minus() : plus())
    expect(changes()).toEqual([])
    expect([minus().classes('tv-stepper__button--dim'), plus().classes('tv-stepper__button--dim')]).toEqual(dimmed)
  })

  it('dims a button once a step reaches its bound, and lifts the dimming stepping back', async () => {
    stepper({ min: 1, max: 2, value: 1 })
    expect(minus().classes()).toContain('tv-stepper__button--dim')
    await tap(plus())
    expect([minus().classes('tv-stepper__button--dim'), plus().classes('tv-stepper__button--dim')]).toEqual([false, true])
  })
})

describe('holding a button', () => {
  it('steps once at the press, again after the delay, then at a steady rate until lifted', async () => {
    stepper({ value: 1 })
    await plus().trigger('pointerdown', { button: 0 })
    expect(changes()).toEqual([2])
    // The press steps at once, and up to 399 ms nothing more happens; the first repeat falls
    // between there and 500 ms.
    await vi.advanceTimersByTimeAsync(399)
    expect(changes()).toEqual([2])
    await vi.advanceTimersByTimeAsync(101)
    expect(changes()).toEqual([2, 3])
    await vi.advanceTimersByTimeAsync(300)
    // Three more steps in 300 ms, one per 100 ms, taking the value from 3 to 6.
    expect(changes()).toEqual([2, 3, 4, 5, 6])
    await plus().trigger('pointerup')
    // The click that follows a long hold must be swallowed too, or the value would end at 7.
    await plus().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(changes()).toEqual([2, 3, 4, 5, 6])
  })

  it.each(['pointercancel', 'pointerleave'])('stops on %s', async (ending) => {
    stepper({ value: 50 })
    await minus().trigger('pointerdown', { button: 0 })
    await vi.advanceTimersByTimeAsync(600)
    await minus().trigger(ending)
    const seen = changes().length
    await vi.advanceTimersByTimeAsync(1000)
    expect(changes()).toHaveLength(seen)
    // The press takes 50 to 49, and the repeats within 600 ms take it to 48 and 47.
    expect(changes().at(-1)).toBe(47)
  })

  it('stops at the bound and never passes it', async () => {
    stepper({ min: 1, max: 5, value: 3 })
    await plus().trigger('pointerdown', { button: 0 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(changes()).toEqual([4, 5])
    // Reaching the maximum ends the repeat itself rather than merely ignoring its steps, so no
    // timer is left although the button is still held.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a press of another mouse button does nothing', async () => {
    stepper({ value: 3 })
    await plus().trigger('pointerdown', { button: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(changes()).toEqual([])
  })

  it('stops when the control goes away while held', async () => {
    stepper({ value: 3 })
    await plus().trigger('pointerdown', { button: 0 })
    wrapper.unmount()
    // No pointerup can reach a removed button, so the unmount has to stop the repeat.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a typed value, corrected when the field loses focus', () => {
  it.each([
    ['a whole number inside', '25', 25],
    ['blanks around it', ' 12 ', 12],
    ['leading zeros', '007', 7],
    ['above max: max', '12000', 9999],
    ['far above max: max', '99999999999999999999999', 9999],
    ['zero: min', '0', 1],
    ['negative: min', '-4', 1],
    ['empty: the last value back', '', 3],
    ['a decimal: the last value back', '2.5', 3],
    ['letters: the last value back', 'abc', 3],
    ['an exponent: the last value back', '1e3', 3],
  ])('%s ("%s" → %i)', async (_case, typed, shown) => {
    stepper({ min: 1, max: 9999, value: 3 })
    await field().setValue(typed)
    // Typing alone emits nothing; the correction and its single change wait for the blur.
    expect(changes()).toEqual([])
    await field().trigger('blur')
    expect(field().element.value).toBe(String(shown))
    // The starting value is 3, so any input that falls back to it must restore the text without
    // emitting a change.
    expect(changes()).toEqual(shown === 3 ? [] : [shown])
  })

  it('Enter ends the typing like leaving the field', async () => {
    stepper({ value: 3 })
    // Real focus is needed so that Enter can end the typing by taking the focus away.
    field().element.focus()
    await field().setValue('8')
    await field().trigger('keydown', { key: 'Enter' })
    expect(changes()).toEqual([8])
  })

  it('follows a value the screen sets', async () => {
    stepper({ value: 3 })
    await wrapper.setProps({ value: 40 })
    expect(field().element.value).toBe('40')
    // The step starts from the value set by the screen, 40, and not from the 3 it was mounted
    // with.
    await tap(plus())
    expect(changes()).toEqual([41])
  })

  it.each([
    [' 5', 1, 10, 1, 5],
    ['11', 1, 10, 4, 10],
    ['x', 2, 10, 4, 4],
  ])('correctedValue(%j, %i, %i, previous %i) is %i', (text, min, max, previous, expected) => {
    // A whole number is clamped, so "11" with bounds 1 to 10 gives 10 and the previous 4 plays no
    // part; "x" is no number and gives back the previous 4.
    expect(correctedValue(text, min, max, previous)).toBe(expected)
  })
})
