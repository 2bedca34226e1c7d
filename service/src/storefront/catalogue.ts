/**
 * The storefront's reads: banners, goods columns, categories, pages of goods and one product. Lists show
 * only goods on the shelf; a product taken off the shelf keeps its details (orders still link to it) but
 * reads as not buyable.
 */
import type { Banner, Category, CategoryGoods, ColumnGoods, GoodsColumn, PaymentEntry, Product } from '../../../contract/storefront'
import type { PagedReply } from '../../../contract/paged'
import type { Db } from '../db/database'
import { centsToText } from './catalogueAmounts'

export interface PageRequest {
  /** from 1 */
  page: number
  /** 1 to MAX_PAGE_SIZE, checked by the route */
  count: number
}

export async function listBanners(db: Db): Promise<Banner[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'thumb', 'url_type as urlType', 'url', 'title'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

export async function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').select(['id as menuId', 'name as text']).orderBy('sort_order').orderBy('id').execute()
}

/** Every column with the first `home_count` of its listed goods; empty columns stay in (the client hides them). */
export async function listColumns(db: Db): Promise<GoodsColumn[]> {
  const columns = await db
    .selectFrom('goods_columns')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const ranked = db
    .selectFrom('column_goods as cg')
    .innerJoin('goods as g', 'g.id', 'cg.goods_id')
    .innerJoin('goods_columns as c', 'c.id', 'cg.column_id')
    .where('g.listed', '=', 1)
    .select((eb) => [
      'cg.column_id as columnId',
      'g.id as id',
      'g.thumb as thumb',
      'g.title as goodsName',
      'g.shop_price_cents as priceCents',
      'c.home_count as homeCount',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('cg.column_id').orderBy('cg.sort_order').orderBy('cg.goods_id'))
        .as('position'),
    ])
  const rows = await db
    .selectFrom(ranked.as('r'))
    .selectAll()
    .whereRef('r.position', '<=', 'r.homeCount')
    .orderBy('r.columnId')
    .orderBy('r.position')
    .execute()

  const goodsOf = new Map<number, ColumnGoods[]>(columns.map((c) => [c.id, []]))
  for (const row of rows) {
    goodsOf.get(row.columnId)?.push({
      id: row.id,
      thumb: row.thumb,
      goodsName: row.goodsName,
      shopPrice: centsToText(row.priceCents),
    })
  }
  return columns.map((c) => ({ id: c.id, name: c.name, goods: goodsOf.get(c.id) ?? [] }))
}

/** One page of a column's listed goods; an unknown column is an empty page. */
export async function columnGoodsPage(db: Db, columnId: number, { page, count }: PageRequest): Promise<PagedReply<ColumnGoods>> {
  const members = db
    .selectFrom('column_goods as cg')
    .innerJoin('goods as g', 'g.id', 'cg.goods_id')
    .where('cg.column_id', '=', columnId)
    .where('g.listed', '=', 1)
  const offset = (page - 1) * count
  const rows = await members
    .select(['g.id as id', 'g.thumb as thumb', 'g.title as goodsName', 'g.shop_price_cents as priceCents'])
    .orderBy('cg.sort_order')
    .orderBy('cg.goods_id')
    .limit(count)
    .offset(offset)
    .execute()
  const totalCounts = await totalOf(rows.length, offset, count, () =>
    members.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  )
  const list = rows.map((r) => ({ id: r.id, thumb: r.thumb, goodsName: r.goodsName, shopPrice: centsToText(r.priceCents) }))
  return { list, totalCounts }
}

/**
 * One page of a category's listed goods, in display order. `categoryId` null means no category chosen
 * yet: the page is then taken from all listed goods, so a list opened before the menu has loaded is not
 * empty. An unknown category is an empty page.
 */
export async function categoryGoodsPage(
  db: Db,
  categoryId: number | null,
  { page, count }: PageRequest,
): Promise<PagedReply<CategoryGoods>> {
  const listed =
    categoryId === null
      ? db.selectFrom('goods').where('listed', '=', 1)
      : db.selectFrom('goods').where('category_id', '=', categoryId).where('listed', '=', 1)
  const offset = (page - 1) * count
  const rows = await listed
    .select([
      'id',
      'title',
      'shop_price_cents as priceCents',
      'sales',
      'window_type as windowType',
      'thumb',
      'window_thumb as windowThumb',
    ])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(count)
    .offset(offset)
    .execute()
  const totalCounts = await totalOf(rows.length, offset, count, () =>
    listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  )
  const tags = await tagsOf(
    db,
    rows.map((r) => r.id),
  )
  const list = rows.map((r): CategoryGoods => {
    const item: CategoryGoods = {
      id: r.id,
      title: r.title,
      shopPrice: centsToText(r.priceCents),
      sales: r.sales,
      windowType: r.windowType,
      thumb: r.thumb,
      windowThumb: r.windowThumb,
    }
    const own = tags.get(r.id)
    if (own) item.tag = own
    return item
  })
  return { list, totalCounts }
}

/** One product with its pictures and payment entries; null when there is no such product. */
export async function goodsDetail(db: Db, goodsId: number): Promise<Product | null> {
  const row = await db
    .selectFrom('goods')
    .select([
      'id',
      'title',
      'subtitle',
      'status',
      'listed',
      'shop_price_cents',
      'reward_amount_cents',
      'market_price_cents',
      'delivery_money_cents',
      'content',
      'payment',
    ])
    .where('id', '=', goodsId)
    .executeTakeFirst()
  if (!row) return null
  const imgs = await db
    .selectFrom('goods_images')
    .select('address')
    .where('goods_id', '=', goodsId)
    .orderBy('sort_order')
    .execute()
  const payments = await db
    .selectFrom('goods_payments')
    .select(['id', 'box_type', 'payment_name', 'amount_cents'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const paymentData = payments.map(
    (p): PaymentEntry => ({ id: p.id, boxType: p.box_type, paymentName: p.payment_name, amount: centsToText(p.amount_cents) }),
  )
  return {
    id: row.id,
    imgs: imgs.map((i) => i.address),
    title: row.title,
    subtitle: row.subtitle,
    // Off the shelf means not for sale, whatever the product's own status says.
    status: row.listed === 1 ? row.status : 0,
    shopPrice: centsToText(row.shop_price_cents),
    rewardAmount: centsToText(row.reward_amount_cents),
    marketPrice: centsToText(row.market_price_cents),
    deliveryMoney: centsToText(row.delivery_money_cents),
    content: row.content,
    paymentData,
    payment: row.payment,
  }
}

/**
 * The total behind a page. A page that is neither full nor empty is the last one, so it tells the total
 * by itself; only otherwise is it counted.
 */
async function totalOf(
  received: number,
  offset: number,
  count: number,
  countAll: () => Promise<{ n: number }>,
): Promise<number> {
  if (received > 0 && received < count) return offset + received
  if (received === 0 && offset === 0) return 0
  return Number((await countAll()).n)
}

/** The tags of the given goods in one query, each product's in its own order. */
async function tagsOf(db: Db, goodsIds: number[]): Promise<Map<number, string[]>> {
  const tags = new Map<number, string[]>()
  if (goodsIds.length === 0) return tags
  const rows = await db
    .selectFrom('goods_tags')
    .select(['goods_id', 'tag'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('goods_id')
    .orderBy('sort_order')
    .execute()
  for (const { goods_id, tag } of rows) {
    const own = tags.get(goods_id)
    if (own) own.push(tag)
    else tags.set(goods_id, [tag])
  }
  return tags
}
