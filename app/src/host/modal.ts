/**
 * Modal interface: toast, loading indicator, confirm and alert dialogs.
 * Toast and loading share one slot, so a toast replaces a showing loading indicator.
 */
import { nextTick } from 'vue'
import { whenIdle } from './idle'
import { handLeavingToasts } from './navigation'

type VantToast = typeof import('./toastVant')
type VantDialog = typeof import('./modalVant')

// Vant's toast leaves the first screen's script, which draws none unless something fails: it is the first
// piece of work to load in an idle moment after the first screen has drawn, or at the first toast asked for
// before then. Until it is in, toasts and indicators wait for it in the order asked (their live-region text is
// announced at once); if it cannot be fetched, a toast's text is drawn plainly instead.
let toastCode: VantToast | undefined
let toastLoading: Promise<VantToast> | undefined
function loadToast(): Promise<VantToast> {
  toastLoading ??= import('./toastVant').then(
    (code) => (toastCode = code),
    (e: unknown) => {
      toastLoading = undefined // a failed fetch may be tried again
      throw e
    },
  )
  return toastLoading
}

/** Resolves once the toast code is in: from then on every toast is drawn as it is asked for. */
export function toastReady(): Promise<void> {
  return loadToast().then(() => undefined)
}

let waiting: Promise<unknown> = Promise.resolve()
let waitingCount = 0
/** Draws with Vant's toast at once when its code is in and nothing asked before waits, else after those. */
function draw(run: (code: VantToast) => void, fallback?: () => void): void {
  if (toastCode && !waitingCount) return run(toastCode)
  waitingCount++
  waiting = waiting
    .then(loadToast)
    .then(run, () => fallback?.())
    .finally(() => waitingCount--)
}

const PLAIN_TOAST_STYLE =
  'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;padding:8px 12px;' +
  'border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;word-break:break-word'

/** A toast's text without Vant (its code could not be fetched): drawn for its duration, hidden from assistive technology. */
function plainToast(text: string, duration: number): void {
  if (typeof document === 'undefined' || !text) return
  for (const old of document.querySelectorAll('.tv-toast--plain')) old.remove()
  const el = document.createElement('div')
  el.className = 'tv-toast tv-toast--plain'
  el.setAttribute('aria-hidden', 'true')
  el.style.cssText = PLAIN_TOAST_STYLE
  el.textContent = text
  document.body.appendChild(el)
  setTimeout(() => el.remove(), duration > 0 ? duration : 2000)
}

// Vant's dialog code leaves the first screen's script too: it loads in the idle moment after the toast's (well
// before a member could lose the network: the offline warning is a dialog), or at the first dialog.
let loading: Promise<VantDialog> | undefined
function loadDialog(): Promise<VantDialog> {
  loading ??= import('./modalVant').catch((e: unknown) => {
    loading = undefined // a failed fetch may be tried again
    throw e
  })
  return loading
}
if (typeof window !== 'undefined') {
  whenIdle(loadToast)
  whenIdle(loadDialog)
}

/** Resolves once the dialog code is in. */
export function dialogReady(): Promise<void> {
  return loadDialog().then(() => undefined)
}

// Vant's toast is only drawn (no dialog, no tab stop, hidden from assistive technology): a screen reader
// hears it through one of two live regions that are there before any text, which repeat its text: a polite
// status for what the member is told, an assertive alert for what went wrong.
const REGIONS = {
  status: { id: 'tv-live', live: 'polite' },
  alert: { id: 'tv-alert', live: 'assertive' },
} as const
type Urgency = keyof typeof REGIONS
const TOAST_ATTRS = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }

function region(kind: Urgency): HTMLElement {
  const { id, live } = REGIONS[kind]
  let el = document.getElementById(id)
  if (!el) {
    el = document.createElement('div')
    el.id = id
    el.className = 'tv-sr-only'
    el.setAttribute('role', kind)
    el.setAttribute('aria-live', live)
    el.setAttribute('aria-atomic', 'true')
    document.body.appendChild(el)
  }
  return el
}

let liveTimer: ReturnType<typeof setTimeout> | undefined
function announce(text: string, kind: Urgency = 'status'): void {
  if (typeof document === 'undefined') return
  const live = region(kind)
  const other = region(kind === 'status' ? 'alert' : 'status')
  // emptied first, so the same text twice in a row is announced twice; the other region lets go of its text
  live.textContent = ''
  other.textContent = ''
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
  /** something went wrong (a refusal, a failure): announced at once, interrupting; a 'fail' icon is one */
  alert?: boolean
}

