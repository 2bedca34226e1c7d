/**
 * Layers over the screens: our popups, sheets and dialogs, the cashier, the scanner, the picture preview and
 * the hybrid pages. Each behaves as a modal dialog, the same way for all of them:
 * - focus moves in when it opens (its first control when the owner names one, else the dialog itself) and
 *   back to the control that opened it when it closes; Tab goes round its own controls;
 * - Escape and the back key close the newest one, unless it must be answered (then it stays);
 * - everything beside it is `inert` while it is the newest: neither reachable nor read out, except the
 *   live regions that announce toasts.
 * The back key reaches a layer through the history: the navigation host gives every open layer an entry of
 * its own above its screen's (`pushLayerEntry`), so the back key closes the layer before the screen.
 * A layer opened inside a screen belongs to it: it goes when the screen closes, and while another screen
 * covers it, it is not the one Escape closes.
 */
import { getCurrentInstance, nextTick, onBeforeUnmount, watch } from 'vue'
import { useScreen } from './lifecycle'
import { attachLayers, leaveLayerEntry, pushLayerEntry, top, type LayerStack } from './navigation'

export interface LayerOptions {
  /** Escape or the back key asks it to close: its owner closes it, and releases the layer */
  close: () => void
  /** the dialog element (with its role and name), once drawn */
  element: () => HTMLElement | null | undefined
  /** what takes the focus when it opens; the dialog element itself when absent or not there */
  initialFocus?: () => HTMLElement | null | undefined
  /** true while the layer must be answered: Escape and the back key leave it open */
  mandatory?: () => boolean
  /** the screen (its id) the layer belongs to; none for a layer over the whole application */
  screen?: number
}

export interface Layer {
  /** The layer has closed by itself (a button, a choice): its history entry goes and the focus returns. */
  release(): void
  /** Its element is drawn now (it was not when it opened): what is beside it goes inert, the focus moves in. */
  activate(): void
}

interface OpenLayer extends LayerOptions {
  id: number
  /** the control that had the focus when it opened */
  opener: Element | null
  /** the layer it was opened from, whose opener takes the focus when its own has gone */
  outer?: OpenLayer
  hasEntry: boolean
}

const FOCUSABLE = 'a[href], button, input, select, textarea, iframe, [tabindex]'

let nextId = 1
const open: OpenLayer[] = []
/** the elements this module made inert, so that it never lifts an `inert` set by anyone else */
const madeInert = new Set<Element>()

/** The newest layer of the visible screen or of the whole application: the one the keys and the focus are for. */
function activeLayer(): OpenLayer | undefined {
  const screen = top()?.id
  for (let i = open.length - 1; i >= 0; i--) {
    const layer = open[i]
    if (layer.screen === undefined || layer.screen === screen) return layer
  }
  return undefined
}

function isMandatory(layer: OpenLayer): boolean {
  return !!layer.mandatory?.()
}

// ---- inert beside the active layer ------------------------------------------------------------

/** Whatever must stay reachable beside a layer: the live regions, the toasts, and the layer's own overlay. */
function spared(el: Element, layerElement: HTMLElement): boolean {
  if (el === layerElement.previousElementSibling && el.classList.contains('van-overlay')) return true
  return el.matches('[aria-live], .van-toast, script, style, link, template')
}

function besides(el: HTMLElement): Set<Element> {
  const found = new Set<Element>()
  for (let node: Element = el; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || spared(sibling, el)) continue
      if (sibling.hasAttribute('inert') && !madeInert.has(sibling)) continue
      found.add(sibling)
    }
  }
  return found
}

function applyInert(): void {
  if (typeof document === 'undefined') return
  const el = activeLayer()?.element()
  const wanted = el?.isConnected ? besides(el) : new Set<Element>()
  for (const node of [...madeInert]) {
    if (wanted.has(node)) continue
    node.removeAttribute('inert')
    madeInert.delete(node)
  }
  for (const node of wanted) {
    if (madeInert.has(node)) continue
    node.setAttribute('inert', '')
    madeInert.add(node)
  }
}

// ---- focus ------------------------------------------------------------------------------------

function focusable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && (!('checkVisibility' in el) || el.checkVisibility())
}

function focusIn(layer: OpenLayer): void {
  const target = layer.initialFocus?.() ?? layer.element()
  const el = target && focusable(target) ? target : layer.element()
  if (el?.isConnected && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
}

/** Focuses the control, or when it cannot hold the focus (Vant's read-only fields give it up at once) the nearest container that can. */
function focusNear(control: HTMLElement): void {
  for (let el: HTMLElement | null = control; el; el = el.parentElement) {
    if (el !== control && !el.hasAttribute('tabindex')) continue
    el.focus({ preventScroll: true })
    if (document.activeElement === el) return
  }
}

function focusBack(layer: OpenLayer): void {
  const el = layer.element()
  const active = document.activeElement
  // the member may have moved on (another layer took the focus): only a focus left inside or lost comes back
  if (active && active !== document.body && !el?.contains(active)) return
  for (let from: OpenLayer | undefined = layer; from; from = from.outer) {
    const opener = from.opener
    if (opener && focusable(opener)) return focusNear(opener)
  }
}

// The control that opened a layer is the focused one; where a tap focuses nothing (buttons on iOS, Vant's
// read-only fields), it is the control tapped last.
const ACTIVATED_WITHIN_MS = 3000
let activated: { control: Element; at: number } | undefined
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (e) => {
      const control = e.target instanceof Element ? e.target.closest(FOCUSABLE) : null
      activated = control ? { control, at: Date.now() } : undefined
    },
    true,
  )
}

