/**
 * Component tests have no scrolling page: every element counts as on screen, as it would on a phone
 * for what the test looks at. A test about being off screen stubs IntersectionObserver itself.
 */
import { afterAll, beforeAll, vi } from 'vitest'

class OnScreenObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element): void {
    queueMicrotask(() => this.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], this as never))
  }
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}

globalThis.IntersectionObserver = OnScreenObserver as unknown as typeof IntersectionObserver

// Nothing reaches the network: a request made without a scripted service (testing/service.testing.ts) fails
// as it would offline, and a test's stubs, once undone, come back to this one and not to the test DOM's fetch.
globalThis.fetch = (() => Promise.reject(new TypeError('no network in component tests'))) as typeof fetch

// Vant's fixed bars (the system title bar's placeholder) measure themselves again 100, 200 and 300 ms
// after mounting. A file that ends sooner would tear the page down under those timers, and the late
// measurement throws "window is not defined" outside any test; so each file lets them run out first.
const VANT_REMEASURE_MS = 350

afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, VANT_REMEASURE_MS))
})

// Vant's toast code loads after the first screen on a phone; a test's toasts are drawn as they are asked for,
// so each file has it in before it starts (a file that mocks the modal interface has nothing to load)
beforeAll(async () => {
  const modal = await import('@/host/modal')
  await modal.toastReady?.()
})
