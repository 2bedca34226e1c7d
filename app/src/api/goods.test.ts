/*
 * Checks that the storefront operations turn their arguments into the right HTTP call. A stubbed
 * global `fetch` stands in for the network, so the real `request` layer runs between the operation
 * and the assertion. A table drives one test body, and each row gets a new mock, which is why the
 * first recorded call is the row's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api_service } from '@/config'
import { bannerList, columnlist, goodscategory, goodscolumn, goodsdetail, goodslist } from './goods'

let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  // The envelope carries null data because the assertions read what was sent, not what came back.
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, message: '', data: null })))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('goods operations', () => {
  it.each([
    { name: 'bannerList', call: () => bannerList(), path: '/banner.list', body: {} },
    { name: 'goodscolumn', call: () => goodscolumn(), path: '/goods.column.list', body: {} },
    { name: 'columnlist', call: () => columnlist({ id: 3, page: 2, count: 20 }), path: '/all.column.goods.list', body: { id: 3, page: 2, count: 20 } },
    { name: 'goodscategory', call: () => goodscategory(), path: '/goods.category', body: {} },
    { name: 'goodslist', call: () => goodslist({ catId: '', page: 1, count: 20 }), path: '/goods.list', body: { catId: '', page: 1, count: 20 } },
    { name: 'goodsdetail', call: () => goodsdetail({ goodsId: '7' }), path: '/goods.detail', body: { goodsId: '7' } },
  ])('$name posts its fields to $path', async ({ call, path, body }) => {
    await call()
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe(api_service + path)
    expect(init.method).toBe('POST')
    // Parsed before comparing, so the order of the fields in the JSON text does not matter.
    expect(JSON.parse(String(init.body))).toEqual(body)
  })
})
