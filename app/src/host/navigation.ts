/**
 * Screen and navigation host: a stack of screens that stay mounted below the top one, with their
 * life events, and the browser address and back button kept in step with the stack.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { closeAll } from './modal'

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

// ---- browser history -------------------------------------------------------------------------
// Each history entry of ours carries the launch it belongs to and its depth in the stack. Entries
// left behind by an earlier launch (before a relaunch or a reload) are never returned to.

interface HistState {
  tavoro: string
  depth: number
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

function stateOf(depth: number): HistState {
  return { tavoro: launch, depth }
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

function historyReplace(): void {
  if (!hasWindow()) return
  whenSettled(() => history.replaceState(stateOf(stack.length - 1), '', hashOf(top())))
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

function newLaunch(): void {
  launch = `${pageNonce}:${++launchSeq}`
}

async function onPopState(ev: PopStateEvent): Promise<void> {
  if (pendingPops > 0) {
    settle()
    historyReplace()
    return
  }
  const st = ev.state as HistState | null
  if (!st || typeof st.tavoro !== 'string') {
    // the member typed an address or followed a "#/pages/…" link: open it on top
    const url = location.hash.slice(1)
    const t = top()
    if (isRoute(parseUrl(url).route) && (!t || t.url !== url)) {
      await enqueue(async () => {
        const entry = await createEntry(url)
        pushEntry(entry)
        historyReplace()
      })
    } else historyReplace()
    return
  }
  if (st.tavoro !== launch) {
    // behind the last relaunch: stay where we are
    history.pushState(stateOf(stack.length - 1), '', hashOf(top()))
    return
  }
  const depth = stack.length - 1
  if (st.depth < depth) await enqueue(async () => popEntries(depth - st.depth))
  else if (st.depth > depth) historyBack(st.depth - depth) // forward to a closed screen: step back again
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

function popEntries(n: number): void {
  const count = Math.min(n, stack.length - 1)
  for (let i = 0; i < count; i++) {
    const entry = stack.pop()!
    unload(entry)
  }
  const t = top()
  if (t) show(t)
}

export function navigateTo(opts: { url: string }): Promise<void> {
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    pushEntry(entry)
    historyPush()
  })
}

export function redirectTo(opts: { url: string }): Promise<void> {
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    const old = stack.pop()
    if (old) unload(old)
    pushEntry(entry)
    historyReplace()
  })
}

export function reLaunch(opts: { url: string }): Promise<void> {
  return enqueue(async () => {
    const entry = await createEntry(opts.url)
    while (stack.length) unload(stack.pop()!)
    // no loading indicator or toast of the closed screens may stay over the new one
    closeAll()
    newLaunch()
    pushEntry(entry)
    historyReplace()
  })
}

/** No screen is a host-managed tab page: switching to one closes every other screen. */
export function switchTab(opts: { url: string }): Promise<void> {
  return reLaunch(opts)
}

export function navigateBack(opts: { delta?: number } = {}): void {
  void enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(opts.delta || 1)), stack.length - 1)
    if (n <= 0) return
    popEntries(n)
    historyBack(n)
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
    window.addEventListener('popstate', (ev) => void onPopState(ev))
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