function openerNow(): Element | null {
  const active = document.activeElement
  if (active && active !== document.body) return active
  return activated && Date.now() - activated.at < ACTIVATED_WITHIN_MS ? activated.control : null
}

function controls(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll(FOCUSABLE)].filter(
    (c): c is HTMLElement => focusable(c) && !(c as HTMLButtonElement).disabled && c.tabIndex >= 0,
  )
}

function onKeydown(e: KeyboardEvent): void {
  const layer = activeLayer()
  const el = layer?.element()
  if (!layer || !el) return
  if (e.key === 'Escape') {
    if (e.defaultPrevented) return
    e.preventDefault()
    if (!isMandatory(layer)) layer.close()
  } else if (e.key === 'Tab') {
    const list = controls(el)
    e.preventDefault()
    if (!list.length) return el.focus({ preventScroll: true })
    const at = list.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1
    list[next].focus()
  }
}

let listening = false
function listen(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  document.addEventListener('keydown', onKeydown)
  // a screen covering a layer's screen, or showing it again, changes which layer is the active one
  watch(() => top()?.id, () => void nextTick(applyInert))
}

// ---- the stack --------------------------------------------------------------------------------

/** Takes the layer off the stack; `stepBack` when its history entry is to go as well. */
function remove(layer: OpenLayer, stepBack: boolean, returnFocus: boolean): void {
  const i = open.indexOf(layer)
  if (i < 0) return
  open.splice(i, 1)
  applyInert()
  if (returnFocus) focusBack(layer)
  if (stepBack && layer.hasEntry) leaveLayerEntry(layer.id)
}

const stack: LayerStack = {
  topId: () => open.at(-1)?.id ?? 0,
  isOpen: (id) => open.some((l) => l.id === id),
  closeAbove(id) {
    let closed = false
    for (let i = open.length - 1; i >= 0 && open[i].id > id; i--) {
      const layer = open[i]
      if (isMandatory(layer)) return 'blocked'
      // the history has stepped over its entry already
      layer.hasEntry = false
      remove(layer, false, true)
      layer.close()
      closed = true
    }
    return closed ? 'closed' : 'none'
  },
  dropScreens(ids) {
    let entries = 0
    for (const layer of open.filter((l) => l.screen !== undefined && ids.has(l.screen))) {
      if (layer.hasEntry) entries++
      remove(layer, false, false)
    }
    return entries
  },
  appLayers: () => open.filter((l) => l.screen === undefined).map((l) => l.id),
  markEntry(id, present) {
    const layer = open.find((l) => l.id === id)
    if (layer) layer.hasEntry = present
  },
}
attachLayers(stack)

function layerHolding(el: Element | null): OpenLayer | undefined {
  for (let i = open.length - 1; i >= 0 && el; i--) if (open[i].element()?.contains(el)) return open[i]
  return undefined
}

/** A layer has opened. Its DOM parts (inert beside it, the focus) follow once it is drawn. */
export function openLayer(opts: LayerOptions): Layer {
  listen()
  const opener = typeof document === 'undefined' ? null : openerNow()
  const layer: OpenLayer = { ...opts, id: nextId++, opener, outer: layerHolding(opener), hasEntry: false }
  open.push(layer)
  pushLayerEntry(layer.id)
  const activate = () => {
    if (!open.includes(layer)) return
    applyInert()
    if (activeLayer() === layer) focusIn(layer)
  }
  void nextTick(activate)
  return { release: () => remove(layer, true, true), activate }
}

export interface PopupBehaviourOptions extends Omit<LayerOptions, 'screen'> {
  /** whether the popup is open */
  shown: () => boolean
}

/**
 * One popup of a component: a layer while `shown()` is true, of the component's screen if it has one.
 * Closing it by its own controls releases it; so does the component going away.
 */
export function usePopupBehaviour(opts: PopupBehaviourOptions): void {
  const screen = useScreen()?.id
  let layer: Layer | undefined
  const release = () => {
    layer?.release()
    layer = undefined
  }
  watch(
    opts.shown,
    (shown) => {
      if (shown && !layer) layer = openLayer({ ...opts, screen })
      else if (!shown) release()
    },
    { immediate: true, flush: 'post' },
  )
  if (getCurrentInstance()) onBeforeUnmount(release)
}
