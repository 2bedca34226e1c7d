/*
 * Gathers the picture addresses the catalogue's own replies name, then asks the service for each
 * one and checks status, headers and SVG body. The remaining tests cover the edges: names that
 * must answer 404 even where such a file lies on disk, one picture sent as br, gzip or plain, and
 * a service without a catalogue. Every case builds its own app, so files written for one are not
 * shared through a common app object.
 */
import { writeFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Banner, CategoryGoods, GoodsColumn, Product } from '../../contract/storefront'
import type { PagedReply } from '../../contract/paged'
import { mediaDir } from '../src/media'
import { buildCatalogueApp, buildTestApp, post, type TestApp } from './helper'

/** Every picture address the catalogue hands out, from the replies themselves. */
async function addressesInReplies(t: TestApp): Promise<Set<string>> {
  const found = new Set<string>()
  // An empty address is skipped, and the set folds an address named by several replies into one,
  // so each picture is requested once below.
  const add = (address: string) => address && found.add(address)
  for (const b of (await post(t, '/banner.list')).body.data as Banner[]) add(b.thumb)
  for (const c of (await post(t, '/goods.column.list')).body.data as GoodsColumn[]) c.goods.forEach((g) => add(g.thumb))
  const ids: number[] = []
  // No total is read: the loop ends at the first empty page, and that break is its only normal way
  // out.
  for (let page = 1; ; page += 1) {
    const { list } = (await post(t, '/goods.list', { catId: '', page, count: 50 })).body.data as PagedReply<CategoryGoods>
    if (list.length === 0) break
    for (const g of list) {
      add(g.thumb)
      add(g.windowThumb)
      ids.push(g.id)
    }
  }
  for (const id of ids) {
    const product = (await post(t, '/goods.detail', { goodsId: id })).body.data as Product
    product.imgs.forEach(add)
    // The content is markup in a string, so addresses are cut out by pattern: `<img
    // src="/media/x.svg"` gives `/media/x.svg`. Only a double-quoted src standing first in the tag
    // is gathered.
    for (const m of product.content.matchAll(/<img src="([^"]+)"/g)) add(m[1])
  }
  return found
}

describe('/media/', () => {
  it('serves every picture the catalogue names, as SVG other origins may draw, cached for good', async () => {
    const t = await buildCatalogueApp()
    const addresses = await addressesInReplies(t)
    // Guards the loop below, which would pass without checking anything if the set came back
    // empty.
    expect(addresses.size).toBeGreaterThan(300)
    for (const address of addresses) {
      expect(address).toMatch(/^\/media\//)
      const res = await t.app.inject({ method: 'GET', url: address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toBe("default-src 'none'")
      expect(res.body).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<svg [^>]*width="\d+" height="\d+"/)
      // An inline handler such as `onload=` is a hit, while `version=` in the XML declaration is
      // not, because at least one more letter must follow "on".
      expect(res.body).not.toMatch(/<script|on\w+=/i)
    }
    // some 300 pictures, each drawn: seconds under a loaded machine
  }, 20_000)

  it.each([
    '/media/',
    '/media/notes.svg',
    '/media/goods-1-thumb.svg.bak',
    '/media/goods-1-thumb.SVG',
    '/media/goods-0-thumb.svg',
    '/media/goods-1-4.svg',
    '/media/goods-999-thumb.svg',
    '/media/../secret.svg',
    '/media/%2e%2e/secret.svg',
    '/media/..%2fsecret.svg',
    '/media/%2e%2e%2fsecret.svg',
    '/media/goods-1-thumb.svg/../../secret.svg',
  ])('serves nothing but generated names: %s', async (url) => {
    const t = await buildCatalogueApp()
    // Files that are there but were not made by the generator.
    writeFileSync(join(mediaDir(t.settings.dataDir), 'notes.svg'), '<svg/>')
    writeFileSync(join(mediaDir(t.settings.dataDir), 'goods-1-thumb.svg.bak'), '<svg/>')
    // Placed in the data directory itself, so that the climbing addresses, plain or
    // percent-encoded, have a real file to aim at.
    writeFileSync(join(t.settings.dataDir, 'secret.svg'), '<svg/>')
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends a picture compressed as the browser accepts ($accept), the same picture each way', async ({ accept, encoding, decode }) => {
    const t = await buildCatalogueApp()
    const address = ((await post(t, '/banner.list')).body.data as Banner[])[0].thumb
    const plain = await t.app.inject({ method: 'GET', url: address })
    const res = await t.app.inject({ method: 'GET', url: address, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
    // Decoding starts from the raw bytes, since reading a compressed payload as text first would
    // damage it.
    const body = decode(res.rawPayload).toString('utf8')
    expect(body).toBe(plain.body)
    // Left out for the plain case, where both lengths are equal and a strict "less than" would
    // fail.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
  })

  it('answers 404 on a service without a catalogue', async () => {
    const t = await buildTestApp({ settings: { mode: 'production' } })
    const res = await t.app.inject({ method: 'GET', url: '/media/goods-1-thumb.svg' })
    expect(res.statusCode).toBe(404)
  })
})
