/**
 * Build-time settings. `api_service` and `shareurl` come from TAVORO_APP_API_SERVICE and
 * TAVORO_APP_SHAREURL; without them the client talks to the service that served it.
 */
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
 * The address the web page screen shows when its caller gives none: TAVORO_APP_WEBVIEW_DEFAULT, else the
 * client's own start page.
 */
export const webview_default: string =
  (import.meta.env.TAVORO_APP_WEBVIEW_DEFAULT as string | undefined) || (origin ? origin + '/' : '/')

// set by the build (app/build/buildInfo.ts); absent when the sources run unbuilt (unit tests)
declare const __TAVORO_UPDATE_KEY__: string | undefined

/**
 * The Ed25519 public key (base64 of its 32 bytes) every resource package must be signed with:
 * TAVORO_APP_UPDATE_KEY at build time, else the public half of the build's key file.
 */
export const update_public_key: string = typeof __TAVORO_UPDATE_KEY__ === 'string' ? __TAVORO_UPDATE_KEY__ : ''
