/**
 * Which way focus moves, for the focus ring of text fields: a text field matches `:focus-visible` however it was
 * focused, a finger's tap too, so its ring (styles/base.css) is drawn only while the root carries this mark. Tab
 * sets it; the next touch, click or pen press takes it away. Typing does neither: a phone's on-screen keyboard
 * sends key events as well.
 */
export const KEYBOARD_MARK = 'data-tv-keyboard'

let tracking = false

export function trackFocusWay(root: HTMLElement = document.documentElement): void {
  if (tracking) return
  tracking = true
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') root.setAttribute(KEYBOARD_MARK, '')
  }, true)
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_MARK), true)
}
