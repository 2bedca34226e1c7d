/**
 * Hybrid web pages: pages of the client's own (under `hybrid/`) shown as full-screen layers over the
 * screens, found by id, with show / hide / close events. A page talks to the host only through the
 * bridge script it loads first (`hybrid/bridge.js`), by messages from its own frame and origin: it can
 * hide or close its own layer and write the storage keys it was created with, nothing else.
 */
import { openLayer, type Layer } from './layers'
import { setStorageSync, type Stored } from './storage'

export type HybridEvent = 'show' | 'hide' | 'close'
type Listener = () => void

export interface HybridPageOptions {
  /** the page's address, relative to the client's own page */
  url: string
  /** what assistive technology calls the layer */
  title: string
  /** the storage keys the page may write */
  storageKeys?: readonly string[]
}

export interface HybridPage {
  readonly id: string
  readonly visible: boolean
  show(): void
  hide(): void
  /** removes the page; its id can be created again */
  close(): void
  on(event: HybridEvent, listener: Listener): void
  off(event: HybridEvent, listener: Listener): void
}

/** What a page's bridge sends; anything else is ignored. */
type PageMessage =
  | { tavoroHybrid: 1; op: 'ready' | 'hide' | 'close' }
  | { tavoroHybrid: 1; op: 'setStorage'; key: string; value: Stored }

/** The layers sit above every screen, popup and toast of the client. */
const LAYER_Z_INDEX = '4000'
/**
 * A page shown before its bridge is there stays invisible (a transparent layer would swallow every tap);
 * one that is not there by then is given up, so nothing waits on it for ever.
 */
export const PAGE_READY_TIMEOUT_MS = 10_000

const pages = new Map<string, Page>()

function ownOrigin(): string {
  return location.origin
}

class Page implements HybridPage {
  readonly frame: HTMLIFrameElement
  private shown = false
  private ready = false
  /** while the page is visible: a modal layer (focus, Escape, inert beside it); the back key hides it */
  private layer: Layer | undefined
  private readyTimer: ReturnType<typeof setTimeout> | undefined
  private readonly listeners: Record<HybridEvent, Set<Listener>> = { show: new Set(), hide: new Set(), close: new Set() }

  constructor(
    readonly id: string,
    private readonly options: HybridPageOptions,
  ) {
    const frame = document.createElement('iframe')
    frame.id = id
    frame.title = options.title
    frame.src = new URL(options.url, document.baseURI).href
    frame.setAttribute('data-hybrid-page', id)
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
      colorScheme: 'normal',
      zIndex: LAYER_Z_INDEX,
      display: 'none',
    })
    this.frame = frame
    document.body.appendChild(frame)
  }

  get visible(): boolean {
    return this.shown
  }

  show(): void {
    if (this.shown) return
    this.shown = true
    this.frame.style.display = 'block'
    // the browser back button is the phone's swipe-back gesture: it hides the page, it does not close it;
    // the screen beneath stays usable until the page is there to see
    this.layer = openLayer({ close: () => this.hide(), element: () => (this.frame.style.visibility === 'hidden' ? null : this.frame) })
    if (this.ready) this.reveal()
    else {
      // a page still loading hears of it once its bridge is there
      this.frame.style.visibility = 'hidden'
      this.readyTimer = setTimeout(() => this.hide(), PAGE_READY_TIMEOUT_MS)
    }
    this.emit('show')
  }

  hide(): void {
    if (!this.shown) return
    this.shown = false
    clearTimeout(this.readyTimer)
    this.frame.style.display = 'none'
    this.releaseLayer()
    this.post('hide')
    this.emit('hide')
  }

  close(): void {
    if (pages.get(this.id) !== this) return
    pages.delete(this.id)
    this.shown = false
    clearTimeout(this.readyTimer)
    this.releaseLayer()
    this.frame.remove()
    this.emit('close')
    for (const set of Object.values(this.listeners)) set.clear()
  }

  on(event: HybridEvent, listener: Listener): void {
    this.listeners[event].add(listener)
  }

  off(event: HybridEvent, listener: Listener): void {
    this.listeners[event].delete(listener)
  }

  receive(message: PageMessage): void {
    switch (message.op) {
      case 'ready':
        if (this.ready) break
        this.ready = true
        clearTimeout(this.readyTimer)
        if (this.shown) this.reveal()
        break
      case 'hide':
        this.hide()
        break
      case 'close':
        this.close()
        break
      case 'setStorage':
        if (this.options.storageKeys?.includes(message.key)) setStorageSync(message.key, message.value)
        break
    }
  }

  private reveal(): void {
    this.frame.style.visibility = 'visible'
    this.layer?.activate()
    this.post('show')
  }

  private releaseLayer(): void {
    this.layer?.release()
    this.layer = undefined
  }

  private post(event: 'show' | 'hide'): void {
    this.frame.contentWindow?.postMessage({ tavoroHybrid: 1, event }, ownOrigin())
  }

  private emit(event: HybridEvent): void {
    for (const listener of [...this.listeners[event]]) listener()
  }
}

function isPageMessage(data: unknown): data is PageMessage {
  if (typeof data !== 'object' || data === null) return false
  const m = data as Record<string, unknown>
  if (m.tavoroHybrid !== 1) return false
  if (m.op === 'setStorage') return typeof m.key === 'string' && 'value' in m
  return m.op === 'ready' || m.op === 'hide' || m.op === 'close'
}

let listening = false

function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('message', (event: MessageEvent) => {
    // only our own pages, from their own frames, are heard
    if (event.origin !== ownOrigin() || event.source === null || !isPageMessage(event.data)) return
    for (const page of pages.values()) {
      if (page.frame.contentWindow === event.source) return page.receive(event.data)
    }
  })
}

/** The page created under the id, if it exists. */
export function findPage(id: string): HybridPage | undefined {
  return pages.get(id)
}

/** Creates the page, hidden; an existing page of the id is returned as it is. */
export function createPage(id: string, options: HybridPageOptions): HybridPage {
  const existing = pages.get(id)
  if (existing) return existing
  listen()
  const page = new Page(id, options)
  pages.set(id, page)
  return page
}
