/**
 * Orders placed through `/order.add` on the demo catalogue, paid, shipped and received: what the order
 * operations copy into an order (postage on the method entry, amounts × quantity) is what payment takes
 * and what the contribution credit counts.
 */
import { describe, expect, it } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import type { OrderRecord } from '../../contract/orders'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { DEMO_CATALOGUE } from '../src/db/seed/catalogue'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { hashPassword } from '../src/account/passwords'
import { PAY } from './assetsFixture'
import { buildCatalogueApp, post, type TestApp } from './helper'
import { buyer, placed, stockOf, REMOTE_REGION, type Buyer } from './ordersFixture'

const { buyable, paymentOne } = DEMO_CATALOGUE.goods
const W = CURRENCY.wisdomPoints
const T = CURRENCY.treasurePoints

/**
 * Balances are kept in cents, so each grant is 10,000.00 points. The pay password hash goes
 * straight into `members`, at the scrypt cost of the test settings, because `/order.pay` asks a
 * member without one to set it first.
 */
async function richBuyer(t: TestApp, region?: string): Promise<Buyer> {
  const b = await buyer(t, region, { [W]: 1_000_000, [T]: 1_000_000 })
  await t.db.updateTable('members').set({ pay_password_hash: await hashPassword(PAY, { cost: t.settings.scryptCost }) }).where('id', '=', b.id).execute()
  return b
}

/**
 * The reply is cast, not checked. A refused request carries null data, so it shows up in the
 * caller as a failed property read instead of a status.
 */
async function details(t: TestApp, b: Buyer, orderId: number): Promise<OrderRecord> {
  return (await post(t, '/order.details', { orderId }, b.auth)).body.data as OrderRecord
}

/**
 * Rounding is needed because the product can land just off a whole number: Number('1.15') * 100
 * gives 114.99999999999999, which must become 115 to compare with integer balances.
 */
const cents = (text: string) => Math.round(Number(text) * 100)

