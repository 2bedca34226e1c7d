/**
 * Opening a screen from an entry: a second tap while the first screen is still on its way opens nothing,
 * and a tap after it arrived is never swallowed (unlike the 3-second guard of `app.showOpen` against the
 * same destination).
 */
import { showOpenNow } from '@/utils/base'
import type { RouteUrl } from '@/utils/route'

export function useOpener(): (url: RouteUrl) => void {
  let opening = false
  return (url) => {
    if (opening) return
    opening = true
    void showOpenNow(url).finally(() => (opening = false))
  }
}
