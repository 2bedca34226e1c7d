/**
 * Build-time settings. `api_service` and `shareurl` come from TAVORO_APP_API_SERVICE and
 * TAVORO_APP_SHAREURL; without them the client talks to the service that served it.
 */
import { parseWebviewHosts } from '@contract/content.constants'
import { pageOrigin } from './host/runtime'

// outside a page served over http (an app wrapper) the addresses must be set at build time
const origin = pageOrigin()

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** base address of the service, without a trailing slash; operation paths are appended */
export const api_service: string = trimSlash(import.meta.env.TAVORO_APP_API_SERVICE || origin + '/api')

/** base address of the invitation page, ending with a slash */
export const shareurl: string = trimSlash(import.meta.env.TAVORO_APP_SHAREURL || origin + '/share') + '/'

/**
 * Hosts whose pages the web page screen frames (TAVORO_APP_WEBVIEW_HOSTS, "a.example, *.b.example"),
 * by default those the demo banners link to. Any other address is offered to the browser instead; the
 * service's policy allows frames from the same list.
 */
export const webview_hosts: readonly string[] = parseWebviewHosts(import.meta.env.TAVORO_APP_WEBVIEW_HOSTS as string | undefined)

/**
 * The address the web page screen shows when its caller gives none: TAVORO_APP_WEBVIEW_DEFAULT, else
 * the first listed host's start page (the client's own pages are screens, never framed).
 */
export const webview_default: string =
  (import.meta.env.TAVORO_APP_WEBVIEW_DEFAULT as string | undefined) ||
  `https://${webview_hosts.find((h) => !h.startsWith('*.')) ?? 'example.com'}/`

// set by the build (app/build/buildInfo.ts); absent when the sources run unbuilt (unit tests)
declare const __TAVORO_UPDATE_KEY__: string | undefined

/**
 * The Ed25519 public key (base64 of its 32 bytes) every resource package must be signed with:
 * TAVORO_APP_UPDATE_KEY at build time, else the public half of the operator's key file.
 */
export const update_public_key: string = typeof __TAVORO_UPDATE_KEY__ === 'string' ? __TAVORO_UPDATE_KEY__ : ''