type Slot = 'none' | 'toast' | 'loading'
let slot: Slot = 'none'
let slotTimer: ReturnType<typeof setTimeout> | undefined
/** counts every toast and indicator shown, so a navigation can tell those shown before it was asked for */
let shownCount = 0
let slotShown = 0

function occupy(kind: Slot, duration?: number): void {
  slot = kind
  slotShown = ++shownCount
  clearTimeout(slotTimer)
  if (duration && duration > 0) slotTimer = setTimeout(() => (slot = 'none'), duration)
}

export function toast(opts: ToastOptions): void {
  const duration = opts.duration ?? 1500
  const icon = opts.icon ?? 'success'
  const base = { message: opts.title, duration, forbidClick: !!opts.mask, className: 'tv-toast', ...TOAST_ATTRS }
  draw(
    ({ showToast }) => {
      if (icon === 'none') showToast({ ...base, type: 'text', wordBreak: 'break-word' })
      else if (icon === 'loading') showToast({ ...base, type: 'loading' })
      else showToast({ ...base, type: icon })
    },
    () => plainToast(opts.title, duration),
  )
  announce(opts.title, opts.alert || icon === 'fail' ? 'alert' : 'status')
  occupy('toast', duration)
}

/** Shows the loading indicator; it blocks touches until hidden. */
export function showLoading(opts: { title?: string } = {}): void {
  draw(({ showLoadingToast }) =>
    showLoadingToast({ message: opts.title ?? '', forbidClick: true, duration: 0, className: 'tv-loading', ...TOAST_ATTRS }),
  )
  announce(opts.title ?? '')
  occupy('loading')
}

/** Hides the loading indicator; a toast that replaced it is left alone. */
export function hideLoading(): void {
  if (slot !== 'loading') return
  draw(({ closeToast }) => closeToast())
  slot = 'none'
}

/** Closes whatever occupies the slot (used when the stack is relaunched). */
export function closeAll(): void {
  clearTimeout(slotTimer)
  if (slot !== 'none') draw(({ closeToast }) => closeToast())
  if (typeof document !== 'undefined') for (const el of document.querySelectorAll('.tv-toast--plain')) el.remove()
  slot = 'none'
}

/** Where the count of shown toasts and indicators stands now (see `closeShownUpTo`). */
export function modalMark(): number {
  return shownCount
}

/**
 * A screen is left: the toast or loading indicator shown up to `mark` goes with it, and one still fading out
 * goes at once instead of fading over the next screen.
 */
export function closeShownUpTo(mark: number): void {
  if (slot !== 'none' && slotShown <= mark) closeAll()
  if (typeof document === 'undefined') return
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.tv-toast, .tv-loading')) {
      if (el.className.includes('-leave-')) el.style.display = 'none'
    }
  })
}

handLeavingToasts({ mark: modalMark, closeUpTo: closeShownUpTo, closeAll })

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

// One dialog at a time, as Vant's own: the same dialog asked for again is the one showing (the offline warning
// of two network events), another takes the place of the one showing, which closes unanswered.
let shared: { key: string; dialog: import('./modalVant').OpenDialog } | undefined

/** Resolves with `confirm` true when the confirm button was tapped (any other close, the back key too, cancels). */
export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const confirmText = opts.confirmText ?? '确定'
  const buttons = opts.showCancel === false ? [confirmText] : [opts.cancelText ?? '取消', confirmText]
  const key = JSON.stringify([opts.title ?? '', opts.content, buttons])
  let confirm = false
  try {
    const { openDialog } = await loadDialog()
    if (shared?.key !== key) {
      shared?.dialog.close()
      shared = { key, dialog: openDialog({ title: opts.title, content: opts.content, buttons }) }
    }
    const mine = shared
    confirm = (await mine.dialog.answer) === buttons.length - 1
    if (shared === mine) shared = undefined
  } catch {
    // the dialog code could not be fetched: nothing was confirmed
  }
  return { confirm, cancel: !confirm }
}

export function alert(content: string, title = '提示'): Promise<{ confirm: boolean; cancel: boolean }> {
  return showModal({ title, content, showCancel: false })
}
