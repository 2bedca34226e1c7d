/**
 * Screen and navigation host: a stack of screens that stay mounted below the top one, with their
 * life events, and the browser address and back button kept in step with the stack.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'

export interface TitleButton {
  text: string
  /** px */
  width: number
  fontSize: number
  fontWeight: number
}

export interface WindowSettings {
  /** the page may be pulled past its ends (rebound) */
  bounce?: boolean
  /** hide the scroll indicator */
  hideScrollbar?: boolean
  backgroundColor?: string
  /** pull-down refresh of the whole screen */
  enablePullDownRefresh?: boolean
  /** a text button at the right of the system title bar */
  titleButton?: TitleButton
  /** the back key on this screen leaves the application */
  isQuit?: boolean
}

export interface ScreenDef {
  path: string
  /** the registry title; empty for a screen that sets its own */
  title: string
  /** the screen draws its own header; the system title bar is hidden */
  ownTopBar: boolean
  window: WindowSettings
  load: () => Promise<{ default: Component }>
}

export interface ScreenInstance {
  /** unique per opened instance */
  id: number
  /** route path without query, e.g. "/pages/login/login" */
  route: string
  /** decoded query values */
  query: Record<string, string>
  /** what the screen component exposes, once mounted */
  vm?: unknown
}

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'titleButtonTap'
type Hook = (arg?: unknown) => void

export interface ScreenEntry extends ScreenInstance {
  def: ScreenDef
  component: Component
  /** the route and query as the address shows them */
  url: string
  title: string
  hooks: Record<HookName, Hook[]>
  loaded: boolean
  visible: boolean
  scrollTop: number
  refreshing: boolean
}

const APP_TITLE = 'Tavoro'

let registry = new Map<string, ScreenDef>()
let nextId = 1

/** The stack, bottom first. Rendered by NavigationHost. */
export const stack = shallowReactive<ScreenEntry[]>([])

export function top(): ScreenEntry | undefined {
  return stack[stack.length - 1]
}

// ---- routes ----------------------------------------------------------------------------------

export interface ParsedUrl {
  route: string
  query: Record<string, string>
  /** the query part as given, without "?" */
  search: string
}

function decodeOnce(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v // a stray "%" the builder did not encode
  }
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  let route = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  if (!route.startsWith('/')) route = '/' + route
  const query: Record<string, string> = {}
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { route, query, search }
}

export function isRoute(route: string): boolean {
  return registry.has(route)
}

function emptyHooks(): Record<HookName, Hook[]> {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], titleButtonTap: [] }
}

async function createEntry(url: string): Promise<ScreenEntry> {
  const parsed = parseUrl(url)
  const def = registry.get(parsed.route)
  if (!def) throw new Error('页面不存在：' + parsed.route)
  const mod = await def.load()
  return reactive({
    id: nextId++,
    route: parsed.route,
    query: parsed.query,
    url: parsed.route + (parsed.search ? '?' + parsed.search : ''),
    def: markRaw(def),
    component: markRaw(mod.default),
    title: def.title || APP_TITLE,
    hooks: markRaw(emptyHooks()),
    loaded: false,
    visible: false,
    scrollTop: 0,
    refreshing: false,
    vm: undefined,
  }) as ScreenEntry
}

// ---- life events -----------------------------------------------------------------------------

function fire(entry: ScreenEntry, name: HookName, arg?: unknown): void {
  for (const fn of [...entry.hooks[name]]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(e)
    }
  }
}

export function addHook(entry: ScreenEntry, name: HookName, fn: Hook): () => void {
  entry.hooks[name].push(fn)
  return () => {
    const i = entry.hooks[name].indexOf(fn)
    if (i >= 0) entry.hooks[name].splice(i, 1)
  }
}

let appVisible = true

function show(entry: ScreenEntry): void {
  if (entry.visible) return
  entry.visible = true
  syncTitle()
  if (entry.loaded && appVisible) fire(entry, 'show')
}

function hide(entry: ScreenEntry): void {
  if (!entry.visible) return
  entry.visible = false
  if (entry.loaded) fire(entry, 'hide')
}

function unload(entry: ScreenEntry): void {
  hide(entry)
  if (entry.loaded) fire(entry, 'unload')
}

/** Called by the screen frame once the screen component has mounted. */
export function screenMounted(entry: ScreenEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  fire(entry, 'load', { ...entry.query })
  if (entry.visible && appVisible) fire(entry, 'show')
}

/** The application went to the background or came back: the top screen is hidden or shown with it. */
export function applicationVisibility(visible: boolean): void {
  if (visible === appVisible) return
  appVisible = visible
  const t = top()
  if (!t || !t.loaded) return
  fire(t, visible ? 'show' : 'hide')
}

