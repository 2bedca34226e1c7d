/**
 * The application's own life events: launch once, show at launch and on every return to the
 * foreground, hide when the page goes to the background. They follow the page's visibility.
 */
import { trackFocusWay } from './focusRing'
import { applicationVisibility } from './navigation'

type Fn = () => void
const handlers = { launch: [] as Fn[], show: [] as Fn[], hide: [] as Fn[] }
let started = false

export function onLaunch(fn: Fn): void {
  handlers.launch.push(fn)
}
export function onAppShow(fn: Fn): void {
  handlers.show.push(fn)
}
export function onAppHide(fn: Fn): void {
  handlers.hide.push(fn)
}

function run(list: Fn[]): void {
  for (const fn of list) {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }
}

export function startApplication(): void {
  if (started) return
  started = true
  trackFocusWay()
  run(handlers.launch)
  run(handlers.show)
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    run(visible ? handlers.show : handlers.hide)
    applicationVisibility(visible)
  })
}

/** Takes away the launch picture that index.html shows until the first screen is up. */
export function removeLaunchScreen(): void {
  document.getElementById('launch')?.remove()
}

/** Fetches a web font now, so text set in it later shows at once; a failure changes nothing. */
export function loadFont(family: string): void {
  void document.fonts?.load('1em ' + family).catch(() => undefined)
}
