/**
 * Test bench of the account screens: the real navigation host with the screen under test and plain
 * stand-ins for the routes it leads to, and finders that look only into the top screen.
 */
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import NavigationHost from '@/host/NavigationHost.vue'
import { getCurrentPages, navigateTo, reLaunch, registerScreens, resetNavigation, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'

const ROUTES: Record<string, { title: string; ownTopBar: boolean }> = {
  '/pages/index/corvel': { title: 'Corvel首页', ownTopBar: true },
  '/pages/login/login': { title: 'Tavoro', ownTopBar: true },
  '/pages/login/register': { title: '注册', ownTopBar: true },
  '/pages/login/forgetpass': { title: '忘记密码', ownTopBar: true },
  '/pages/login/changepass': { title: '修改密码', ownTopBar: false },
  '/pages/login/regagreement': { title: '注册协议', ownTopBar: true },
  '/pages/setup/changePassword': { title: '修改登录密码', ownTopBar: true },
  '/pages/setup/setPay': { title: '设置支付密码', ownTopBar: true },
  '/pages/x/below': { title: 'X', ownTopBar: false },
}

const standIn = (route: string) => defineComponent(() => () => h('p', { class: 'stand-in' }, route))

export interface Bench {
  wrapper: VueWrapper
  /** opens a route with a relaunch, optionally on top of a plain screen so back has somewhere to go */
  open(url: string, opts?: { onTop?: boolean }): Promise<void>
  routes(): string[]
  top(): DOMWrapper<Element>
  input(placeholder: string): DOMWrapper<HTMLInputElement>
  fill(values: Record<string, string>): Promise<void>
  button(text: string): DOMWrapper<HTMLButtonElement>
  press(text: string): Promise<void>
  unmount(): void
}

/** `screens`: the real components by route; every other route of the bench is a stand-in. */
export function mountBench(screens: Record<string, Component>): Bench {
  resetNavigation()
  const defs: ScreenDef[] = Object.entries(ROUTES).map(([path, r]) => ({
    path,
    title: r.title,
    ownTopBar: r.ownTopBar,
    window: {},
    load: async () => ({ default: screens[path] ?? standIn(path) }),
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
    async open(url, opts = {}) {
      if (opts.onTop) {
        await reLaunch({ url: '/pages/x/below' })
        await navigateTo({ url })
      } else await reLaunch({ url })
      await flushPromises()
    },
    routes: () => getCurrentPages().map((p) => p.route),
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
    unmount() {
      wrapper.unmount()
      resetNavigation()
    },
  }
}
