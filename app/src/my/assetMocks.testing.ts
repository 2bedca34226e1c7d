/**
 * Test bench of the asset screens: the real navigation host with the screens under test, their registry
 * settings, and plain stand-ins for every other route; the mocks of api/user; and the records the screens
 * read. vi.mock must stand in the test file itself:
 *
 *   vi.mock('@/api/user', (original) => import('@/my/assetMocks.testing').then((m) => m.userApi(original)))
 *   vi.mock('@/api/account', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.accountApi(original)))
 *   vi.mock('@/host/modal', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.recordingModal(original)))
 */
import { vi, type Mock } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { BankCard, CurrencyChoice } from '@contract/assets'
import NavigationHost from '@/host/NavigationHost.vue'
import { getCurrentPages, navigateTo, reLaunch, registerScreens, resetNavigation, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'
import { screens as registry } from '@/pages'

type UserApi = typeof import('@/api/user')

export const ok = <T>(data: T) => ({ code: 200, message: '', data }) as never
/** what the request layer rejects with when the service refuses */
export const refusal = (message: string) => ({ statusCode: 400, data: { code: 400, message, data: null }, header: {} })

/** Every operation of api/user as a bare mock; a test resolves the ones it drives. */
export async function userApi(original: () => Promise<UserApi>): Promise<Record<keyof UserApi, Mock>> {
  const names = Object.keys(await original()) as (keyof UserApi)[]
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as Record<keyof UserApi, Mock>
}

export function choice(fields: Partial<CurrencyChoice> = {}): CurrencyChoice {
  return { id: 5, name: '秘宝积分', currencyNum: '100.00', ...fields }
}

export function bankCard(fields: Partial<BankCard> = {}): BankCard {
  return {
    id: 31,
    name: '张三丰',
    bankCard: '6222020200112233445',
    bankId: 3,
    bankName: '中国工商银行',
    bankAddress: '北京市朝阳支行',
    logo: '/media/bank-3.svg',
    coverImg: '/media/card-3.svg',
    createdAt: '2026-12-24',
    ...fields,
  }
}

const standIn = (route: string) => defineComponent(() => () => h('p', { class: 'stand-in' }, route))

export interface Bench {
  wrapper: VueWrapper
  /** relaunches on the main frame's stand-in and opens `url` on top of it */
  open(url: string): Promise<void>
  routes(): string[]
  top(): DOMWrapper<Element>
  input(placeholder: string): DOMWrapper<HTMLInputElement>
  fill(values: Record<string, string>): Promise<void>
  button(text: string): DOMWrapper<HTMLButtonElement>
  press(text: string): Promise<void>
  /** the text of the top screen's system title bar */
  barTitle(): string
  unmount(): void
}

/** `screens`: the real components by route; every other route of the registry is a stand-in. */
export function mountBench(screens: Record<string, Component>): Bench {
  resetNavigation()
  const defs: ScreenDef[] = registry.map((s) => ({
    ...s,
    load: async () => ({ default: screens[s.path] ?? standIn(s.path) }),
  }))
  registerScreens(defs, '/pages/index/corvel')
  const wrapper = mount(NavigationHost, { attachTo: document.body, global: { plugins: [{ install: installGlobals }] } })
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
    async open(url) {
      await reLaunch({ url: '/pages/index/corvel' })
      await navigateTo({ url })
      await flushPromises()
    },
    routes: () => getCurrentPages().map((p) => p.route + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : '')),
    top,
    input,
    async fill(values) {
      for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value)
    },
    button,
    async press(text) {
      await button(text).trigger('click')
      await flushPromises()
    },
    barTitle: () => top().find('.van-nav-bar__title').text(),
    unmount() {
      wrapper.unmount()
      resetNavigation()
    },
  }
}
