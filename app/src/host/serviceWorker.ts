/**
 * The service worker that keeps the client for use without a network (its source: app/build/). The page
 * registers it and shares two names with it: the cache a client version is kept in, and the record of
 * which version the next start opens.
 */

/** The worker's file beside index.html; the build writes it there. */
export const WORKER_FILE = 'sw.js'
/** The web app manifest beside index.html; the build writes it there, the page links it once it has drawn. */
export const MANIFEST_FILE = 'manifest.webmanifest'
/** Caches of client versions; the worker removes those no longer used. */
export const SHELL_CACHE_PREFIX = 'tavoro-shell-'
/** Holds the record of the current shell, read by the worker on every shell request. */
export const META_CACHE = 'tavoro-meta'
export const CURRENT_SHELL_KEY = '__current-shell'

/** The cache an installed resource package of `version` lives in. */
export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}-package`
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined'
}

/**
 * Links the web app manifest into the page. Only the browser reads it (to offer the mall for the home
 * screen, with the icon it names), so it comes with the worker in an idle moment after the first screen has
 * drawn: linked in the page itself, the manifest and its icon were two more requests beside the first
 * screen's scripts.
 */
export function linkManifest(): void {
  // the dev server has no manifest: only a build writes one
  if (import.meta.env.DEV || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `./${MANIFEST_FILE}`
  document.head.append(link)
}

/**
 * Registers the worker (from a script, so no inline script is needed) once the page has loaded, so its
 * install never competes with the first screen; a failure only means no offline start.
 */
export function registerServiceWorker(): void {
  // the dev server has no worker file: only a build writes one
  if (import.meta.env.DEV || !supported() || !location.protocol.startsWith('http')) return
  const register = () => void navigator.serviceWorker.register(new URL(WORKER_FILE, location.href).href).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * The scope of the worker that controls this page, waiting up to `waitMs` for one that is still being
 * installed (the first start); '' when none does.
 */
export async function workerScope(waitMs = 0): Promise<string> {
  if (!supported()) return ''
  const container = navigator.serviceWorker
  if (!container.controller && waitMs > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, waitMs)
      function done(): void {
        clearTimeout(timer)
        container.removeEventListener('controllerchange', done)
        resolve()
      }
      container.addEventListener('controllerchange', done)
    })
  }
  if (!container.controller) return ''
  const registration = await container.getRegistration()
  return registration?.scope ?? ''
}

/** Makes the cache of `version` the shell the next start opens. */
export async function activateShell(version: string): Promise<void> {
  const scope = await workerScope()
  const meta = await caches.open(META_CACHE)
  const record = JSON.stringify({ version, cache: shellCacheName(version) })
  await meta.put(new Request(new URL(CURRENT_SHELL_KEY, scope).href), new Response(record, { headers: { 'content-type': 'application/json' } }))
}
