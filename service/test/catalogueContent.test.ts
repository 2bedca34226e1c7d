import { describe, expect, it } from 'vitest'
import type { Product } from '../../contract/storefront'
import { DEMO_CATALOGUE } from '../src/db/seed/catalogue'
import { buildCatalogueApp, post } from './helper'

/**
 * The leading whitespace keeps width from matching inside a longer name such as stroke-width. A
 * missing attribute gives undefined.
 */
const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]

describe('the demo descriptions', () => {
  it('give every picture the size it is drawn at, so the description is laid out before the pictures arrive', async () => {
    const t = await buildCatalogueApp()
    const ids = [1, 2, DEMO_CATALOGUE.goods.notBuyable.id, DEMO_CATALOGUE.goods.offShelf.id]
    let pictures = 0
    for (const goodsId of ids) {
      const reply = await post(t, '/goods.detail', { goodsId })
      const { content } = (reply.body as { data: Product }).data
      for (const [tag] of content.matchAll(/<img\b[^>]*>/g)) {
        const src = attr(tag, 'src')!
        const file = await t.app.inject({ method: 'GET', url: src })
        expect(file.statusCode, src).toBe(200)
        const root = /<svg\b[^>]*>/.exec(file.body)![0]
        expect([src, attr(tag, 'width'), attr(tag, 'height')]).toEqual([src, attr(root, 'width'), attr(root, 'height')])
        // Two missing widths would be equal above; here undefined becomes NaN and fails.
        expect(Number(attr(tag, 'width'))).toBeGreaterThan(0)
        pictures++
      }
    }
    // Three pictures per description. This also fails if the tag pattern matches nothing and the
    // inner loop never runs.
    expect(pictures).toBe(ids.length * 3)
  })
})
