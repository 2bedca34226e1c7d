/**
 * Postage of one order line, in cents:
 *   - the product's own postage (`goods.delivery_money_cents`) for the first piece;
 *   - a product with postage adds FURTHER_PIECE_CENTS per further piece, at most FURTHER_PIECES_CAP_CENTS
 *     in all; a product with free postage stays free, whatever the quantity;
 *   - an address in a remote province adds that province's surcharge once per order, free postage or not.
 * With no address the postage is that to an ordinary address, so the postage product details shows (one
 * piece, `deliveryMoney`) is the product's own postage.
 */
import type { Db } from '../db/database'
import { ownAddress } from './addresses'
import { refuse } from '../shared/errors'
import type { Trx } from '../assets/ledger'
import { provinceOf } from './regions'

export { ownAddress } from './addresses'

export const FURTHER_PIECE_CENTS = 100
export const FURTHER_PIECES_CAP_CENTS = 2000

/** Provinces of the region data whose deliveries cost more, and by how much per order. */
export const REMOTE_SURCHARGE_CENTS: Readonly<Record<string, number>> = {
  新疆维吾尔自治区: 2000,
  西藏自治区: 2000,
  青海省: 1000,
  内蒙古自治区: 1000,
  宁夏回族自治区: 1000,
  甘肃省: 1000,
  香港特别行政区: 2000,
  澳门特别行政区: 2000,
  台湾省: 2000,
}

/** The rule on its own: the product's postage, the pieces and the address's province ('' for none). */
export function postageRule(productCents: number, quantity: number, province: string): number {
  const pieces = productCents > 0 ? Math.min((quantity - 1) * FURTHER_PIECE_CENTS, FURTHER_PIECES_CAP_CENTS) : 0
  return productCents + pieces + (REMOTE_SURCHARGE_CENTS[province] ?? 0)
}

export interface PostageQuery {
  goodsId: number
  /** null: an ordinary address */
  addressId: number | null
  memberId: number
  quantity: number
}

export async function postageCents(db: Db | Trx, { goodsId, addressId, memberId, quantity }: PostageQuery): Promise<number> {
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw refuse('invalid', '购买数量不正确')
  const goods = await db.selectFrom('goods').select('delivery_money_cents').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw refuse('notFound', '商品不存在')
  const province = addressId === null ? '' : provinceOf((await ownAddress(db, memberId, addressId)).region)
  return postageRule(goods.delivery_money_cents, quantity, province)
}
