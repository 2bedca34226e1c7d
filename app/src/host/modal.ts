/**
 * Modal interface: toast, loading indicator, confirm and alert dialogs.
 * Toast and loading share one slot, so a toast replaces a showing loading indicator.
 */
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

allowMultipleToast(false)

type VantDialog = typeof import('./modalVant')

// Vant's dialog code leaves the first screen's script: it loads a moment after the page has started (well
// before a member could lose the network: the offline warning is a dialog), or at the first dialog. The
// toast stays: the first screen's failures show one at once, in place of the loading indicator.
export const DIALOG_LOAD_DELAY_MS = 1000
let loading: Promise<VantDialog> | undefined
function loadDialog(): Promise<VantDialog> {
  loading ??= import('./modalVant').catch((e: unknown) => {
    loading = undefined // a failed fetch may be tried again
    throw e
  })
  return loading
}
if (typeof window !== 'undefined') setTimeout(() => void loadDialog().catch(() => undefined), DIALOG_LOAD_DELAY_MS)

/** Resolves once the dialog code is in. */
export function dialogReady(): Promise<void> {
  return loadDialog().then(() => undefined)
}

// Vant's toast is only drawn: a screen reader hears it through this live region, which repeats its text.
const LIVE_ID = 'tv-live'
let liveTimer: ReturnType<typeof setTimeout> | undefined
function announce(text: string): void {
  if (typeof document === 'undefined') return
  let region = document.getElementById(LIVE_ID)
  if (!region) {
    region = document.createElement('div')
    region.id = LIVE_ID
    region.className = 'tv-sr-only'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    document.body.appendChild(region)
  }
  const live = region
  // emptied first, so the same text twice in a row is announced twice
  live.textContent = ''
  clearTimeout(liveTimer)
  if (text) liveTimer = setTimeout(() => (live.textContent = text), 50)
}

export type ToastIcon = 'success' | 'fail' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; 1500 when absent */
  duration?: number
  /** block touches while showing */
  mask?: boolean
}

type Slot = 'none' | 'toast' | 'loading'
let slot: Slot = 'none'
let slotTimer: ReturnType<typeof setTimeout> | undefined

function occupy(kind: Slot, duration?: number): void {
  slot = kind
  clearTimeout(slotTimer)
  if (duration && duration > 0) slotTimer = setTimeout(() => (slot = 'none'), duration)
}

export function toast(opts: ToastOptions): void {
  const duration = opts.duration ?? 1500
  const icon = opts.icon ?? 'success'
  const base = { message: opts.title, duration, forbidClick: !!opts.mask, className: 'tv-toast' }
  if (icon === 'none') showToast({ ...base, type: 'text', wordBreak: 'break-word' })
  else if (icon === 'loading') showToast({ ...base, type: 'loading' })
  else showToast({ ...base, type: icon })
  announce(opts.title)
  occupy('toast', duration)
}

/** Shows the loading indicator; it blocks touches until hidden. */
export function showLoading(opts: { title?: string } = {}): void {
  showLoadingToast({ message: opts.title ?? '', forbidClick: true, duration: 0, className: 'tv-loading' })
  announce(opts.title ?? '')
  occupy('loading')
}

/** Hides the loading indicator; a toast that replaced it is left alone. */
export function hideLoading(): void {
  if (slot !== 'loading') return
  closeToast()
  slot = 'none'
}

/** Closes whatever occupies the slot (used when the stack is relaunched). */
export function closeAll(): void {
  clearTimeout(slotTimer)
  if (slot !== 'none') closeToast()
  slot = 'none'
}

export function isLoadingShown(): boolean {
  return slot === 'loading'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Resolves with `confirm` true when the confirm button was tapped. */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: 'var(--tv-brand)',
    className: 'tv-dialog',
  }
  try {
    const { showConfirmDialog, showDialog } = await loadDialog()
    if (opts.showCancel === false) await showDialog(common)
    else await showConfirmDialog(common)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function alert(content: string, title = '提示'): Promise<{ confirm: boolean; cancel: boolean }> {
  return showModal({ title, content, showCancel: false })
}
