/**
 * Tables of the catalogue domain, in the conventions of schema.ts. Money columns are integers of cents;
 * points use the same unit (1/100 of a point), so every amount is exact and formatted only at the edge.
 * Picture columns hold the address the client loads ("/media/x.svg"); an empty text means no picture.
 */
import type { Generated } from 'kysely'

export interface BannersTable {
  id: Generated<number>
  thumb: string
  /** 1 in-app route, 2 web address, anything else: the banner does nothing */
  url_type: number
  url: string
  /** title of the web page screen when url_type is 2 */
  title: string
  sort_order: number
}

export interface GoodsColumnsTable {
  id: Generated<number>
  name: string
  /** how many of its goods the home tab shows; the full list has them all */
  home_count: number
  sort_order: number
}

export interface ColumnGoodsTable {
  column_id: number
  goods_id: number
  sort_order: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort_order: number
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number | null
  title: string
  subtitle: string
  /** 1 can be bought; anything else shows the product without the buy button */
  status: number
  /** 1 on the shelf: shown in lists and columns; 0 reachable only by its id */
  listed: number
  shop_price_cents: number
  reward_amount_cents: number
  market_price_cents: number
  delivery_money_cents: number
  sales: number
  /** pieces that can still be ordered; an unpaid order holds its pieces until it is cancelled */
  stock: Generated<number>
  /** 1 wide card with window_thumb */
  window_type: number
  thumb: string
  window_thumb: string
  /** HTML */
  content: string
  /** handed back by the client with the order; 1 hides the points line at settlement */
  payment: number
  sort_order: number
  created_at: number
}

export interface GoodsImagesTable {
  goods_id: number
  sort_order: number
  address: string
}

export interface GoodsTagsTable {
  goods_id: number
  sort_order: number
  tag: string
}

export interface GoodsPaymentsTable {
  id: Generated<number>
  goods_id: number
  sort_order: number
  /** 1 a method the buyer chooses one of, 2 the points part that always goes with the order */
  box_type: number
  payment_name: string
  /** cents of money or 1/100 of a point, as the entry's currency is */
  amount_cents: number
}

export interface CatalogueTables {
  banners: BannersTable
  goods_columns: GoodsColumnsTable
  column_goods: ColumnGoodsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  goods_tags: GoodsTagsTable
  goods_payments: GoodsPaymentsTable
}
