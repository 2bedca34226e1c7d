/**
 * The typed navigation surface of the screens: every address is a `Route` of the registry, or one with
 * query values built by `routeUrl`, so a mistyped route fails the type check. The host underneath takes
 * plain strings.
 */
import * as host from '@/host/navigation'
import { screens, type Route } from '@/pages'

declare const QUERY_BUILT: unique symbol
/** A route of the registry, alone or with a query built by `routeUrl`. */
export type RouteUrl = Route | (string & { readonly [QUERY_BUILT]: true })

export type RouteQuery = Record<string, string | number>

const ROUTES: ReadonlySet<string> = new Set(screens.map((s) => s.path))

/** The route with its query values percent-encoded once, as every screen reads them (the host decodes once). */
export function routeUrl(route: Route, query: RouteQuery): RouteUrl {
  const pairs = Object.entries(query).map(([name, value]) => name + '=' + encodeURIComponent(String(value)))
  return (pairs.length ? route + '?' + pairs.join('&') : route) as RouteUrl
}

/**
 * The one check for an address that comes from the service at run time ("/pages/shop/productdetails?id=9",
 * the leading "/" optional): the typed address when its route is one of ours, else undefined.
 */
export function routeUrlOf(address: string): RouteUrl | undefined {
  const text = address.trim()
  const url = text.startsWith('/') ? text : '/' + text
  return ROUTES.has(host.parseUrl(url).route) ? (url as RouteUrl) : undefined
}

export function navigateTo(opts: { url: RouteUrl }): Promise<void> {
  return host.navigateTo(opts)
}

export function redirectTo(opts: { url: RouteUrl }): Promise<void> {
  return host.redirectTo(opts)
}

export function reLaunch(opts: { url: RouteUrl }): Promise<void> {
  return host.reLaunch(opts)
}

export function switchTab(opts: { url: RouteUrl }): Promise<void> {
  return host.switchTab(opts)
}

/** The screen shows what `url` addresses (its own route, another query): the address follows, with no new history entry. */
export function replaceUrl(screen: host.ScreenInstance, url: RouteUrl): Promise<void> {
  return host.replaceUrl(screen, url)
}
