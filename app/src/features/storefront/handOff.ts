/**
 * What product details hands to settlement in the route's `data`: the fields settlement reads, not the
 * whole product. The description alone is kilobytes of HTML, and a long address is cut or refused by
 * some browsers and proxies; these few fields keep it short, and a reload of settlement parses it again.
 * The payment entries go as they came, so the order service gets back exactly what the catalogue listed.
 */
import type { HandedOnProduct } from '@contract/storefront'
import { routeUrl, type RouteUrl } from '@/utils/route'

export const SETTLEMENT_FIELDS = ['goodsId', 'shopPrice', 'deliveryMoney', 'payment', 'paymentData'] as const

export type SettlementProduct = Pick<HandedOnProduct, (typeof SETTLEMENT_FIELDS)[number]>

export function settlementProduct(product: HandedOnProduct): SettlementProduct {
  const picked: Partial<Record<string, unknown>> = {}
  for (const field of SETTLEMENT_FIELDS) picked[field] = product[field]
  return picked as SettlementProduct
}

/** The settlement screen's address for the product. */
export function settlementUrl(product: HandedOnProduct): RouteUrl {
  return routeUrl('/pages/shop/settlement', { data: JSON.stringify(settlementProduct(product)) })
}

/** The record in the query's `data`; an unreadable one is an empty record (nothing can be ordered then). */
export function readSettlementProduct(text: string | undefined): Partial<SettlementProduct> {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<SettlementProduct>) : {}
  } catch {
    return {}
  }
}