export function firePullDownRefresh(entry: ScreenEntry): void {
  fire(entry, 'pullDownRefresh')
}

export function fireReachBottom(entry: ScreenEntry): void {
  fire(entry, 'reachBottom')
}

export function fireTitleButtonTap(entry: ScreenEntry, index: number): void {
  fire(entry, 'titleButtonTap', { index, text: entry.def.window.titleButton?.text ?? '' })
}

// ---- layers over the screens -----------------------------------------------------------------
// Popups, sheets and dialogs (host/layers.ts keeps them) close on the back key before a screen does: each
// open layer has a history entry of its own above its screen's. The layer module registers itself here
// when the first layer's code loads, so the first screen carries none of it.

/** What the history needs of the open layers. Ids grow with every layer opened. */
export interface LayerStack {
  /** the newest open layer, 0 for none */
  topId(): number
  isOpen(id: number): boolean
  /**
   * Closes the layers opened after `id`, newest first: 'blocked' when one that must be answered is among
   * them (it and those below it stay open), 'closed' when any closed, else 'none'.
   */
  closeAbove(id: number): 'none' | 'closed' | 'blocked'
  /** Forgets the layers of screens that closed; answers how many of them still had a history entry. */
  dropScreens(ids: ReadonlySet<number>): number
  /** The open layers of no screen (over the whole application), oldest first. */
  appLayers(): number[]
  /** a layer's entry is pushed (true) or stepped over (false) */
  markEntry(id: number, present: boolean): void
}

const NO_LAYERS: LayerStack = {
  topId: () => 0,
  isOpen: () => false,
  closeAbove: () => 'none',
  dropScreens: () => 0,
  appLayers: () => [],
  markEntry: () => undefined,
}
let layers = NO_LAYERS

export function attachLayers(stack: LayerStack): void {
  layers = stack
}

/** A layer has opened: its own history entry, so that the back key closes it. */
export function pushLayerEntry(id: number): void {
  if (!hasWindow()) return
  listenToHistory()
  whenSettled(() => {
    // closed again while an earlier step back was on its way
    if (!layers.isOpen(id)) return
    history.pushState(stateOf(stack.length - 1, id, true), '', hashOf(top()))
    layers.markEntry(id, true)
  })
}

/** A layer closed by its own controls: the step back over its entry, when that is the current one. */
export function leaveLayerEntry(id: number): void {
  if (!hasWindow()) return
  whenSettled(() => {
    const st: unknown = history.state
    if (isOurs(st) && st.tavoro === launch && st.own && st.layer === id) historyBack(1)
  })
}

// ---- browser history -------------------------------------------------------------------------
// Each history entry of ours carries the launch it belongs to, its depth in the stack and the newest
// layer open then (`own` when the entry is that layer's own). Entries left behind by an earlier launch
// (before a relaunch or a reload) are never returned to.

interface HistState {
  tavoro: string
  depth: number
  layer?: number
  own?: boolean
}

const pageNonce = Math.random().toString(36).slice(2)
let launchSeq = 0
let launch = ''
let pendingPops = 0
let goTimer: ReturnType<typeof setTimeout> | undefined
const afterGo: (() => void)[] = []

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof history !== 'undefined'
}

function stateOf(depth: number, layer = layers.topId(), own = false): HistState {
  return own ? { tavoro: launch, depth, layer, own } : { tavoro: launch, depth, layer }
}

function isOurs(state: unknown): state is HistState {
  return typeof state === 'object' && state !== null && typeof (state as HistState).tavoro === 'string'
}

/** The open layer whose own entry `state` is, else 0. */
function ownerOf(state: unknown): number {
  if (!isOurs(state) || state.tavoro !== launch || !state.own || !state.layer) return 0
  return layers.isOpen(state.layer) ? state.layer : 0
}

function hashOf(entry: ScreenEntry | undefined): string {
  return '#' + (entry ? entry.url : '')
}

function whenSettled(fn: () => void): void {
  if (pendingPops > 0) afterGo.push(fn)
  else fn()
}

function settle(): void {
  pendingPops = 0
  clearTimeout(goTimer)
  for (const fn of afterGo.splice(0)) fn()
}

function historyPush(): void {
  if (!hasWindow()) return
  whenSettled(() => history.pushState(stateOf(stack.length - 1), '', hashOf(top())))
}

/** `layer`: the newest layer below the entry, when not the newest open one */
function historyReplace(layer?: number): void {
  if (!hasWindow()) return
  whenSettled(() => {
    // an open layer's own entry stays its own
    const owner = ownerOf(history.state)
    const depth = stack.length - 1
    history.replaceState(owner ? stateOf(depth, owner, true) : stateOf(depth, layer), '', hashOf(top()))
  })
}

