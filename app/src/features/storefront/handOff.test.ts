/*
 * Checks the product record passed to settlement inside a page address: which fields go along,
 * whether they survive the round trip, and what unusable text yields.
 */
import { describe, expect, it } from 'vitest'
import type { HandedOnProduct } from '@contract/storefront'
import { readSettlementProduct, settlementProduct, settlementUrl } from './handOff'

/**
 * The 3000-character description would break the length limit below if it were carried, and the =,
 * % and & in the payment name would damage a query value left unencoded.
 */
const product: HandedOnProduct = {
  id: 3,
  goodsId: '3',
  imgs: ['/media/a.svg'],
  title: '标题 & 副标题',
  subtitle: '',
  status: 1,
  shopPrice: '19.90',
  rewardAmount: '1',
  marketPrice: '25',
  deliveryMoney: '8.00',
  content: '<p>' + 'x'.repeat(3000) + '</p>',
  paymentData: [{ id: 1, boxType: 2, paymentName: '积分=50%&', amount: '2', extra: { a: 1 } }],
  payment: 2,
}

describe('the hand-off to settlement', () => {
  it('carries the fields settlement reads, the payment entries whole, and none of the description', () => {
    expect(settlementProduct(product)).toEqual({
      goodsId: '3',
      shopPrice: '19.90',
      deliveryMoney: '8.00',
      payment: 2,
      paymentData: product.paymentData,
    })
  })

  it('keeps the address short and reads back what it carries', () => {
    const url = settlementUrl(product)
    expect(url.length).toBeLessThan(400)
    const data = new URLSearchParams(url.split('?')[1]).get('data')
    // A missing `data` parameter becomes '', which reads as an empty record and so fails this
    // comparison.
    expect(readSettlementProduct(data ?? '')).toEqual(settlementProduct(product))
  })

  // Valid JSON that is not a plain object counts as unreadable too.
  it.each([undefined, '', '{', 'null', '[1]', '7', '"text"'])('an unreadable record %j is an empty one', (text) => {
    expect(readSettlementProduct(text)).toEqual({})
  })
})
