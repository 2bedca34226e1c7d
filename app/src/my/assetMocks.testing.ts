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
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { BankCard, CurrencyChoice } from '@contract/assets'
import { getCurrentPages, navigateTo, reLaunch } from '@/host/navigation'
import { screens as registry } from '@/pages'
import { mountScreens, type ScreenBench } from '@/pages/screenBench.testing'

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
