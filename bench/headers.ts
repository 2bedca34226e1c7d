/**
 * The bytes of response headers a phone receives while the home screen loads: every request of the page
 * (the document, its scripts and styles, the operations, the pictures, the icon font), each with the
 * header block the service sent as it crossed the wire. The offline worker's install, which fetches the
 * whole build once after the page has loaded, is measured beside it.
 */
import { chromium, devices, type Request } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium'
import { withService } from '../service/testing/launcher'
import { check, kb, table, type Section } from './section'

/**
 * Header bytes per reply over the home screen's requests (the page's, not the worker's install): the total
 * grows with the deferred parts that come once the first screen has drawn, what each reply carries does not.
 */
export const BUDGET_HEADER_BYTES_PER_REPLY = 600
/** Header bytes of one reply, whichever: a document carries its policy, nothing else should come near. */
export const BUDGET_LARGEST_HEADER_BYTES = 2_000

export const HOME_ROUTE = '#/pages/index/corvel'
/** The load counts as done once no request has been open for this long (the deferred parts come at 1–1.5 s). */
const QUIET_MS = 2_500
/** A load that has not gone quiet by then is measured as it stands, and fails. */
const LOAD_LIMIT_MS = 30_000
/** Replies without which the home screen has not loaded: a figure without them measures an error page. */
export const HOME_REPLIES = ['/', '/api/banner.list', '/api/goods.column.list']

export interface MeasuredReply {
  /** the address without the service's origin */
  path: string
  /** Chromium's resource type: document, script, stylesheet, fetch, image, font, … */
  type: string
  status: number
  /** the status line and every header line as received */
  headerBytes: number
  /** each header's line (name, ": ", value, CRLF) by lower-case name */
  lines: Record<string, number>
  /** fetched by the offline worker's install rather than by the page */
  worker: boolean
}

/** The bytes each header's line takes on the wire. */
export function headerLines(headers: { name: string; value: string }[]): Record<string, number> {
  const lines: Record<string, number> = {}
  for (const { name, value } of headers) {
    const key = name.toLowerCase()
    lines[key] = (lines[key] ?? 0) + Buffer.byteLength(`${name}: ${value}\r\n`)
  }
  return lines
}

export interface HeaderFigures {
  requests: number
  bytes: number
  largest: MeasuredReply | null
  /** per resource type: requests, bytes */
  byType: { type: string; requests: number; bytes: number }[]
  /** per header name over every reply: bytes, in how many replies */
  byHeader: { name: string; bytes: number; replies: number }[]
}

export function summariseHeaders(replies: MeasuredReply[]): HeaderFigures {
  const byType = new Map<string, { requests: number; bytes: number }>()
  const byHeader = new Map<string, { bytes: number; replies: number }>()
  let largest: MeasuredReply | null = null
  for (const r of replies) {
    const t = byType.get(r.type) ?? { requests: 0, bytes: 0 }
    t.requests += 1
    t.bytes += r.headerBytes
    byType.set(r.type, t)
    for (const [name, bytes] of Object.entries(r.lines)) {
      const h = byHeader.get(name) ?? { bytes: 0, replies: 0 }
      h.bytes += bytes
      h.replies += 1
      byHeader.set(name, h)
    }
    if (!largest || r.headerBytes > largest.headerBytes) largest = r
  }
  return {
    requests: replies.length,
    bytes: replies.reduce((sum, r) => sum + r.headerBytes, 0),
    largest,
    byType: [...byType].map(([type, t]) => ({ type, ...t })).sort((a, b) => b.bytes - a.bytes),
    byHeader: [...byHeader].map(([name, h]) => ({ name, ...h })).sort((a, b) => b.bytes - a.bytes),
  }
}

