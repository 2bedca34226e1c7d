/**
 * The one countdown of an order details screen: a tick every second (the first a second after the
 * start), the text mm:ss, and at the deadline 00:00 and one call of `onDeadline`. Starting again
 * replaces the running timer; the screen's unload stops it.
 */
import { onBeforeUnmount, ref } from 'vue'
import { onUnload } from '@/host/lifecycle'
import { deadlineOf, remainingText } from './countdown'

export const TICK_MS = 1000
export const NO_DEADLINE_TEXT = '开始时间待定'

export interface CountdownOptions {
  /** the deadline has passed: called once per start */
  onDeadline: () => void
}

export function useCountdown(opts: CountdownOptions) {
  const text = ref('')
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(endTime: string | null | undefined): void {
    stop()
    const deadline = deadlineOf(endTime ?? '')
    // an empty deadline (and one the client cannot read) is never counted down, so never cancels
    if (Number.isNaN(deadline)) {
      text.value = NO_DEADLINE_TEXT
      return
    }
    timer = setInterval(() => {
      const left = (deadline - Date.now()) / 1000
      text.value = remainingText(left)
      if (left > 0) return
      stop()
      opts.onDeadline()
    }, TICK_MS)
  }

  onUnload(stop)
  onBeforeUnmount(stop)

  return { text, start, stop }
}
