/**
 * Protective headers, each on the replies it protects (the reasons are in http/README.md): documents (every
 * HTML reply: the client's pages, the captcha page, the invitation landing) get the Content-Security-Policy
 * and the headers that govern a page; the service worker's script its policy, which governs the worker; every
 * other reply nothing of these, only what app.ts and the file servers give it (nosniff, caching, CORS on
 * pictures). The policy lets the client run its own script files and the inline scripts of its built pages,
 * by their hashes taken from the build at start (the build changes them; a list written here would go stale).
 * Nobody frames the service's pages but the client its captcha page; the camera is the scanner's, on our own
 * pages only.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { parseWebviewHosts } from '../../../contract/content.constants'
import { WORKER_FILE } from '../../../app/build/serviceWorker'

/** The captcha page and its files: the client frames them itself. */
export const FRAMED_BY_CLIENT = '/hybrid/'

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

function htmlFiles(dir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' })
  } catch {
    return [] // no build yet: nothing inline to allow
  }
  return names.filter((n) => n.endsWith('.html') && !n.startsWith('.vite')).map((n) => join(dir, n))
}

/** The hashes of every inline script and style block of the built pages. */
export function inlineHashes(clientDir: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const file of htmlFiles(clientDir)) {
    const html = readFileSync(file, 'utf8')
    for (const m of html.matchAll(INLINE_SCRIPT)) if (m[1].trim()) scripts.add(sha256(m[1]))
    for (const m of html.matchAll(INLINE_STYLE)) styles.add(sha256(m[1]))
  }
  return { scripts: [...scripts].sort(), styles: [...styles].sort() }
}

export interface PolicyInput {
  scripts: string[]
  styles: string[]
  /** hosts the web page screen frames */
  frameHosts: string[]
  /** the client's service address when it is another origin than the page's */
  apiOrigin?: string
  /** `'none'` everywhere but the captcha page */
  frameAncestors: string
}

export function contentSecurityPolicy({ scripts, styles, frameHosts, apiOrigin, frameAncestors }: PolicyInput): string {
  const api = apiOrigin ? [apiOrigin] : []
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    // Vant positions and colours through style attributes; style elements are only our own files and
    // blocks. A browser without the split directives falls back to the first line.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'", ...styles],
    'style-src-attr': ["'unsafe-inline'"],
    // QR codes, posters and picked pictures are data: and blob: addresses
    'img-src': ["'self'", 'data:', 'blob:', ...api],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...api],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...frameHosts.map((h) => `https://${h}`)],
    'frame-ancestors': [frameAncestors],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'display-capture=()',
].join(', ')

/** The origin of an absolute address, or undefined for a relative one (the page's own origin). */
function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/** Browsers take it only over https, where it keeps every later visit on https for a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains'

/** The service worker's script, which the build writes beside index.html. */
export const WORKER_SCRIPT = `/${WORKER_FILE}`

/** What a reply is to the browser: a page it renders, the worker's script, or anything else. */
export type ReplyKind = 'document' | 'worker' | 'other'

export function replyKind(url: string, contentType: unknown): ReplyKind {
  const path = url.split('?')[0]
  if (path === WORKER_SCRIPT) return 'worker'
  if (contentType === undefined) {
    // A page revalidated (304) comes without its type; its headers replace the cached page's, so that a
    // policy changed by a restart reaches a page the browser keeps.
    return path === '/' || path.endsWith('.html') ? 'document' : 'other'
  }
  return /^\s*text\/html\b/i.test(String(contentType)) ? 'document' : 'other'
}

export interface SecurityHeaderOptions {
  clientDir: string
  /** the client's build-time settings the policy must allow: TAVORO_APP_WEBVIEW_HOSTS, TAVORO_APP_API_SERVICE */
  env?: Record<string, string | undefined>
}

export function installSecurityHeaders(app: FastifyInstance, { clientDir, env = process.env }: SecurityHeaderOptions): void {
  const { scripts, styles } = inlineHashes(clientDir)
  const base = {
    scripts,
    styles,
    frameHosts: parseWebviewHosts(env.TAVORO_APP_WEBVIEW_HOSTS),
    apiOrigin: originOf(env.TAVORO_APP_API_SERVICE),
  }
  const policy = contentSecurityPolicy({ ...base, frameAncestors: "'none'" })
  const framedPolicy = contentSecurityPolicy({ ...base, frameAncestors: "'self'" })

  app.addHook('onSend', async (request, reply) => {
    // X-Forwarded-Proto counts only from the proxies TAVORO_TRUST_PROXY names
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY)
    const kind = replyKind(request.url, reply.getHeader('content-type'))
    if (kind === 'other') return
    const framed = request.url.startsWith(FRAMED_BY_CLIENT)
    // a page that brings its own, stricter policy (the invitation landing) keeps it
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', framed ? framedPolicy : policy)
    // a document's links and loads, and the worker's fetches, name no page of ours to anyone
    reply.header('referrer-policy', 'no-referrer')
    if (kind === 'worker') return
    reply.header('x-frame-options', framed ? 'SAMEORIGIN' : 'DENY')
    reply.header('permissions-policy', PERMISSIONS_POLICY)
    // a page opened by another site's window, or opening one, shares no window handle with it
    reply.header('cross-origin-opener-policy', 'same-origin')
    reply.header('origin-agent-cluster', '?1')
    // links in shown rich text do not reveal what the member reads to the DNS before a tap
    reply.header('x-dns-prefetch-control', 'off')
  })
}
