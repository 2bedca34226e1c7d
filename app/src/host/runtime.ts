/** Runtime: where the client itself was served from. */

/** The page's origin when it was served over http(s); '' inside an app wrapper (or outside a page). */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : ''
}

/** The page's own address, the base against which relative addresses resolve. */
export function pageAddress(): string {
  return typeof location !== 'undefined' ? location.href : 'about:blank'
}

// set by the build (app/build/buildInfo.ts); absent when the sources run unbuilt (unit tests)
declare const __TAVORO_VERSION__: string | undefined

/** The version of the client that is running: the build's own (package.json, or the release it was built as). */
export function installedVersion(): Promise<string> {
  return Promise.resolve(typeof __TAVORO_VERSION__ === 'string' ? __TAVORO_VERSION__ : '0.0.0')
}

/** Starts the client again: the page reloads, so an installed package takes over. */
export function restart(): void {
  location.reload()
}

/** Opens an address in the system (a new browsing context), never in the client's own page. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