describe('an order from placing to receipt', () => {
  it('paid with points takes exactly its payment entries, then ships, tracks and completes without contribution', async () => {
    const t = await buildCatalogueApp()
    const b = await richBuyer(t, REMOTE_REGION)
    const orderId = await placed(t, b, buyable.id, '秘宝积分', 2)
    const order = await details(t, b, orderId)
    // A payment entry that is absent counts as 0, so a missing name fails in a comparison of
    // amounts and not on undefined.
    const entry = (name: string) => cents(order.payment.find((p) => p.paymentName === name)?.amount ?? '0')
    // The points part is 59.00 a piece, so two pieces make 118.00. Postage to the remote region is
    // not in this entry.
    expect(entry('智慧积分')).toBe(11_800)

    expect((await post(t, '/order.pay', { sn: order.sn, PayPassword: PAY }, b.auth)).body).toMatchObject({ code: 200, data: { pay_type: '' } })
    expect(await balanceOf(t.db, b.id, W)).toBe(1_000_000 - entry('智慧积分'))
    expect(await balanceOf(t.db, b.id, T)).toBe(1_000_000 - entry('秘宝积分'))
    // What is left of the total, postage included, sits on the method's entry. With the two
    // balance checks above, this shows the member paid the real amount and nothing beyond it.
    expect(entry('秘宝积分')).toBe(cents(order.realAmount) - entry('智慧积分'))
    const paid = await details(t, b, orderId)
    // Once the order is paid its deadline is blanked in the record, while `payTime` is filled.
    expect(paid).toMatchObject({ orderStatus: ORDER_STATUS.paid, endTime: '' })
    expect(paid.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // paid orders keep their pieces: cancelling is refused
    expect((await post(t, '/order.cancel', { orderId }, b.auth)).body.code).not.toBe(200)

    await post(t, '/dev/order.ship', { sn: order.sn, deliveryName: '中通快递', deliveryNum: 'ZT20261224' })
    const shipped = await details(t, b, orderId)
    expect(shipped.orderSku).toMatchObject({ deliveryName: '中通快递', deliveryNum: 'ZT20261224' })
    const steps = (await post(t, '/order.get.logistics.list', { deliveryNum: 'ZT20261224', deliveryName: '中通快递' }, b.auth)).body.data as { data: unknown[] }
    // Tracking is looked up by the number and carrier given at shipping, and starts with a single
    // step.
    expect(steps.data).toHaveLength(1)
    expect((await post(t, '/order.confirm', { orderId }, b.auth)).body.code).toBe(200)
    expect((await details(t, b, orderId)).orderStatus).toBe(ORDER_STATUS.completed)
    // Both entries were points, so there is no cash part to credit.
    expect(await balanceOf(t.db, b.id, CURRENCY.contribution)).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('paid with points and 支付宝 credits contribution for the cash part, postage included', async () => {
    const t = await buildCatalogueApp()
    const b = await richBuyer(t, REMOTE_REGION)
    const orderId = await placed(t, b, buyable.id, '支付宝')
    const order = await details(t, b, orderId)
    const cash = cents(order.payment.find((p) => p.paymentName === '支付宝')?.amount ?? '0')
    // One piece takes 59.00 as its points part. The rest of the total, postage included, falls to
    // the cash entry.
    expect(cash).toBe(cents(order.realAmount) - 5_900)
    expect(cents(order.deliveryAmount)).toBeGreaterThan(0)

    // The pay password is sent although cash is involved, because the order has a points part too.
    const reply = await post(t, '/order.pay', { sn: order.sn, PayPassword: PAY }, b.auth)
    const result = (reply.body.data as { result: { token: string; amount: string } }).result
    expect(cents(result.amount)).toBe(cash)
    // Opening the cashier takes no points. They leave the balance when the cash is confirmed with
    // the token, so a cashier that is abandoned costs the member nothing.
    expect(await balanceOf(t.db, b.id, W)).toBe(1_000_000)
    expect((await post(t, '/sandbox.pay.confirm', { token: result.token })).body.code).toBe(200)
    expect(await balanceOf(t.db, b.id, W)).toBe(1_000_000 - 5_900)

    await post(t, '/dev/order.ship', { sn: order.sn })
    await post(t, '/order.confirm', { orderId }, b.auth)
    // Contribution is credited cent for cent on the cash entry. The 5,900 of points are left out
    // and the postage stays in.
    expect(await balanceOf(t.db, b.id, CURRENCY.contribution)).toBe(cash)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('cancelled by the member while the cashier is open cannot be paid there, and its pieces are back', async () => {
    const t = await buildCatalogueApp()
    const b = await richBuyer(t)
    const stock = await stockOf(t.db, paymentOne.id)
    const orderId = await placed(t, b, paymentOne.id, '微信')
    const order = await details(t, b, orderId)
    expect(order.payment.map((p) => p.paymentName)).toEqual(['微信'])
    // An empty pay password is accepted here because the order has one entry and it is cash. The
    // token is fetched before the cancel, so it belongs to a cashier that was open at that moment.
    const { result } = (await post(t, '/order.pay', { sn: order.sn, PayPassword: '' }, b.auth)).body.data as { result: { token: string } }

    expect((await post(t, '/order.cancel', { orderId }, b.auth)).body.code).toBe(200)
    expect((await post(t, '/sandbox.pay.confirm', { token: result.token })).body.message).toBe('订单已取消，支付未完成')
    expect((await details(t, b, orderId)).orderStatus).toBe(ORDER_STATUS.cancelled)
    // The refused confirmation must not reserve the pieces again, so the stock is compared after
    // it and not right after the cancel.
    expect(await stockOf(t.db, paymentOne.id)).toBe(stock)
    expect((await post(t, '/order.pay', { sn: order.sn, PayPassword: '' }, b.auth)).body.message).toBe('订单已取消')
  })

  it('placed twice on one product counts each paid order in the sales figure', async () => {
    const t = await buildCatalogueApp()
    const b = await richBuyer(t)
    const sales = async () => (await t.db.selectFrom('goods').select('sales').where('id', '=', buyable.id).executeTakeFirstOrThrow()).sales
    const before = await sales()
    // Sales grow by pieces, not by orders: 1 + 3 gives the 4 expected at the end.
    for (const number of [1, 3]) {
      const { sn } = await details(t, b, await placed(t, b, buyable.id, '秘宝积分', number))
      expect((await post(t, '/order.pay', { sn, PayPassword: PAY }, b.auth)).body.code).toBe(200)
    }
    // Left unpaid on purpose: if placing already counted as a sale, the figure would be 9 higher
    // and not 4.
    await placed(t, b, buyable.id, '秘宝积分', 5)
    expect(await sales()).toBe(before + 4)
  })
})
