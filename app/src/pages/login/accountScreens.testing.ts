/**
 * Test bench of the account screens: the real navigation host with the screen under test and plain
 * stand-ins for the routes it leads to, and finders that look only into the top screen.
 */
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, navigateTo, reLaunch } from '@/host/navigation'
import { mountScreens, type ScreenBench } from '../screenBench.testing'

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

export interface Bench extends ScreenBench {
  /** opens a route with a relaunch, optionally on top of a plain screen so back has somewhere to go */
  open(url: string, opts?: { onTop?: boolean }): Promise<void>
  routes(): string[]
}

/** `screens`: the real components by route; every other route of the bench is a stand-in. */
export function mountBench(screens: Record<string, Component>): Bench {
  const bench = mountScreens(
    Object.entries(ROUTES).map(([path, r]) => ({ path, title: r.title, ownTopBar: r.ownTopBar, window: {} })),
    screens,
  )
  return {
    ...bench,
    async open(url, opts = {}) {
      if (opts.onTop) {
        await reLaunch({ url: '/pages/x/below' })
        await navigateTo({ url })
      } else await reLaunch({ url })
      await flushPromises()
    },
    routes: () => getCurrentPages().map((p) => p.route),
  }
}
