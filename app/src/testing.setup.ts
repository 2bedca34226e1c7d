/**
 * Component tests have no scrolling page: every element counts as on screen, as it would on a phone
 * for what the test looks at. A test about being off screen stubs IntersectionObserver itself.
 */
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
