/**
 * Test support of the asset screens: the bench over the whole registry (`pages/registryBench.testing.ts`,
 * passed on here), the mocks of api/user, and the records the screens read. vi.mock must stand in the test
 * file itself:
 *
 *   vi.mock('@/api/user', (original) => import('@/features/assets/assetMocks.testing').then((m) => m.userApi(original)))
 *   vi.mock('@/api/account', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.accountApi(original)))
 *   vi.mock('@/host/modal', (original) => import('@/pages/login/accountMocks.testing').then((m) => m.recordingModal(original)))
 */
import { vi, type Mock } from 'vitest'
import type { BankCard, CurrencyChoice } from '@contract/assets'

export { mountBench, ok, refusal, type Bench } from '@/pages/registryBench.testing'

type UserApi = typeof import('@/api/user')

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
