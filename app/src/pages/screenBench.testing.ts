/**
 * What the screen test benches share: the real navigation host over the given routes, the real
 * component where one is given and a plain stand-in for every other route, and finders that look only
 * into the top screen.
 */
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import NavigationHost from '@/host/NavigationHost.vue'
import { registerScreens, resetNavigation, type ScreenDef } from '@/host/navigation'
import { installGlobals } from '@/globals'

export interface ScreenBench {
  wrapper: VueWrapper
  top(): DOMWrapper<Element>
  input(placeholder: string): DOMWrapper<HTMLInputElement>
  fill(values: Record<string, string>): Promise<void>
  button(text: string): DOMWrapper<HTMLButtonElement>
  press(text: string): Promise<void>
  unmount(): void
}

const standIn = (route: string) => defineComponent(() => () => h('p', { class: 'stand-in' }, route))

/** `routes`: the registry settings of the bench's routes; `screens`: the real components by route. */
export function mountScreens(routes: Omit<ScreenDef, 'load'>[], screens: Record<string, Component>): ScreenBench {
  resetNavigation()
  registerScreens(
    routes.map((r) => ({ ...r, load: async () => ({ default: screens[r.path] ?? standIn(r.path) }) })),
    '/pages/index/corvel',
  )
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
