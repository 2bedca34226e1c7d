/**
 * The client's screen bench for component tests: a scripted service behind `fetch`, and the real navigation
 * host with the screens under test plus plain stand-ins for the screens they open.
 */
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import NavigationHost from '@/host/NavigationHost.vue'
import { registerScreens, reLaunch, resetNavigation, stack, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'

export type Reply = Record<string, unknown> | 'offline' | 'pending'
/** a reply made from the request's body, possibly later */
export type Replier = Reply | ((body: Record<string, unknown>) => Reply | Promise<Reply>)

export interface ServiceCall {
  path: string
  body: Record<string, unknown>
}

/** Replies by operation path; a queued reply goes before the standing one. */
export function scriptedService() {
  const standing = new Map<string, Replier>()
  const queued = new Map<string, Replier[]>()
  const calls: ServiceCall[] = []

  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const path = new URL(url, location.href).pathname.replace(/^\/api/, '')
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}
    calls.push({ path, body })
    const replier = queued.get(path)?.shift() ?? standing.get(path) ?? { code: 404, message: '接口不存在', data: null }
    const reply = typeof replier === 'function' ? await replier(body) : replier
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    if (reply === 'pending') return new Promise<Response>(() => undefined)
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  vi.stubGlobal('fetch', fetchMock)

  return {
    calls,
    /** the requests to one path, in order */
    to: (path: string) => calls.filter((c) => c.path === path),
    always(path: string, reply: Replier) {
      standing.set(path, reply)
    },
    once(path: string, ...replies: Replier[]) {
      queued.set(path, [...(queued.get(path) ?? []), ...replies])
    },
  }
}

export const ok = (data: unknown): Reply => ({ code: 200, message: '成功', data })
export const failed = (message = '服务繁忙'): Reply => ({ code: 500, message, data: null })

/** A stand-in screen that shows nothing; its decoded query is read from the stack. */
export function standIn(path: string, ownTopBar = true): ScreenDef {
  const body = defineComponent(() => () => h('p', { class: 'stand-in' }, path))
  return { path, title: path, ownTopBar, window: {}, load: async () => ({ default: body }) }
}

export function screen(path: string, component: Component, ownTopBar = true, title = ''): ScreenDef {
  return { path, title, ownTopBar, window: {}, load: async () => ({ default: component }) }
}

// Component styles are not loaded in tests: the screen's scroll area, which the lists scroll in, is declared here.
function screenStyle(): void {
  if (document.getElementById('storefront-testing')) return
  const style = document.createElement('style')
  style.id = 'storefront-testing'
  style.textContent = '.tv-screen { overflow-y: auto; }'
  document.head.appendChild(style)
}

/** Mounts the screen host over the given screens and opens the first. */
export async function openHost(screens: ScreenDef[], url = screens[0].path): Promise<VueWrapper> {
  screenStyle()
  resetNavigation()
  registerScreens(screens)
  const wrapper = mount(NavigationHost, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
  await reLaunch({ url })
  await settle()
  return wrapper
}

/** Lets replies, renders and navigation run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** A reply held back until the test lets it go. */
export function held(): { replier: () => Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => undefined
  const promise = new Promise<Reply>((resolve) => (release = resolve))
  return { replier: () => promise, release: (reply) => release(reply) }
}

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
