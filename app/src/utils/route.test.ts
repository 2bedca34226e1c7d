import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/host/navigation'
import { routeTail } from './route'

describe('routeTail', () => {
  it.each([
    ['shop/more', { id: 3, name: '数码&家电' }, 'shop/more?id=3&name=%E6%95%B0%E7%A0%81%26%E5%AE%B6%E7%94%B5'],
    ['index/webview', { url: 'https://a.test/x?from=app&id=1' }, 'index/webview?url=https%3A%2F%2Fa.test%2Fx%3Ffrom%3Dapp%26id%3D1'],
    ['shop/productdetails', {}, 'shop/productdetails'],
  ])('%s with %o', (page, query, tail) => {
    expect(routeTail(page, query)).toBe(tail)
  })

  it('gives back every value whole once the host has read the query', () => {
    const data = JSON.stringify({ content: '<p>a&b=c 100%</p>', price: '1.10' })
    const { query } = parseUrl('/pages/' + routeTail('shop/settlement', { data, code: '0 1' }))
    expect(query).toEqual({ data, code: '0 1' })
  })
})
