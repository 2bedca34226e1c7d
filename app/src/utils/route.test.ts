/*
 * Covers both ways to get a typed address: building one from a route and its values, and checking
 * one that arrives as plain text. The addresses with queries pin the encoding, since screens rely
 * on it being done exactly once.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/host/navigation'
import { routeUrl, routeUrlOf } from './route'

describe('routeUrl', () => {
  it.each([
    ['/pages/shop/more', { id: 3, name: '数码&家电' }, '/pages/shop/more?id=3&name=%E6%95%B0%E7%A0%81%26%E5%AE%B6%E7%94%B5'],
    ['/pages/index/webview', { url: 'https://a.test/x?from=app&id=1' }, '/pages/index/webview?url=https%3A%2F%2Fa.test%2Fx%3Ffrom%3Dapp%26id%3D1'],
    ['/pages/shop/productdetails', {}, '/pages/shop/productdetails'],
  ] as const)('%s with %o', (route, query, url) => {
    expect(routeUrl(route, query)).toBe(url)
  })

  it('gives back every value whole once the host has read the query', () => {
    const data = JSON.stringify({ content: '<p>a&b=c 100%</p>', price: '1.10' })
    // The values hold &, = and %, which would split or corrupt the query if left bare; encoding
    // them twice would leave percent codes after the host's single decode.
    const { query } = parseUrl(routeUrl('/pages/shop/settlement', { data, code: '0 1' }))
    expect(query).toEqual({ data, code: '0 1' })
  })
})

describe('routeUrlOf: an address from the service', () => {
  it.each([
    ['/pages/shop/productdetails?id=9', '/pages/shop/productdetails?id=9'],
    ['pages/shop/more?id=1&name=x', '/pages/shop/more?id=1&name=x'],
    ['  /pages/index/corvel  ', '/pages/index/corvel'],
    ['/pages/nowhere/nowhere', undefined],
    ['/pages/shop', undefined],
    ['https://a.test/pages/shop/more', undefined],
    ['', undefined],
  ])('%j → %j', (address, url) => {
    expect(routeUrlOf(address)).toBe(url)
  })
})
