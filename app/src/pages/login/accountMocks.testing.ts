/**
 * The mocks every account-screen test installs, in one place. vi.mock must stand in the test file itself, so
 * each file writes the two lines below and scripts the operations it needs per test:
 *
 *   vi.mock('@/api/account', (original) => import('…/accountMocks.testing').then((m) => m.accountApi(original)))
 *   vi.mock('@/host/modal', (original) => import('…/accountMocks.testing').then((m) => m.recordingModal(original)))
 */
import { vi, type Mock } from 'vitest'
import type { UserRecord } from '@contract/account'

type AccountApi = typeof import('@/api/account')
type ModalModule = typeof import('@/host/modal')

/** What the screens showed, in order: "toast:…", "loading:…", "hideLoading" (tests may add their own entries). */
export const shown: string[] = []

/** Every operation of api/account as a bare mock; a test resolves the ones it drives. */
export async function accountApi(original: () => Promise<AccountApi>): Promise<Record<keyof AccountApi, Mock>> {
  const names = Object.keys(await original()) as (keyof AccountApi)[]
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as Record<keyof AccountApi, Mock>
}

/** The real modal layer, with toast and the loading indicator recorded in `shown` instead of drawn. */
export async function recordingModal(original: () => Promise<ModalModule>): Promise<ModalModule> {
  return {
    ...(await original()),
    toast: vi.fn((o?: { title?: string }) => void shown.push('toast:' + (o?.title ?? ''))),
    showLoading: vi.fn((o?: { title?: string }) => void shown.push('loading:' + (o?.title ?? ''))),
    hideLoading: vi.fn(() => void shown.push('hideLoading')),
  }
}

/** A whole login reply, as `user` holds it after a login. */
export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    accessToken: 'tok-1',
    tokenType: 'Bearer',
    isHasPayPassword: 0,
    isBindBank: 0,
    mobile: '13812345678',
    code: 'INV1',
    id: 1,
    nickname: '',
    username: '用户5678',
    avatar: '',
    expiresAt: Date.UTC(2100, 0, 1),
    ...fields,
  }
}
