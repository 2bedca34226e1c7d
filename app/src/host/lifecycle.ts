/**
 * Screen life events for screen components and the components inside them (the main frame's tabs).
 * Outside a screen (a component mounted alone in a test) registering does nothing.
 */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { addHook, type HookName, type ScreenEntry } from './navigation'

export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen')

/**
 * The id of the element where a screen drawing its own top bar puts the bar's header (`TopBar`): in the screen
 * frame before the screen's content, so the header is the screen's banner beside its main content rather than
 * inside it.
 */
export function titleBarTarget(screen: ScreenEntry): string {
  return `tv-title-bar-${screen.id}`
}

/** The screen this component belongs to, if any. */
export function useScreen(): ScreenEntry | undefined {
  return getCurrentInstance() ? inject(SCREEN, undefined) : undefined
}

function register<A>(name: HookName, fn: (arg: A) => void): void {
  const screen = useScreen()
  if (!screen) return
  const remove = addHook(screen, name, fn as (arg?: unknown) => void)
  // a component inside a screen may go away before its screen does
  onBeforeUnmount(remove)
}

/** Once, after the screen has mounted, with its decoded query values. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
/** Every time the screen becomes the visible top screen, and when the application comes back to it. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** Screens whose window settings enable the screen-wide pull-down refresh. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** The screen's scroll area reached its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** The text button at the right of the system title bar. */
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) => register('titleButtonTap', fn)