function historyBack(n: number): void {
  if (!hasWindow() || n <= 0) return
  whenSettled(() => {
    pendingPops = 1
    history.go(-n)
    // a browser that drops the step (no such entry) sends no popstate: do not wait forever
    goTimer = setTimeout(() => {
      settle()
      historyReplace()
    }, 600)
  })
}

// The page has one history, so it has one handler of its steps: that of the newest copy of this module
// (tests load it afresh; an older copy acting on the same steps would move the history again).
const POP_HANDLER = Symbol.for('tavoro:popstate')
type PopHandlers = { [POP_HANDLER]?: (ev: PopStateEvent) => Promise<void> }
let listening = false
function listenToHistory(): void {
  if (listening) return
  listening = true
  const w = window as Window & PopHandlers
  const first = !w[POP_HANDLER]
  w[POP_HANDLER] = onPopState
  if (first) window.addEventListener('popstate', (ev) => void w[POP_HANDLER]?.(ev))
}

function newLaunch(): void {
  launch = `${pageNonce}:${++launchSeq}`
}

async function onPopState(ev: PopStateEvent): Promise<void> {
  if (pendingPops > 0) {
    settle()
    historyReplace()
    return
  }
  const st = isOurs(ev.state) ? ev.state : null
  if (!st) {
    // the member typed an address or followed a "#/pages/…" link: open it on top, over any layer (as a
    // control in a popup opens a screen); an address of no new route is a step back like any other
    const url = location.hash.slice(1)
    const t = top()
    if (isRoute(parseUrl(url).route) && (!t || t.url !== url)) {
      await enqueue(async () => {
        const entry = await createEntry(url)
        pushEntry(entry)
        historyReplace()
      })
      return
    }
  }
  const depth = stack.length - 1
  const current = st?.tavoro === launch
  if (current && st.depth > depth) {
    historyBack(st.depth - depth) // forward to a closed screen: step back again
    return
  }
  if (current && st.depth === depth && (st.layer ?? 0) > layers.topId()) {
    historyBack(1) // forward to a closed layer
    return
  }
  // the back key closes the layers above the entry it reached before it leaves a screen, and never one
  // that must be answered: that one's entry comes back
  const closing = layers.closeAbove(current ? (st.layer ?? 0) : 0)
  if (closing === 'blocked') {
    history.pushState(stateOf(depth, layers.topId(), true), '', hashOf(top()))
    return
  }
  // the history came back to a screen of the stack: it takes the current layers
  if (closing === 'closed' && !(current && st.depth < depth)) {
    if (current) historyReplace()
    else history.pushState(stateOf(depth), '', hashOf(top()))
    return
  }
  if (!st) {
    historyReplace()
    return
  }
  if (!current) {
    // behind the last relaunch: stay where we are
    history.pushState(stateOf(stack.length - 1), '', hashOf(top()))
    return
  }
  if (st.depth < depth) {
    const mark = toasts.mark()
    await enqueue(async () => {
      popEntries(depth - st.depth)
      toasts.closeUpTo(mark)
    })
  }
}

// ---- the toasts of the screen left ---------------------------------------------------------------

/** What a navigation does with the toasts and loading indicator of the screen it leaves. */
export interface LeavingToasts {
  /** where the count of shown toasts stands now */
  mark(): number
  /** closes the one shown up to the mark */
  closeUpTo(mark: number): void
  closeAll(): void
}

// the modal interface hands its own in when it loads (it imports this module, not the other way round:
// its dialogs are layers, which keep their history entries here); before that there is no toast to close
let toasts: LeavingToasts = { mark: () => 0, closeUpTo: () => undefined, closeAll: () => undefined }

export function handLeavingToasts(handler: LeavingToasts): void {
  toasts = handler
}

// ---- stack operations ------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve()

/** Navigation operations run one after another, in call order. */
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

function pushEntry(entry: ScreenEntry): void {
  const below = top()
  if (below) hide(below)
  stack.push(entry)
  show(entry)
}

/** Unloads screens taken off the stack; answers how many history entries their layers still had. */
function unloadAll(entries: readonly ScreenEntry[]): number {
  const layerEntries = layers.dropScreens(new Set(entries.map((e) => e.id)))
  for (const entry of entries) unload(entry)
  return layerEntries
}

/** Takes `n` screens off; answers how many history entries their layers still had. */
function popEntries(n: number): number {
  const count = Math.min(n, stack.length - 1)
  const gone = stack.splice(stack.length - count, count).reverse()
  const layerEntries = unloadAll(gone)
  const t = top()
  if (t) show(t)
  return layerEntries
}