/** Loads the home screen once in a fresh phone profile and measures every reply that came over the network. */
async function measureHome(base: string): Promise<{ replies: MeasuredReply[]; quiet: boolean }> {
  // the browser flows' Debian Chromium (TAVORO_CHROMIUM, else chromium on PATH) and flags
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'allow' })
    const page = await context.newPage()
    const origin = new URL(base).origin
    const open = new Set<Request>()
    const measured: Promise<MeasuredReply | null>[] = []
    let lastActivity = Date.now()
    const settle = (request: Request) => {
      open.delete(request)
      lastActivity = Date.now()
    }
    context.on('request', (request) => {
      open.add(request)
      lastActivity = Date.now()
    })
    context.on('requestfailed', settle)
    context.on('requestfinished', (request) => {
      settle(request)
      measured.push(measureReply(request, origin))
    })
    const started = Date.now()
    await page.goto(base + HOME_ROUTE, { waitUntil: 'load' })
    while (open.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() - started > LOAD_LIMIT_MS) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const quiet = open.size === 0
    const replies = (await Promise.all(measured)).filter((r): r is MeasuredReply => r !== null)
    await context.close()
    return { replies, quiet }
  } finally {
    await browser.close()
  }
}

async function measureReply(request: Request, origin: string): Promise<MeasuredReply | null> {
  const response = await request.response()
  // answered from the worker's cache: nothing crossed the wire
  if (!response || response.fromServiceWorker()) return null
  const [sizes, headers] = await Promise.all([request.sizes(), response.headersArray()])
  const url = new URL(request.url())
  return {
    path: url.origin === origin ? url.pathname + url.search : url.href,
    type: request.resourceType(),
    status: response.status(),
    headerBytes: sizes.responseHeadersSize,
    lines: headerLines(headers),
    worker: request.serviceWorker() !== null,
  }
}

export const headersSection: Section = {
  id: 'headers',
  async run({ distDir }) {
    return withService({ clientDir: distDir, env: { TAVORO_LOG_LEVEL: 'warn' }, label: 'bench' }, async (service) => {
      const { replies, quiet } = await measureHome(service.url)
      const home = summariseHeaders(replies.filter((r) => !r.worker))
      const install = summariseHeaders(replies.filter((r) => r.worker))
      const missing = HOME_REPLIES.filter((path) => !replies.some((r) => !r.worker && r.path === path && r.status === 200))
      const lines = [
        `Response headers of the home screen (${HOME_ROUTE}), first visit in a fresh phone profile, until the network`,
        `has been quiet for ${QUIET_MS / 1000} s${quiet ? '' : ` (not quiet after ${LOAD_LIMIT_MS / 1000} s: measured as it stood)`}: ` +
          `${home.requests} requests, ${kb(home.bytes)} kB of headers; the largest ${home.largest ? `${home.largest.headerBytes} B (${home.largest.path})` : '—'}.`,
        `The offline worker's install after it: ${install.requests} requests, ${kb(install.bytes)} kB of headers.`,
        ...(missing.length ? [`Not answered 200: ${missing.join(', ')}`] : []),
        '',
        ...table(
          ['resource type', 'requests', 'header kB', 'B each'],
          home.byType.map((t) => [t.type, String(t.requests), kb(t.bytes), (t.bytes / t.requests).toFixed(0)]),
        ),
        '',
        'Header lines over the home screen, largest first:',
        ...table(
          ['header', 'replies', 'kB'],
          home.byHeader.slice(0, 12).map((h) => [h.name, String(h.replies), kb(h.bytes)]),
        ),
      ]
      return {
        title: 'Response headers of the home screen',
        lines,
        checks: [
          check('home screen: response header bytes per reply', Math.round(home.bytes / Math.max(1, home.requests)), BUDGET_HEADER_BYTES_PER_REPLY, 'B'),
          check('home screen: largest response header', home.largest?.headerBytes ?? 0, BUDGET_LARGEST_HEADER_BYTES, 'B'),
          check('home screen: replies missing', missing.length, 0, ''),
          check('home screen: load not quiet', quiet ? 0 : 1, 0, ''),
        ],
        data: { route: HOME_ROUTE, quiet, missing, home, install, replies },
      }
    })
  },
}
