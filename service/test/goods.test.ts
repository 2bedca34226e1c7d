/*
 * Exercises the catalogue operations end to end: a test builds an app, posts a body to an
 * operation and compares the reply with the seed or with rows it wrote itself. Successful replies
 * go through `dataOf`, on which `goodsPage`, `columnPage` and `detail` build; tests of refusals
 * call `post` directly and look at status and body. Tests that read seeded goods start from
 * `buildCatalogueApp`, those that want an empty catalogue from `buildTestApp`. Each test builds
 * its own app, so it can change rows without regard to the others.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Banner, Category, CategoryGoods, ColumnGoods, GoodsColumn, Product } from '../../contract/storefront'
import type { PagedReply } from '../../contract/paged'
import { openTestDatabase } from '../testing/testDatabase'
import { DEMO_CATALOGUE } from '../src/db/seed/catalogue'
import { textToCents } from '../src/storefront/catalogueAmounts'
import { TEST_CATALOGUE } from '../testing/testCatalogue'
import { buildCatalogueApp, buildTestApp, post, type Reply, type TestApp } from './helper'

/**
 * Ids, prices and several counts come from the seed itself, so these expectations follow it when
 * it changes. Literals in the tests, such as 45 goods in the full category or 24 in the long
 * column, do not and must be changed by hand.
 */
const { categories, columns, goods, banners } = DEMO_CATALOGUE
/**
 * Holds the rows made for edge cases, such as the empty category, along with totals like
 * `listedGoods` that cover the whole test catalogue.
 */
const edge = TEST_CATALOGUE

/**
 * The cast to `T` is unchecked: the shape of the data is proved by the caller's assertions, not
 * here.
 */
function dataOf<T>(reply: Reply): T {
  // The raw reply is the assertion's message, so a failing test shows what the service really
  // answered instead of just a wrong code.
  expect(reply.body, reply.raw).toMatchObject({ code: 200 })
  return reply.body.data as T
}

/**
 * The body is a plain `object` so that tests can send text, null or no field at all where a number
 * is usual.
 */
async function goodsPage(t: TestApp, body: object) {
  return dataOf<PagedReply<CategoryGoods>>(await post(t, '/goods.list', body))
}

async function columnPage(t: TestApp, body: object) {
  return dataOf<PagedReply<ColumnGoods>>(await post(t, '/all.column.goods.list', body))
}

/**
 * Takes text as well as numbers, since the operation accepts both and some tests send the id as
 * text.
 */
async function detail(t: TestApp, goodsId: number | string) {
  return dataOf<Product>(await post(t, '/goods.detail', { goodsId }))
}

