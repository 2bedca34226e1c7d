/**
 * A web address in a full-screen frame under the title its caller gave, with a progress bar while it loads.
 * Only pages of the listed hosts are framed, and never with the client's own origin: an address from a link
 * could otherwise pose as the client (a fake "verify your pay password" form under our title bar) or read
 * the stored session. Any other page is offered to the browser, where its address bar tells the member
 * whose page it is.
 */
import { onBeforeUnmount, ref } from 'vue'
import { isWebviewHost } from '@contract/content.constants'
import { webview_default, webview_hosts } from '@/config'
import { setNavigationBarTitle } from '@/host/navigation'
import { openURL, pageAddress } from '@/host/runtime'

/** the bar creeps towards this share while the page loads */
const CREEP_TO = 90
/** ms the full bar stays before it fades */
const DONE_HOLD = 300
/** the title of a page that is not framed: the caller's title would lend it the client's voice */
const OUTSIDE_TITLE = '外部链接'

export type ShownPage = { kind: 'frame' | 'outside'; url: string; host: string } | { kind: 'none' }

/**
 * What becomes of an address: framed when it is https on a listed host; offered to the browser when it is
 * another web page; nothing at all otherwise ("javascript:" or "data:" would run inside the client).
 */
function decide(url: string): ShownPage {
  let parsed: URL
  try {
    parsed = new URL(url, pageAddress())
  } catch {
    return { kind: 'none' }
  }
  if (!/^https?:$/.test(parsed.protocol)) return { kind: 'none' }
  const framed = parsed.protocol === 'https:' && !parsed.username && !parsed.password && isWebviewHost(parsed.hostname, webview_hosts)
  return { kind: framed ? 'frame' : 'outside', url, host: parsed.host }
}

export function useWebPage() {
  const shown = ref<ShownPage>({ kind: 'none' })
  /** the loading bar's width in per cent */
  const progress = ref(0)
  const barShown = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function startBar(): void {
    barShown.value = true
    progress.value = 0
    // one tick at 0 first, so the bar's transition runs from the left edge
    timer = setTimeout(() => (progress.value = CREEP_TO), 0)
  }

  /** the framed page has loaded */
  function finish(): void {
    clearTimeout(timer)
    progress.value = 100
    timer = setTimeout(() => (barShown.value = false), DONE_HOLD)
  }

  /** the route's `url` (else the default page) and `title` */
  function open(query: { url?: string; title?: string }): void {
    shown.value = decide(query.url || webview_default)
    if (shown.value.kind === 'outside') setNavigationBarTitle({ title: OUTSIDE_TITLE })
    else if (query.title !== undefined) setNavigationBarTitle({ title: query.title })
    if (shown.value.kind === 'frame') startBar()
  }

  function openOutside(): void {
    if (shown.value.kind === 'outside') openURL(shown.value.url)
  }

  onBeforeUnmount(() => clearTimeout(timer))

  return { shown, progress, barShown, open, finish, openOutside }
}
