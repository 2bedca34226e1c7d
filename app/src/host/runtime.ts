/** Runtime: where the client itself was served from. */

/** The page's origin when it was served over http(s); '' inside an app wrapper (or outside a page). */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : ''
}

/** The page's own address, the base against which relative addresses resolve. */
export function pageAddress(): string {
  return typeof location !== 'undefined' ? location.href : 'about:blank'
}
