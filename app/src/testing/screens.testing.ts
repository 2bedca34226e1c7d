/**
 * The client's screen bench for component tests: the real navigation host with the screens under test and
 * plain stand-ins for the screens they open, finders that look into the top screen, and the gestures a
 * finger makes. The service behind the screens is `service.testing.ts`; the modal layer that records what
 * was shown is `modal.testing.ts`.
 */
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import NavigationHost from '@/host/NavigationHost.vue'
import { getCurrentPages, navigateTo, registerScreens, reLaunch, resetNavigation, stack, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'
import { firstScreenSetUp, idleWork } from '@/host/idle'
import { screens as registry } from '@/pages'

export { failed, held, ok, raw, scriptedService, sessionRefused, type Reply, type Replier, type ScriptedService } from './service.testing'

/** A stand-in screen that shows nothing but its route; its decoded query is read from the stack. */
export function standIn(path: string, ownTopBar = true): ScreenDef {
  return { path, title: path, ownTopBar, window: {}, load: async () => ({ default: standInBody(path) }) }
}
const standInBody = (path: string) => defineComponent(() => () => h('p', { class: 'stand-in' }, path))

export function screen(path: string, component: Component, ownTopBar = true, title = ''): ScreenDef {
  return { path, title, ownTopBar, window: {}, load: async () => ({ default: component }) }
}

// Component styles are not loaded in tests: the screen's scroll area, which the lists scroll in, is declared here.
function screenStyle(): void {
  if (document.getElementById('screens-testing')) return
  const style = document.createElement('style')
  style.id = 'screens-testing'
  style.textContent = '.tv-screen { overflow-y: auto; }'
  document.head.appendChild(style)
}

function mountHost(): VueWrapper {
  screenStyle()
  return mount(NavigationHost, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
}

/** Mounts the screen host over the given screens and opens the first (or `url`). */
export async function openHost(screens: ScreenDef[], url = screens[0].path): Promise<VueWrapper> {
  resetNavigation()
  registerScreens(screens)
  const wrapper = mountHost()
  await reLaunch({ url })
  await settle()
  return wrapper
}

export interface Bench {
  wrapper: VueWrapper
  /** opens `url` on top of the main frame's stand-in; `alone` relaunches it as the only screen */
  open(url: string, opts?: { alone?: boolean }): Promise<void>
  top(): DOMWrapper<Element>
  input(placeholder: string): DOMWrapper<HTMLInputElement>
  fill(values: Record<string, string>): Promise<void>
  button(text: string): DOMWrapper<HTMLButtonElement>
  press(text: string): Promise<void>
  /** the stack's routes, with their queries */
  routes(): string[]
  /** the text of the top screen's system title bar */
  barTitle(): string
  unmount(): void
}

/**
 * The bench over the whole registry: every route with its real settings, the given real components by
 * route and a stand-in for every other one.
 */
export function mountBench(real: Record<string, Component>): Bench {
  resetNavigation()
  registerScreens(
    registry.map((r) => ({ ...r, load: async () => ({ default: real[r.path] ?? standInBody(r.path) }) })),
    '/pages/index/corvel',
  )
  const wrapper = mountHost()
  const top = () => wrapper.find('[data-top="true"]')
  const input = (placeholder: string) => {
    const el = top().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!el.exists()) throw new Error('no field ' + placeholder)
    return el
  }
  const button = (text: string) => {
    const found = top()
      .findAll<HTMLButtonElement>('button')
      .find((b) => b.text() === text)
    if (!found) throw new Error('no button ' + text)
    return found
  }
  return {
    wrapper,
    async open(url, opts = {}) {
      if (opts.alone) await reLaunch({ url })
      else {
        await reLaunch({ url: '/pages/index/corvel' })
        await navigateTo({ url })
      }
      await settle()
    },
    top,
    input,
    async fill(values) {
      for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value)
    },
    button,
    async press(text) {
      await button(text).trigger('click')
      await settle()
    },
    routes: () => getCurrentPages().map((p) => p.route + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : '')),
    barTitle: () => top().find('.van-nav-bar__title').text(),
    unmount() {
      wrapper.unmount()
      resetNavigation()
    },
  }
}

/**
 * Lets replies, renders and navigation run to their end, and the code they fetch: a screen's chunk, a part
 * asked for before its code was in (the pay-password popup, a sheet: components/deferredPart.ts), which the
 * bench never fetches in an idle moment beforehand, as no first screen draws here.
 */
/**
 * The first screen drawn: the work deferred until then (toast, dialog, title bar, carousel, the other tabs…) runs
 * piece after piece under fake timers until none is left.
 */
export async function idleWorkDone(): Promise<void> {
  firstScreenSetUp()
  for (let i = 0; i < 100 && (!idleWork().begun || idleWork().left > 0); i++) {
    await vi.advanceTimersByTimeAsync(100)
    await vi.dynamicImportSettled()
  }
  await flushPromises()
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
  await vi.dynamicImportSettled()
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** The text of the toast the real modal layer draws, '' when none shows. */
export const toastText = (): string =>
  document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? ''

// `app.showOpen` ignores a second opening within 3 s (a double tap): each tap of a test comes later
let clock = 0
export function laterTap(): void {
  clock = Math.max(clock, Date.now()) + 3001
  vi.setSystemTime(clock)
}

function touch(el: Element, type: string, y: number): void {
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [{ clientX: 0, clientY: y } as Touch] }))
}

/** A finger pulls the list down well past the refresh distance and lets go. */
export async function pullDown(wrapper: VueWrapper): Promise<void> {
  const track = wrapper.find('[data-top="true"] .van-pull-refresh__track').element
  touch(track, 'touchstart', 0)
  for (let y = 10; y <= 200; y += 10) touch(track, 'touchmove', y)
  track.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
  await settle()
}

/** The top screen's scroll area gets a phone's height, so the list asks for pages as it would on one. */
export function phoneHeight(wrapper: VueWrapper): void {
  const el = wrapper.find('[data-top="true"]').element as HTMLElement
  el.getBoundingClientRect = () => ({ top: 0, bottom: 640, height: 640, left: 0, right: 360, width: 360 }) as DOMRect
}

export const routes = (): string[] => stack.map((s) => s.route)
export const topQuery = (): Record<string, string> => stack[stack.length - 1]?.query ?? {}