/** Adds a category with one product whose amounts are given in cents; the product's id. */
async function addProduct(t: TestApp, cents: { shop: number; reward: number; market: number; delivery: number; points: number }) {
  // A category of its own keeps the product alone in its list, so the amounts test can read it as
  // `list[0]` with a count of 1.
  const category = await t.db.insertInto('categories').values({ name: '测试', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()
  // `listed: 1` is what lets `goods.list` find the product; with 0 it would drop out of the page
  // and the list price could not be compared.
  const product = await t.db
    .insertInto('goods')
    .values({
      category_id: category.id,
      title: '测试商品',
      subtitle: '',
      status: 1,
      listed: 1,
      shop_price_cents: cents.shop,
      reward_amount_cents: cents.reward,
      market_price_cents: cents.market,
      delivery_money_cents: cents.delivery,
      sales: 0,
      window_type: 0,
      thumb: '',
      window_thumb: '',
      content: '',
      payment: 2,
      sort_order: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The single points row, box type 2, is what the amounts test later reads as `paymentData[0]`.
  await t.db
    .insertInto('goods_payments')
    .values({ goods_id: product.id, sort_order: 0, box_type: 2, payment_name: '智慧积分', amount_cents: cents.points })
    .execute()
  return { categoryId: category.id, goodsId: product.id }
}

describe('goods.list', () => {
  it('pages a category of 45 goods as 20, 20 and 5, each once, then an empty page', async () => {
    const t = await buildCatalogueApp()
    const pages = []
    // With 20 a page, pages 1 and 2 are full, page 3 holds the remaining 5, and page 4 lies past
    // the end: it still answers 200, with an empty list and the unchanged total.
    for (const page of [1, 2, 3, 4]) pages.push(await goodsPage(t, { catId: categories.full.id, page, count: 20 }))
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0])
    expect(pages.map((p) => p.totalCounts)).toEqual([45, 45, 45, 45])
    const ids = pages.flatMap((p) => p.list.map((g) => g.id))
    // 45 different ids in 45 rows mean that no product was repeated or skipped at a page boundary,
    // which the lengths alone would not show.
    expect(new Set(ids).size).toBe(45)
  })

  // A category that does not exist is no error here: it answers just like one without goods.
  it.each([
    ['the empty category', edge.categories.empty.id],
    ['an unknown category', 987654],
  ])('answers an empty page for %s', async (_name, catId) => {
    const t = await buildCatalogueApp()
    expect(await goodsPage(t, { catId, page: 1, count: 20 })).toEqual({ list: [], totalCounts: 0 })
  })

  // Empty text, a missing field and null all mean "no filter". Other text is not treated so: `abc`
  // is refused in the table of bad fields below.
  it.each([
    ['an empty catId', { catId: '' }],
    ['no catId', {}],
    ['a null catId', { catId: null }],
  ])('answers with %s a page of all goods on the shelf', async (_name, body) => {
    const t = await buildCatalogueApp()
    // 50 is the largest count accepted, so two pages reach at most 100 goods; a larger test
    // catalogue needs a third request here.
    const all = await goodsPage(t, { ...body, page: 1, count: 50 })
    const rest = await goodsPage(t, { ...body, page: 2, count: 50 })
    expect(all.totalCounts).toBe(edge.listedGoods)
    const ids = [...all.list, ...rest.list].map((g) => g.id)
    expect(ids).toHaveLength(edge.listedGoods)
    // Being buyable and being on the shelf are separate: a product with status 0 stays in the
    // list, one off the shelf does not.
    expect(ids).toContain(goods.notBuyable.id)
    expect(ids).not.toContain(goods.offShelf.id)
  })

  it('takes ids, pages and counts as numeric text as well', async () => {
    const t = await buildCatalogueApp()
    const asNumbers = await goodsPage(t, { catId: categories.full.id, page: 2, count: 7 })
    // Page 2 with 7 a page starts at the eighth product. Text that was ignored in favour of a
    // first page or another count would therefore give a different list.
    const asText = await goodsPage(t, { catId: String(categories.full.id), page: '2', count: '7' })
    expect(asText).toEqual(asNumbers)
    expect(asText.list).toHaveLength(7)
  })

  it('hands out the card fields: wide cards, tags only where there are some, prices as text', async () => {
    const t = await buildCatalogueApp()
    const { list } = await goodsPage(t, { catId: categories.full.id, page: 1, count: 20 })
    const { list: edgeList } = await goodsPage(t, { catId: edge.categories.edgeGoods.id, page: 1, count: 20 })
    // A wide card without a wide picture keeps `windowType` 1 and hands out an empty
    // `windowThumb`, so a client must be ready to use `thumb` instead.
    const wide = edgeList.find((g) => g.id === edge.goods.wideWithoutWindowThumb.id)
    expect(wide).toMatchObject({ title: edge.goods.wideWithoutWindowThumb.title, windowType: 1, windowThumb: '' })
    expect(wide?.thumb).toMatch(/^\/media\/.+\.svg$/)
    expect(list.some((g) => g.windowType === 1 && g.windowThumb !== '')).toBe(true)

    const tagged = list.filter((g) => g.tag)
    // `every` is true for an empty array, so the length is checked first to keep the next
    // assertion from passing on nothing.
    expect(tagged.length).toBeGreaterThan(0)
    expect(tagged.every((g) => g.tag && g.tag.length > 0 && g.tag.every((x) => x === '热卖' || x === '新品'))).toBe(true)
    // A product without tags lacks the key altogether; an empty array would fail here.
    expect(list.some((g) => !('tag' in g))).toBe(true)

    for (const g of list) {
      // Exactly two decimals are required: `12.00` matches, `12` and `12.5` do not.
      expect(g.shopPrice).toMatch(/^\d+\.\d\d$/)
      expect(Number.isInteger(g.sales)).toBe(true)
    }
  })

  it('keeps each product’s tags in their own order', async () => {
    const t = await buildCatalogueApp()
    const { list } = await goodsPage(t, { catId: categories.full.id, page: 2, count: 20 })
    // `toEqual` compares the order too, so the same two tags reversed would fail. If the product
    // left page 2, `find` would give undefined and fail as well.
    expect(list.find((g) => g.title === '5G 智能手机 X1 Pro 512G')?.tag).toEqual(['新品', '热卖'])
  })

  it('needs no session and ignores a wrong one', async () => {
    const t = await buildCatalogueApp()
    const reply = await post(t, '/goods.list', { catId: categories.full.id, page: 1, count: 1 }, 'Bearer not-a-token')
    // The HTTP status is checked on its own because `dataOf` looks at the code inside the body.
    expect(reply.status).toBe(200)
    expect(dataOf<PagedReply<CategoryGoods>>(reply).totalCounts).toBe(45)
  })
})

describe('kept list replies', () => {
  // The body is the same at each call, so a reply kept from the first call is what a later one
  // could wrongly get back.
  const ask = (t: TestApp) => goodsPage(t, { catId: categories.full.id, page: 1, count: 20 })
  const firstTitle = async (t: TestApp) => (await ask(t)).list[0].title

  it('show a change written by this service at once', async () => {
    const t = await buildCatalogueApp()
    // The first request is more than a lookup: it gives the service a reply to keep before the row
    // changes. Without it the test could not catch a stale one.
    const first = (await ask(t)).list[0]
    await t.db.updateTable('goods').set({ title: '改名后的商品' }).where('id', '=', first.id).execute()
    expect(await firstTitle(t)).toBe('改名后的商品')
    await t.db.updateTable('goods').set({ listed: 0 }).where('id', '=', first.id).execute()
    const after = await ask(t)
    // One of the 45 goods has left the shelf, so the total must fall to 44 along with the list.
    expect(after.totalCounts).toBe(44)
    expect(after.list.map((g) => g.id)).not.toContain(first.id)
    // The detail still answers for a product off the shelf and reports it as status 0, although
    // the update touched `listed` and not `status`.
    expect((await detail(t, first.id)).status).toBe(0)
  })

  it('show a change committed by another process at once', async () => {
    const t = await buildCatalogueApp()
    const first = (await ask(t)).list[0]
    // A second connection to the same database file stands for the other process: its write does
    // not pass through `t.db`, so the service has to notice it by way of the database.
    const other = await openTestDatabase(join(t.dir, 'test.db'))
    try {
      await other.updateTable('goods').set({ title: '别处改的名' }).where('id', '=', first.id).execute()
    } finally {
      // Closed in `finally`, so that a failing update does not leave the second connection open.
      await other.destroy()
    }
    expect(await firstTitle(t)).toBe('别处改的名')
  })

  it('keep each page apart', async () => {
    const t = await buildCatalogueApp()
    // Each later body differs from the first in one field: the page, the count or the category. A
    // kept reply filed without that field would be handed out for the wrong request.
    const pages = [
      { catId: categories.full.id, page: 1, count: 20 },
      { catId: categories.full.id, page: 2, count: 20 },
      { catId: categories.full.id, page: 1, count: 5 },
      { catId: '', page: 1, count: 20 },
    ]
    const once = []
    for (const body of pages) once.push(await goodsPage(t, body))
    const again = []
    for (const body of pages) again.push(await goodsPage(t, body))
    expect(again).toEqual(once)
    // The pages are compared as JSON text because a `Set` tells objects apart by identity and
    // would count four even if all were alike.
    expect(new Set(once.map((p) => JSON.stringify(p))).size).toBe(pages.length)
  })
})

describe('bad request fields', () => {
  const PAGE = '页码不正确'
  const COUNT = '每页数量应为 1 到 50'
  // Several values would slip through a loose conversion: `Number` turns `'1e1'` into 10, `true`
  // and `'1.0'` into 1, and `[1]` into 1 as well. Counts are tried just outside the range, at 0
  // and 51. Twenty nines have digits only but exceed what a number holds exactly. Empty text is
  // refused for a count, a column or a product, unlike an empty `catId`.
  it.each([
    ['/goods.list', { catId: 1, page: 0, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: -1, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: 1.5, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: 'abc', count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: '1e1', count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: true, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: null, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: 1_000_000, count: 20 }, PAGE],
    ['/goods.list', { catId: 1, page: 1, count: 0 }, COUNT],
    ['/goods.list', { catId: 1, page: 1, count: 51 }, COUNT],
    ['/goods.list', { catId: 1, page: 1, count: '51' }, COUNT],
    ['/goods.list', { catId: 1, page: 1, count: '0' }, COUNT],
    ['/goods.list', { catId: 1, page: 1, count: 2.5 }, COUNT],
    ['/goods.list', { catId: 1, page: 1, count: '' }, COUNT],
    ['/goods.list', { catId: 1, page: 1 }, COUNT],
    ['/goods.list', { catId: 'abc', page: 1, count: 20 }, '分类编号不正确'],
    ['/goods.list', { catId: -1, page: 1, count: 20 }, '分类编号不正确'],
    ['/goods.list', { catId: '1 OR 1=1', page: 1, count: 20 }, '分类编号不正确'],
    ['/goods.list', { catId: [1], page: 1, count: 20 }, '分类编号不正确'],
    // The first wrong field in the request's order is the one named.
    ['/goods.list', { catId: 'x', page: 0, count: 0 }, '分类编号不正确'],
    ['/goods.list', { page: 0, count: 0 }, PAGE],
    ['/all.column.goods.list', { id: 'abc', page: 1, count: 20 }, '栏目编号不正确'],
    ['/all.column.goods.list', { id: 0, page: 1, count: 20 }, '栏目编号不正确'],
    ['/all.column.goods.list', { id: '', page: 1, count: 20 }, '栏目编号不正确'],
    ['/all.column.goods.list', { page: 1, count: 20 }, '栏目编号不正确'],
    ['/all.column.goods.list', { id: 1, page: 1, count: 100 }, COUNT],
    ['/goods.detail', { goodsId: 'abc' }, '商品编号不正确'],
    ['/goods.detail', { goodsId: '' }, '商品编号不正确'],
    ['/goods.detail', { goodsId: '1.0' }, '商品编号不正确'],
    ['/goods.detail', { goodsId: 0 }, '商品编号不正确'],
    ['/goods.detail', { goodsId: '9'.repeat(20) }, '商品编号不正确'],
    ['/goods.detail', {}, '商品编号不正确'],
    ['/goods.detail', [1], '请求参数有误'],
  ])('%s %j: 400 %s', async (path, body, message) => {
    // No catalogue is needed. A well-formed id would give an empty page or a 404 on empty tables,
    // so a 400 shows that the field itself was refused.
    const t = await buildTestApp()
    const reply = await post(t, path, body)
    expect(reply.status).toBe(400)
    // `toEqual` fixes the whole envelope: the code repeats the HTTP status, and `data` is null
    // rather than absent.
    expect(reply.body).toEqual({ code: 400, message, data: null })
  })

  it('answers a request without any body with the missing field', async () => {
    const t = await buildTestApp()
    // Sent with `inject` and no payload, since `post` is used for requests that carry something.
    // The reply names the missing field, as for `{}`, and not the general message that an array
    // body gets.
    const res = await t.app.inject({ method: 'POST', url: '/api/goods.detail' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: '商品编号不正确', data: null })
  })
})

describe('goods.column.list', () => {
  it('lists every column in order with its first goods; the empty one with none', async () => {
    const t = await buildCatalogueApp()
    const list = dataOf<GoodsColumn[]>(await post(t, '/goods.column.list'))
    // The names are compared in order, and the ampersand must arrive as it is, not as an HTML
    // entity.
    expect(list.map((c) => c.name)).toEqual(['今日推荐', '数码&家电', '居家好物', '积分好礼', '限时秒杀'])
    const byId = new Map(list.map((c) => [c.id, c]))
    // A column without goods stays in the list with an empty array, so clients can read `goods`
    // without a check.
    expect(byId.get(edge.columns.empty.id)?.goods).toEqual([])
    expect(byId.get(columns.long.id)?.goods).toHaveLength(columns.long.home)
    expect(byId.get(columns.ampersand.id)).toMatchObject({ name: '数码&家电' })
    expect(byId.get(columns.ampersand.id)?.goods).toHaveLength(columns.ampersand.home)
  })

  it('shows on the home tab the head of the column’s full list, goods off the shelf left out', async () => {
    const t = await buildCatalogueApp()
    const list = dataOf<GoodsColumn[]>(await post(t, '/goods.column.list'))
    for (const column of list) {
      const full = await columnPage(t, { id: column.id, page: 1, count: 50 })
      // The home goods must equal the first entries of the full list, field by field and in the
      // same order. For the empty column this compares two empty arrays.
      expect(column.goods).toEqual(full.list.slice(0, column.goods.length))
    }
    const home = list.find((c) => c.id === columns.withOffShelf.id)
    // The length matters beside the next line: an empty column would also pass the check that the
    // product is absent.
    expect(home?.goods).toHaveLength(columns.withOffShelf.home)
    expect(home?.goods.map((g) => g.id)).not.toContain(goods.offShelf.id)
  })
})

describe('all.column.goods.list', () => {
  it('pages a column of 24 goods as 20 and 4', async () => {
    const t = await buildCatalogueApp()
    const first = await columnPage(t, { id: columns.long.id, page: 1, count: 20 })
    // The id is sent as text here and as a number above, so the two pages also show that both
    // forms reach the same column.
    const second = await columnPage(t, { id: String(columns.long.id), page: 2, count: 20 })
    expect([first.list.length, second.list.length]).toEqual([20, 4])
    expect([first.totalCounts, second.totalCounts]).toEqual([24, 24])
    expect(new Set([...first.list, ...second.list].map((g) => g.id)).size).toBe(24)
    // Column cards carry exactly these four fields, with the title under `goodsName`. Sorting the
    // keys keeps the test independent of their order in the JSON.
    expect(Object.keys(first.list[0]).sort()).toEqual(['goodsName', 'id', 'shopPrice', 'thumb'])
  })

  it.each([
    ['the column named with "&"', columns.ampersand.id, columns.ampersand.goods],
    ['a column with a product off the shelf', columns.withOffShelf.id, columns.withOffShelf.goods],
    ['the empty column', edge.columns.empty.id, 0],
    ['an unknown column', 4242, 0],
  ])('counts for %s only the goods on the shelf', async (_name, id, total) => {
    const t = await buildCatalogueApp()
    const page = await columnPage(t, { id, page: 1, count: 50 })
    // The total must leave out goods off the shelf just as the list does; otherwise a client would
    // go on asking for a product that never comes.
    expect(page.totalCounts).toBe(total)
    expect(page.list.map((g) => g.id)).not.toContain(goods.offShelf.id)
  })
})

describe('goods.detail', () => {
  it('gives a buyable product with its pictures, the points part first and three methods', async () => {
    const t = await buildCatalogueApp()
    const product = await detail(t, String(goods.buyable.id))
    expect(product).toMatchObject({ id: goods.buyable.id, title: goods.buyable.title, status: 1, shopPrice: goods.buyable.price, payment: 2 })
    expect(product.imgs).toHaveLength(3)
    // The order is part of what is checked: the points part, box type 2, comes first and the three
    // methods of box type 1 follow.
    expect(product.paymentData.map((p) => [p.boxType, p.paymentName])).toEqual([
      [2, '智慧积分'],
      [1, '微信'],
      [1, '支付宝'],
      [1, '秘宝积分'],
    ])
    // A method pays what the points part leaves of the price.
    const cents = (amount: unknown) => textToCents(String(amount))
    // Splitting off the first entry relies on the order asserted above.
    const [points, ...methods] = product.paymentData
    // The methods are alternatives, so each alone covers the rest. With a price of 30.00 and 10.00
    // in points, every method asks 20.00: 1000 + 2000 = 3000 cents. Adding whole cents avoids
    // floating-point differences.
    for (const method of methods) expect(cents(points.amount) + cents(method.amount)).toBe(cents(product.shopPrice))
    expect(cents(product.rewardAmount)).toBe(cents(points.amount))
  })

  it.each([
    ['status 0', goods.notBuyable.id],
    ['off the shelf', goods.offShelf.id],
  ])('shows a product that is %s, as not buyable', async (_name, id) => {
    const t = await buildCatalogueApp()
    const product = await detail(t, id)
    // Two different causes end in the same status 0; the pictures and payment parts below are
    // still handed out.
    expect(product.status).toBe(0)
    expect(product.imgs).toHaveLength(3)
    expect(product.paymentData.length).toBeGreaterThan(1)
  })

  it('keeps "&", "=" and "%" of a description and points its pictures at /media', async () => {
    const t = await buildCatalogueApp()
    const { content } = await detail(t, goods.markedContent.id)
    for (const ch of ['&', '=', '%']) expect(content).toContain(ch)
    const sources = [...content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
    // Checked before the loop, which would pass without a single request if the pattern found
    // nothing. The pattern expects `src` as the first attribute.
    expect(sources).toHaveLength(3)
    for (const src of sources) {
      // Each address is requested exactly as it stands in the description, so it has to be one the
      // app serves itself.
      const res = await t.app.inject({ method: 'GET', url: src })
      expect(res.statusCode, src).toBe(200)
    }
  })

  it.each([
    ['an empty subtitle', edge.goods.emptySubtitle.id, { subtitle: '' }],
    ['payment 1', goods.paymentOne.id, { payment: 1, status: 1 }],
  ])('hands out %s as stored', async (_name, id, fields) => {
    const t = await buildCatalogueApp()
    expect(await detail(t, id)).toMatchObject(fields)
  })

  // A well-formed id without a product gives 404, in contrast to the 400 for a malformed one.
  it.each([987654, '987654'])('answers 404 for the unknown product %j', async (goodsId) => {
    const t = await buildCatalogueApp()
    const reply = await post(t, '/goods.detail', { goodsId })
    expect(reply.status).toBe(404)
    expect(reply.body).toEqual({ code: 404, message: '商品不存在', data: null })
  })
})

describe('amounts', () => {
  // Two decimals must come out whatever the size: 5 cents need a padding zero to read 0.05, and
  // 12,300 keep their .00. The last amount, 9,007,199,254,740,990 cents, is still exact as an
  // integer, so a wrong digit would point to the conversion into text.
  it.each([
    // 0.1 + 0.2 in floating point is 0.30000000000000004.
    ['0.10 + 0.20', 10 + 20, '0.30'],
    ['nothing', 0, '0.00'],
    ['five cents', 5, '0.05'],
    ['whole yuan', 12_300, '123.00'],
    // Divided by 100 in floating point, this one comes out as ….91.
    ['an amount beyond a double’s cents', Number.MAX_SAFE_INTEGER - 1, '90071992547409.90'],
  ])('go out as exact decimal text: %s', async (_name, cents, text) => {
    const t = await buildTestApp()
    // All five amounts get the same value, so one expected text serves for every field.
    const { categoryId, goodsId } = await addProduct(t, { shop: cents, reward: cents, market: cents, delivery: cents, points: cents })
    const product = await detail(t, goodsId)
    expect([product.shopPrice, product.rewardAmount, product.marketPrice, product.deliveryMoney]).toEqual([text, text, text, text])
    expect(product.paymentData[0].amount).toBe(text)
    // The list is a separate operation from the detail, so its price is checked too.
    expect((await goodsPage(t, { catId: categoryId, page: 1, count: 1 })).list[0].shopPrice).toBe(text)
  })
})

describe('banner.list and goods.category', () => {
  it('gives one banner of each kind; the route names a product, the web address is whole', async () => {
    const t = await buildCatalogueApp()
    const list = dataOf<Banner[]>(await post(t, '/banner.list'))
    expect(list.map((b) => b.urlType)).toEqual([1, 2, 3])
    expect(list[1]).toMatchObject({ url: 'https://example.com/activity?from=app&id=2026', title: banners.web.title })
    // The route is a path without a host, which `new URL` would reject without a base; so the
    // query is cut off at the question mark and parsed alone.
    const id = new URLSearchParams(list[0].url.split('?')[1]).get('id')
    expect(list[0].url.startsWith('/pages/shop/productdetails?id=')).toBe(true)
    // The product the banner leads to must exist and be buyable, not merely be named.
    expect((await detail(t, String(id))).status).toBe(1)
    for (const banner of list) {
      expect((await t.app.inject({ method: 'GET', url: banner.thumb })).statusCode).toBe(200)
    }
  })

  it('lists the categories in menu order, the full one first', async () => {
    const t = await buildCatalogueApp()
    const list = dataOf<Category[]>(await post(t, '/goods.category'))
    // The count covers the whole test catalogue, empty category included: categories without goods
    // are listed as well.
    expect(list).toHaveLength(edge.categories.count)
    expect(list[0]).toEqual({ menuId: categories.full.id, text: categories.full.name })
    expect(list).toContainEqual({ menuId: edge.categories.empty.id, text: edge.categories.empty.name })
  })

  it.each(['/banner.list', '/goods.column.list', '/goods.category'])('%s answers an empty catalogue with an empty list', async (path) => {
    const t = await buildTestApp()
    // An empty catalogue is a success with an empty array, not null or a 404.
    expect(dataOf(await post(t, path))).toEqual([])
  })
})
