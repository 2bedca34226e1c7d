/**
 * The recording modal: the real modal layer with its toast and loading indicator written down in `shown`
 * instead of drawn, and its dialogs noted and answered as `dialog` says. A test installs it in its own file
 * (vi.mock must stand there):
 *
 *   vi.mock('@/host/modal', (original) => import('@/testing/modal.testing').then((m) => m.recordingModal(original)))
 */
import { vi } from 'vitest'

type ModalModule = typeof import('@/host/modal')

/** What the screens showed, in order: "toast:…", "loading:…", "hideLoading", "modal:<title>|<content>". */
export const shown: string[] = []
/** the toasts of `shown`, in order */
export const toasts = (): string[] => shown.filter((s) => s.startsWith('toast:'))

/** how the next dialogs are answered */
export const dialog = { confirm: true }

/** Empties the record and answers dialogs with confirm again; call it before each test. */
export function resetModal(): void {
  shown.length = 0
  dialog.confirm = true
}

export async function recordingModal(original: () => Promise<ModalModule>): Promise<ModalModule> {
  const showModal = vi.fn((o: { title?: string; content: string }) => {
    shown.push(`modal:${o.title ?? ''}|${o.content}`)
    return Promise.resolve({ confirm: dialog.confirm, cancel: !dialog.confirm })
  })
  return {
    ...(await original()),
    toast: vi.fn((o?: { title?: string }) => void shown.push('toast:' + (o?.title ?? ''))),
    showLoading: vi.fn((o?: { title?: string }) => void shown.push('loading:' + (o?.title ?? ''))),
    hideLoading: vi.fn(() => void shown.push('hideLoading')),
    showModal,
    alert: vi.fn((content: string, title = '提示') => showModal({ title, content })),
  }
}
