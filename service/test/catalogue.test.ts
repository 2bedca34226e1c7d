import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_CATALOGUE, seedCatalogue } from '../src/db/seed/catalogue'
import { thumbPicture, type Palette } from '../src/db/seed/pictures'
import { isMediaName, mediaDir } from '../src/media'
import { centsToText, textToCents } from '../src/storefront/catalogueAmounts'
import { buildCatalogueApp, buildTestApp, type TestApp } from './helper'

/**
 * The count is passed through Number so that the totals compare as plain numbers, whatever type
 * the driver returns.
 */
async function rowCounts(t: TestApp) {
  const tables = ['banners', 'categories', 'goods', 'goods_images', 'goods_tags', 'goods_payments', 'goods_columns', 'column_goods'] as const
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    counts[table] = Number(row.n)
  }
  return counts
}

/**
 * Maps file name to content, so comparing two of these catches a renamed, missing or redrawn
 * picture alike.
 */
function pictures(t: TestApp): Map<string, string> {
  const dir = mediaDir(t.settings.dataDir)
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]))
}

describe('the demo catalogue seed', () => {
  it('writes nothing the second time', async () => {
    const t = await buildCatalogueApp()
    const before = await rowCounts(t)
    const files = pictures(t)
    expect(await seedCatalogue(t.db, t.settings)).toEqual([])
    expect(await rowCounts(t)).toEqual(before)
    expect(pictures(t)).toEqual(files)
  })

  // A single category is enough for the seed to hold back: it adds no goods or banners and writes
  // no picture.
  it('leaves a catalogue of the operator’s alone', async () => {
    const t = await buildTestApp()
    await t.db.insertInto('categories').values({ name: '自有分类', sort_order: 0 }).execute()
    expect(await seedCatalogue(t.db, t.settings)).toEqual([])
    expect(await rowCounts(t)).toMatchObject({ categories: 1, goods: 0, banners: 0 })
    expect(pictures(t).size).toBe(0)
  })

  it('is the same catalogue, ids and pictures every time', async () => {
    const a = await buildCatalogueApp()
    const b = await buildCatalogueApp()
    // Ordered by id, because the comparison goes row by row and a query without an order promises
    // none.
    const goods = (t: TestApp) => t.db.selectFrom('goods').select(['id', 'title', 'category_id', 'shop_price_cents', 'sales']).orderBy('id').execute()
    expect(await goods(b)).toEqual(await goods(a))
    expect(pictures(b)).toEqual(pictures(a))
  })

  it('makes only picture names that /media serves, and every one a picture the rows name', async () => {
    const t = await buildCatalogueApp()
    const names = [...pictures(t).keys()]
    expect(names.every(isMediaName)).toBe(true)
    const named = new Set<string>()
    for (const row of await t.db.selectFrom('goods').select(['thumb', 'window_thumb', 'content']).execute()) {
      // Addresses inside the description's HTML count as named too. Empty ones are skipped below.
      for (const address of [row.thumb, row.window_thumb, ...[...row.content.matchAll(/src="([^"]+)"/g)].map((m) => m[1])]) {
        if (address) named.add(address)
      }
    }
    for (const row of await t.db.selectFrom('goods_images').select('address').execute()) named.add(row.address)
    for (const row of await t.db.selectFrom('banners').select('thumb').execute()) named.add(row.thumb)
    // Equality of the two lists works both ways: no row points to a missing file, and no file lies
    // unused.
    expect([...named].sort()).toEqual(names.map((n) => `/media/${n}`).sort())
  })

  it('draws names with "&" and "<" as text, not markup', async () => {
    const t = await buildCatalogueApp()
    // With the tags removed, a name like 数码&家电 must appear as 数码&amp;家电; a bare "&" fails. The
    // file name is passed along so a failure says which picture.
    for (const [name, svg] of pictures(t)) {
      // Outside tags, only entities may start with "&".
      expect(svg.replace(/<[^>]*>/g, ''), name).not.toMatch(/&(?!#\d+;|amp;|lt;|gt;|quot;)/)
    }
  })

  it('describes itself truly in DEMO_CATALOGUE', async () => {
    const t = await buildCatalogueApp()
    const title = async (id: number) =>
      (await t.db.selectFrom('goods').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title
    // Other tests rely on these ids and titles, so they must match the seeded rows.
    for (const product of Object.values(DEMO_CATALOGUE.goods)) expect(await title(product.id)).toBe(product.title)
    const column = await t.db.selectFrom('goods_columns').select('name').where('id', '=', DEMO_CATALOGUE.columns.ampersand.id).executeTakeFirstOrThrow()
    expect(column.name).toBe('数码&家电')
  })
})

describe('thumbnail names', () => {
  const palette: Palette = { from: '#000', to: '#111', accent: '#222', onAccent: '#fff', ink: '#333', text: '#fff' }
  // Collects the bold text lines of a thumbnail. The price is bold as well and is left out by its
  // ¥ sign.
  const namesIn = (svg: string) =>
    [...svg.matchAll(/<text [^>]*font-weight="700"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).filter((t) => !t.startsWith('¥'))

  it.each([
    ['a short name on one line', '帆布托特包', 1],
    ['a long name on two lines', '超长名称的商品测试一二三四五六七八九十甲乙丙', 2],
  ])('draws %s, whole', (_name, name, count) => {
    const lines = namesIn(thumbPicture({ name, price: '1.00', motif: 'tote', palette }))
    // Joining the lines must give back the name, so a break may neither drop nor add a character.
    expect(lines).toHaveLength(count)
    expect(lines.join('')).toBe(name)
  })

  it('cuts a name too long for two lines with an ellipsis', () => {
    // Forty characters. Without the closing ellipsis, the two lines together must be the beginning
    // of the name.
    const name = '一二三四五六七八九十'.repeat(4)
    const lines = namesIn(thumbPicture({ name, price: '1.00', motif: 'tote', palette }))
    expect(lines).toHaveLength(2)
    expect(lines[1].endsWith('…')).toBe(true)
    expect(name.startsWith(lines.join('').slice(0, -1))).toBe(true)
  })
})

describe('amount text', () => {
  // The row for -5 guards the sign, which is easily lost when the whole part is 0. The two largest
  // values differ by one cent and must stay apart.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [1250, '12.50'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
    [Number.MAX_SAFE_INTEGER - 1, '90071992547409.90'],
  ])('%i cents is %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })

  // 1e16 is a whole number but beyond the safe integers, where neighbouring cents can no longer be
  // told apart.
  it.each([0.5, 1e16, Number.NaN, Infinity])('refuses %s as cents', (cents) => {
    expect(() => centsToText(cents)).toThrow(RangeError)
  })

  // A single decimal means tenths, so 12.5 is 1250. The row for -0 expects plain 0: toBe tells 0
  // from negative zero, so the sign must not survive.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.01', 1],
    ['-0.05', -5],
    ['-0', 0],
    [' 7.07 ', 707],
  ])('reads %j as %i cents', (text, cents) => {
    expect(textToCents(text)).toBe(cents)
  })

  // The last row is refused for its 14 digits, although its cents would still fit a safe integer.
  // So not every text centsToText can write is read back.
  it.each(['', '.5', '1.', '1.234', '1e3', '0x10', '1,5', 'abc', '12345678901234'])('refuses %j', (text) => {
    expect(() => textToCents(text)).toThrow(RangeError)
  })

  it('adds 0.10 and 0.20 to 0.30, where floating point does not', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(centsToText(textToCents('0.10') + textToCents('0.20'))).toBe('0.30')
  })
})
