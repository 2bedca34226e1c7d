/** Where the storefront's pictures and cards lead. Every query value is percent-encoded once. */
import { type Banner, type GoodsColumn } from '@contract/goods'
import { BANNER_URL_TYPE } from '@contract/goods.constants'
import { isRoute, parseUrl } from '@/host/navigation'
import app from '@/utils/base'
import { routeTail } from '@/utils/route'


export function openProduct(id: string | number): Promise<void> {
  return app.showOpen(routeTail('shop/productdetails', { id }))
}

export function openColumn(column: Pick<GoodsColumn, 'id' | 'name'>): Promise<void> {
  return app.showOpen(routeTail('shop/more', { id: column.id, name: column.name }))
}

const PAGES_PREFIX = /^\/?pages\//

/** `urlType` 1 opens the in-app route `url`, 2 shows the web address `url` under `title`, others nothing. */
export function openBanner(banner: Banner | undefined): Promise<void> {
  if (!banner) return Promise.resolve()
  const url = typeof banner.url === 'string' ? banner.url.trim() : ''
  switch (Number(banner.urlType)) {
    case BANNER_URL_TYPE.route: {
      // a route that is not ours opens nothing, and must not hold back the next tap either
      if (!PAGES_PREFIX.test(url) || !isRoute(parseUrl(url).route)) return Promise.resolve()
      return app.showOpen(url.replace(PAGES_PREFIX, ''))
    }
    case BANNER_URL_TYPE.web:
      return app.showOpen(routeTail('index/webview', { title: banner.title ?? '', url: banner.url ?? '' }))
    default:
      return Promise.resolve()
  }
}
