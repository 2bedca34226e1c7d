/*
 * Checks the seeded catalogues through the database rather than the API. Each test builds an app,
 * seeds or reseeds it, and compares what `shelf` reads back with a rule or with the names, ids and
 * counts in `TEST_CATALOGUE`. The expectations therefore fail when the seed data and those
 * constants drift apart.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_CATALOGUE, seedCatalogue } from '../src/db/seed/catalogue'
import { buildCatalogueApp, buildTestApp, type TestApp } from '../test/helper'
import { seedTestCatalogue, TEST_CATALOGUE } from './testCatalogue'

/**
 * Listed-ness sits in the join condition, not in a `where`, so a category or column without listed
 * goods keeps its row. Its joined `goods.id` is null, which `count` skips, giving 0. The goods
 * query has no such filter and returns unlisted goods too.
 */
async function shelf(t: TestApp) {
  const categories = await t.db
    .selectFrom('categories')
    .leftJoin('goods', (j) => j.onRef('goods.category_id', '=', 'categories.id').on('goods.listed', '=', 1))
    .select(['categories.name', (eb) => eb.fn.count<number>('goods.id').as('goods')])
    .groupBy('categories.id')
    .execute()
  const columns = await t.db
    .selectFrom('goods_columns')
    .leftJoin('column_goods', 'column_goods.column_id', 'goods_columns.id')
    .leftJoin('goods', (j) => j.onRef('goods.id', '=', 'column_goods.goods_id').on('goods.listed', '=', 1))
    .select(['goods_columns.name', (eb) => eb.fn.count<number>('goods.id').as('goods')])
    .groupBy('goods_columns.id')
    .execute()
  const goods = await t.db.selectFrom('goods').select(['id', 'title', 'subtitle', 'window_type', 'window_thumb', 'thumb', 'stock']).execute()
  return { categories, columns, goods }
}

describe('the demo catalogue alone', () => {
  it('looks finished: no empty category or column, every product pictured and with a subtitle', async () => {
    const t = await buildTestApp()
    await seedCatalogue(t.db, t.settings)
    const { categories, columns, goods } = await shelf(t)
    // `Number` is needed because the PostgreSQL driver returns counts as strings, and '0' === 0 is
    // false.
    expect(categories.filter((c) => Number(c.goods) === 0)).toEqual([])
    expect(columns.filter((c) => Number(c.goods) === 0)).toEqual([])
    expect(goods.filter((g) => !g.thumb || !g.subtitle || (g.window_type === 1 && !g.window_thumb))).toEqual([])
  })
})

describe('the test catalogue', () => {
  it('adds the edge cases after the demo, as TEST_CATALOGUE names them', async () => {
    const t = await buildCatalogueApp()
    const { categories, columns, goods } = await shelf(t)
    // A name that is not found gives `Number(undefined)`, which is NaN, so a missing record fails
    // `toBe(0)` instead of passing as empty.
    const goodsIn = (list: { name: string; goods: number }[], name: string) => Number(list.find((c) => c.name === name)?.goods)
    expect(categories).toHaveLength(TEST_CATALOGUE.categories.count)
    expect(goodsIn(categories, TEST_CATALOGUE.categories.empty.name)).toBe(0)
    expect(goodsIn(categories, TEST_CATALOGUE.categories.edgeGoods.name)).toBe(TEST_CATALOGUE.categories.edgeGoods.goods)
    expect(goodsIn(columns, TEST_CATALOGUE.columns.empty.name)).toBe(0)
    const byId = new Map(goods.map((g) => [g.id, g]))
    const { wideWithoutWindowThumb, emptySubtitle } = TEST_CATALOGUE.goods
    expect(byId.get(wideWithoutWindowThumb.id)).toMatchObject({ title: wideWithoutWindowThumb.title, window_type: 1, window_thumb: '' })
    expect(byId.get(emptySubtitle.id)).toMatchObject({ title: emptySubtitle.title, subtitle: '' })
    const { lastPieces } = TEST_CATALOGUE.goods
    // The stock of 2 comes from the update `seedTestCatalogue` runs after writing the records.
    expect(byId.get(lastPieces.id)).toMatchObject({ title: lastPieces.title, stock: lastPieces.stock })
    // the demo's ids are untouched by what comes after them
    expect(byId.get(DEMO_CATALOGUE.goods.buyable.id)?.title).toBe(DEMO_CATALOGUE.goods.buyable.title)
  })

  it('writes nothing into a database that has a catalogue', async () => {
    const t = await buildCatalogueApp()
    const before = await shelf(t)
    // The app already holds a catalogue, so this call must return at its `hasCatalogue` check.
    await seedTestCatalogue(t.db, t.settings)
    expect(await shelf(t)).toEqual(before)
  })
})
