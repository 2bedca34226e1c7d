/**
 * The first screen's requests, started by an inline script in the page's head.
 *
 * The home tab asks for `banner.list` and `goods.column.list` once the entry script has loaded and run;
 * on a phone's slow network that is about a second and a half after the page arrived, and the banner
 * picture (the largest paint) waits behind both. When the address opens on the home tab, this script asks
 * for both as the page arrives, beside the route preloads, and leaves the replies where the home tab takes
 * them (`host/earlyReplies.ts`); as soon as they are in, it preloads the first banner and the first two
 * card pictures. A link straight to a product does the same for its record and first picture. Anything
 * unusual (another screen, no http origin, a failed reply) leaves the screen to ask by itself as before.
 *
 * The script is `earlyHome` below, written out whole with its settings: it may not use anything from outside
 * its own body, nor `eval` or inline event handlers (the security policy hashes inline scripts).
 */
import type { Plugin } from 'vite'

/** Where the replies wait: `window[EARLY_KEY]`. */
export const EARLY_KEY = '__tavoroEarly'
export const EARLY_OPERATIONS = ['/banner.list', '/goods.column.list'] as const
export const EARLY_DETAIL = '/goods.detail'
/** Card pictures of the first column preloaded with the first banner; the same as the home tab's eager cards. */
export const EARLY_CARD_PICTURES = 2

export interface EarlySettings {
  /** the build's service address (TAVORO_APP_API_SERVICE), '' for the page's own origin + /api */
  api: string
  key: string
  /** the home tab's operations, in this order: banners, columns */
  operations: readonly string[]
  /** the product details' operation */
  detail: string
  cards: number
  /** preload the first pictures when the replies arrive */
  pictures: boolean
}

/** What the script leaves for the home tab. */
export interface EarlyTable {
  /** Date.now() when the requests started */
  at: number
  replies: Record<string, Promise<unknown> | undefined>
}

/**
 * The inline script. Runs in the page before any module; `win` is the window. Self-contained by design.
 */
export function earlyHome(win: Window & typeof globalThis, settings: EarlySettings): void {
  const doc = win.document
  const hash = /^#(\/pages\/[^?]*)(\?.*)?$/.exec(win.location.hash)
  // the home tab opens with no route, with the entry screen, or with the main frame on its first tab
  const route = hash ? hash[1] : ''
  const query = new URLSearchParams(hash && hash[2] ? hash[2].slice(1) : '')
  const tab = query.get('id')
  const home = !route || route === '/pages/index/index' || (route === '/pages/index/corvel' && (tab === null || tab === '1'))
  // a link straight to a product: its record, asked as the screen asks it (the id as the text it is)
  const product = route === '/pages/shop/productdetails' && tab ? tab : null
  if (!home && product === null) return
  const origin = /^https?:/.test(win.location.protocol) ? win.location.origin : ''
  const api = (settings.api || (origin ? origin + '/api' : '')).replace(/\/+$/, '')
  if (!/^https?:\/\//.test(api)) return
  const stored = (name: string): string => {
    try {
      const v: unknown = JSON.parse(win.localStorage.getItem('tavoro:' + name) ?? '""')
      return v === null || v === undefined ? '' : String(v)
    } catch {
      return ''
    }
  }
  const authorization = stored('tokentype') + ' ' + stored('token')
  const ask = (operation: string, body: string): Promise<unknown> =>
    win
      .fetch(api + operation, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body,
      })
      // the body is always read (an unread one keeps its request open); the screen judges the envelope
      .then((r) => r.json())
      .catch(() => null)
  const replies: Record<string, Promise<unknown>> = {}
  const table: EarlyTable = { at: Date.now(), replies }
  ;(win as unknown as Record<string, EarlyTable>)[settings.key] = table

  // pictures: root-relative addresses live on the service's host
  const serviceOrigin = /^https?:\/\/[^/]+/.exec(api)?.[0] ?? ''
  const preload = (src: unknown, high: boolean): void => {
    if (typeof src !== 'string' || !src.trim()) return
    const s = src.trim()
    const link = doc.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = s.startsWith('/') && !s.startsWith('//') ? serviceOrigin + s : s
    if (high) link.setAttribute('fetchpriority', 'high')
    doc.head.appendChild(link)
  }
  const data = (body: unknown): unknown[] => {
    const b = body as { code?: unknown; data?: unknown } | null
    return b && (b.code === 200 || b.code === '200') && Array.isArray(b.data) ? b.data : []
  }
  if (product !== null) {
    const body = JSON.stringify({ goodsId: product })
    const reply = ask(settings.detail, body)
    replies[settings.detail + ' ' + body] = reply
    void reply.then((b) => {
      const record = b as { code?: unknown; data?: { imgs?: unknown } } | null
      const imgs = record && (record.code === 200 || record.code === '200') && record.data ? record.data.imgs : null
      if (settings.pictures && Array.isArray(imgs)) preload(imgs[0], true)
    })
    return
  }
  for (const op of settings.operations) replies[op] = ask(op, '{}')
  if (!settings.pictures) return
  const [banners, columns] = settings.operations.map((op) => replies[op])
  void banners?.then((body) => preload((data(body)[0] as { thumb?: unknown } | undefined)?.thumb, true))
  void columns?.then((body) => {
    const first = data(body).find((c) => Array.isArray((c as { goods?: unknown }).goods) && (c as { goods: unknown[] }).goods.length > 0) as
      | { goods: { thumb?: unknown }[] }
      | undefined
    for (const g of first?.goods.slice(0, settings.cards) ?? []) preload(g.thumb, false)
  })
}

/** The script tag's text for the given settings. */
export function earlyHomeScript(api: string, pictures = true): string {
  const settings: EarlySettings = { api, key: EARLY_KEY, operations: EARLY_OPERATIONS, detail: EARLY_DETAIL, cards: EARLY_CARD_PICTURES, pictures }
  return `(${earlyHome.toString()})(window,${JSON.stringify(settings)})`
}

/** `pictures: false` leaves out the picture preloads (the requests still start). */
export function earlyHomeRequests({ pictures = true }: { pictures?: boolean } = {}): Plugin {
  let api = ''
  return {
    name: 'tavoro-early-home-requests',
    apply: 'build',
    configResolved(config) {
      api = String(config.env.TAVORO_APP_API_SERVICE ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', children: earlyHomeScript(api, pictures), injectTo: 'head' }],
    },
  }
}
