/**
 * The captcha bridge: one captcha page (`hybrid/html/local`) for the whole application, shown over the
 * current screen. The page leaves its result under "cache:captcha" and hides itself; the bridge then
 * hands the stored record to the callback of the latest `init`.
 */
import type { CaptchaTicket } from '@contract/account.captcha'
import { api_service } from '@/config'
import { createPage, findPage, type HybridPage } from '@/host/hybrid'
import { getStorageSync } from '@/host/storage'

export const CAPTCHA_PAGE_ID = 'webview-captcha'
export const CAPTCHA_STORAGE_KEY = 'cache:captcha'
const CAPTCHA_PAGE_URL = 'hybrid/html/local.html'

/** The page's result: `status` 1 passed (with the ticket and its random string), 0 closed. */
export interface CaptchaResult {
  status: number
  ticket?: string
  randstr?: string
}

export type CaptchaCallback = (result: CaptchaResult | undefined) => void

const noop: CaptchaCallback = () => {}

let callback: CaptchaCallback = noop
let attachedTo: HybridPage | undefined

/** Reads the record at the moment of the event; text that is no JSON calls nothing. */
function deliver(): void {
  const stored = getStorageSync<unknown>(CAPTCHA_STORAGE_KEY)
  let record: CaptchaResult | undefined
  if (stored === '') record = undefined
  else if (typeof stored === 'string') {
    try {
      record = JSON.parse(stored) as CaptchaResult
    } catch {
      return
    }
  } else record = stored as CaptchaResult
  try {
    callback(record)
  } catch {
    // the screen's callback failing is the screen's affair; the bridge goes on
  }
}

/** Finds or creates the captcha page (hidden) and makes `cb` the one callback of its close and hide. */
function init(cb?: CaptchaCallback): void {
  const page =
    findPage(CAPTCHA_PAGE_ID) ??
    createPage(CAPTCHA_PAGE_ID, {
      url: `${CAPTCHA_PAGE_URL}?api=${encodeURIComponent(api_service)}`,
      title: '安全验证',
      storageKeys: [CAPTCHA_STORAGE_KEY],
    })
  callback = cb ?? noop
  if (attachedTo !== page) {
    page.on('close', deliver)
    page.on('hide', deliver)
    attachedTo = page
  }
}

function show(): void {
  findPage(CAPTCHA_PAGE_ID)?.show()
}

/** True when it hid a visible page. */
function hide(): boolean {
  const page = findPage(CAPTCHA_PAGE_ID)
  if (!page?.visible) return false
  page.hide()
  return true
}

export const captcha = { init, show, hide }

/**
 * One verification: shows the page and completes with its ticket once the member has passed, or with
 * undefined when the page closes or hides without a pass.
 */
export function verifyCaptcha(): Promise<CaptchaTicket | undefined> {
  // a hide the page did not cause hands on the last record again; its ticket is spent already
  const before = JSON.stringify(getStorageSync<unknown>(CAPTCHA_STORAGE_KEY))
  return new Promise((resolve) => {
    init((result) => {
      init() // answered: later hides call nothing
      const fresh = JSON.stringify(getStorageSync<unknown>(CAPTCHA_STORAGE_KEY)) !== before
      const passed = fresh && result?.status === 1 && !!result.ticket && !!result.randstr
      resolve(passed ? { ticket: result.ticket!, randstr: result.randstr! } : undefined)
    })
    show()
  })
}
