/**
 * The screen test bench over the whole registry: the real navigation host with the screens under test,
 * their registry settings, and plain stand-ins for every other route; the replies the mocked api modules
 * give. Shared by the asset, order, after-sales and address screens' tests.
 */
import { vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, navigateTo, reLaunch } from '@/host/navigation'
import { screens as registry } from '@/pages'
import { mountScreens, type ScreenBench } from './screenBench.testing'

export const ok = <T>(data: T) => ({ code: 200, message: '', data }) as never
/** what the request layer rejects with when the service refuses */
export const refusal = (message: string) => ({ statusCode: 400, data: { code: 400, message, data: null }, header: {} })

export interface Bench extends ScreenBench {
  /** relaunches on the main frame's stand-in and opens `url` on top of it */
  open(url: string): Promise<void>
  routes(): string[]
  /** the text of the top screen's system title bar */
  barTitle(): string
}

/** `screens`: the real components by route; every other route of the registry is a stand-in. */
export function mountBench(screens: Record<string, Component>): Bench {
  const bench = mountScreens([...registry], screens)
  return {
    ...bench,
    async open(url) {
      await reLaunch({ url: '/pages/index/corvel' })
      await navigateTo({ url })
      await flushPromises()
      // the parts a screen fetches right after it has drawn (the pay-password popup, the currency sheet)
      await vi.dynamicImportSettled()
      await flushPromises()
    },
    routes: () => getCurrentPages().map((p) => p.route + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : '')),
    barTitle: () => bench.top().find('.van-nav-bar__title').text(),
  }
}
