/**
 * The state of an SMS code button: its label and whether it can be pressed. A successful request
 * disables it and counts down from 59 once a second; it is usable again 59 s after the reply.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import type { CaptchaTicket } from '@contract/account.captcha'
import { CAPTCHA_REQUIRED } from '@contract/account.constants'
import type { Check } from '@/utils/accountRules'
import app from '@/utils/base'

export const SMS_LABEL_INITIAL = '获取验证码'
export const SMS_LABEL_RESEND = '重发验证码'
export const SMS_COUNTDOWN_FROM = 59
export const SMS_SENT_TOAST = '验证码发送成功'
export const CODE_NOT_REQUESTED = '请先获取验证码！'

const TICK_MS = 1000

export const countingLabel = (n: number) => `${n}s 后重发`

/**
 * The requested-code check of a form that needs the SMS code: it fails while the button still reads
 * its first label, which it does until the first tick after a successful request.
 */
export function requestedCodeCheck(label: string | undefined): Check {
  return [label === undefined || label === SMS_LABEL_INITIAL, CODE_NOT_REQUESTED]
}

export interface SmsRequest {
  /** the owner's preconditions; false stops before anything is sent (the owner shows its toast) */
  check?: () => boolean
  /** sends the code, with the captcha's ticket when the service asked for one; a rejection leaves the button as it was */
  send: (captcha?: CaptchaTicket) => Promise<unknown>
  /** runs the captcha: its ticket once passed, undefined when the member gave up */
  verify?: () => Promise<CaptchaTicket | undefined>
}

/** Whether a failed send was the service asking for the captcha first (the request layer's rejection). */
export function asksForCaptcha(failure: unknown): boolean {
  const body = (failure as { data?: unknown } | null)?.data
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined
  return code === CAPTCHA_REQUIRED || code === String(CAPTCHA_REQUIRED)
}

export function useSmsCountdown() {
  const label = ref(SMS_LABEL_INITIAL)
  const disabled = ref(false)
  const requested = computed(() => !requestedCodeCheck(label.value)[0])
  let timer: ReturnType<typeof setInterval> | undefined
  // a second press while the reply is awaited would send a second SMS
  let sending = false

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    disabled.value = true
    let n = SMS_COUNTDOWN_FROM
    timer = setInterval(() => {
      label.value = countingLabel(n)
      n -= 1
      if (n === 0) {
        disabled.value = false
        label.value = SMS_LABEL_RESEND
        stop()
      }
    }, TICK_MS)
  }

  /** Sends; when the service asks for the captcha, runs it once and sends again with its ticket. */
  async function sendPassingCaptcha({ send, verify }: SmsRequest): Promise<void> {
    try {
      await send()
    } catch (failure) {
      if (!verify || !asksForCaptcha(failure)) throw failure
      const ticket = await verify()
      if (!ticket) throw failure // closed without passing: the button stays as it was
      await send(ticket)
    }
  }

  async function request(opts: SmsRequest): Promise<void> {
    if (disabled.value || sending) return
    if (opts.check && !opts.check()) return
    sending = true
    try {
      await sendPassingCaptcha(opts)
    } catch {
      return // the request layer has shown the service's message
    } finally {
      sending = false
    }
    app._toast(SMS_SENT_TOAST)
    start()
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { label, disabled, requested, request, stop }
}
