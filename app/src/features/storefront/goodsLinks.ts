/** Where the storefront's pictures and cards lead. Every query value is percent-encoded once. */
import type { Banner, GoodsColumn } from '@contract/storefront'
import { BANNER_URL_TYPE } from '@contract/storefront.constants'
import app from '@/utils/base'
import { routeUrl, routeUrlOf } from '@/utils/route'

export function openProduct(id: string | number): Promise<void> {
  return app.showOpen(routeUrl('/pages/shop/productdetails', { id }))
}

export function openColumn(column: Pick<GoodsColumn, 'id' | 'name'>): Promise<void> {
  return app.showOpen(routeUrl('/pages/shop/more', { id: column.id, name: column.name }))
}

/** `urlType` 1 opens the in-app route `url`, 2 shows the web address `url` under `title`, others nothing. */
export function openBanner(banner: Banner | undefined): Promise<void> {
  if (!banner) return Promise.resolve()
  switch (Number(banner.urlType)) {
    case BANNER_URL_TYPE.route: {
      const url = typeof banner.url === 'string' ? routeUrlOf(banner.url) : undefined
      // a route that is not ours opens nothing, and must not hold back the next tap either
      return url ? app.showOpen(url) : Promise.resolve()
    }
    case BANNER_URL_TYPE.web:
      return app.showOpen(routeUrl('/pages/index/webview', { title: banner.title ?? '', url: banner.url ?? '' }))
    default:
      return Promise.resolve()
  }
}