// A toast or loading indicator shown before a navigation was asked for belongs to the screen being left and
// goes with it; one shown after the request (a success told as the screen closes) is for the next screen.

export function navigateTo(opts: { url: string }): Promise<void> {
  const mark = toasts.mark()
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    pushEntry(entry)
    toasts.closeUpTo(mark)
    historyPush()
  })
}

export function redirectTo(opts: { url: string }): Promise<void> {
  const mark = toasts.mark()
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    const old = stack.pop()
    // the entries of the old screen's layers go first, so the new screen takes the old one's entry
    const layerEntries = old ? unloadAll([old]) : 0
    pushEntry(entry)
    toasts.closeUpTo(mark)
    historyBack(layerEntries)
    historyReplace()
  })
}

export function reLaunch(opts: { url: string }): Promise<void> {
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    unloadAll(stack.splice(0).reverse())
    // no loading indicator or toast of the closed screens may stay over the new one
    toasts.closeAll()
    newLaunch()
    pushEntry(entry)
    // layers over the whole application (a dialog that must be answered) stay, with entries of the new launch
    historyReplace(0)
    for (const id of layers.appLayers()) pushLayerEntry(id)
  })
}

/** No screen is a host-managed tab page: switching to one closes every other screen. */
export function switchTab(opts: { url: string }): Promise<void> {
  return reLaunch(opts)
}

export function navigateBack(opts: { delta?: number } = {}): void {
  const mark = toasts.mark()
  void enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(opts.delta || 1)), stack.length - 1)
    if (n <= 0) return
    const layerEntries = popEntries(n)
    toasts.closeUpTo(mark)
    historyBack(n + layerEntries)
  })
}

/**
 * The screen now shows what `url` addresses, its own route with another query (a notice stepped to in
 * place): its query and address change without a new history entry, so a reload or a shared address
 * opens what it shows and back still leaves it. A screen closed meanwhile is left alone.
 */
export function replaceUrl(screen: ScreenInstance, url: string): Promise<void> {
  return enqueue(async () => {
    const entry = stack.find((e) => e.id === screen.id)
    if (!entry) return
    const parsed = parseUrl(url)
    if (parsed.route !== entry.route) throw new Error('只能改变本页面的参数：' + parsed.route)
    entry.query = parsed.query
    entry.url = parsed.route + (parsed.search ? '?' + parsed.search : '')
    if (entry === top()) historyReplace()
  })
}

/** The stack, bottom first. */
export function getCurrentPages(): ScreenInstance[] {
  return [...stack]
}

export function setNavigationBarTitle(opts: { title: string }): void {
  const t = top()
  if (!t) return
  t.title = opts.title
  syncTitle()
}

export function stopPullDownRefresh(): void {
  const t = top()
  if (t) t.refreshing = false
}

function syncTitle(): void {
  if (typeof document === 'undefined') return
  const t = top()
  document.title = t?.title || APP_TITLE
}

// ---- home control ----------------------------------------------------------------------------
// A screen opened alone from an address (a reload, a shared link) has nothing below it to go back to:
// its title bar offers the way to the main frame instead, as phone mini-app hosts do.

let homeRoute = ''
let entryRoute = ''

/** The screen is the only one of the stack, and neither the main frame nor the entry screen (which leads there by itself). */
export function offersHome(screen: ScreenInstance | undefined): boolean {
  if (!screen || !homeRoute || stack.length !== 1 || stack[0].id !== screen.id) return false
  return screen.route !== homeRoute && screen.route !== entryRoute
}

export function goHome(): Promise<void> {
  return reLaunch({ url: homeRoute })
}

// ---- start -----------------------------------------------------------------------------------

export interface NavigationOptions {
  screens: readonly ScreenDef[]
  /** the main frame, which the home control relaunches; without it no screen offers one */
  home?: string
}

/** Registers the screens and the home route; used by tests too. */
export function registerScreens(screens: readonly ScreenDef[], home = ''): void {
  registry = new Map(screens.map((s) => [s.path, s]))
  homeRoute = home
  entryRoute = screens[0]?.path ?? ''
}

/** Opens the route in the address when it is one of ours (a reload), else the entry screen: the first of the registry. */
export function startNavigation(opts: NavigationOptions): Promise<void> {
  registerScreens(opts.screens, opts.home)
  let url = opts.screens[0]?.path ?? '/'
  if (hasWindow()) {
    listenToHistory()
    const fromAddress = location.hash.slice(1)
    if (fromAddress && isRoute(parseUrl(fromAddress).route)) url = fromAddress
  }
  return reLaunch({ url })
}

/** Forgets every screen without firing events (tests). */
export function resetNavigation(): void {
  stack.splice(0)
  queue = Promise.resolve()
  settle()
}
