import { describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { seedDemo } from '../src/db/seed'
import { checkLedger } from '../src/assets/ledger'
import { buildTestApp, logIn, post } from './helper'

// The whole demo seed runs twice, its avatars and posters rendered to PNG the first time: about a second
// on a quiet machine, several times that with every core busy.
const SEED_BUDGET_MS = 30_000

describe('demo orders', () => {
  it('give the demo member an order in each status after payment, through the ledger, once', async () => {
    const t = await buildTestApp({ settings: { demoReceiverMobile: '13700000077' } })
    await seedDemo(t.db, t.settings)
    const auth = await logIn(t, t.settings.demoMobile, t.settings.demoPassword)
    const page = (await post(t, '/order.list', { orderStatus: '', page: 1, count: 20 }, auth)).body.data as {
      list: { orderStatus: number; payTime: string; orderSku: { deliveryNum: string; deliveryName: string } }[]
    }
    expect(page.list.map((o) => o.orderStatus).sort()).toEqual([
      ORDER_STATUS.paid,
      ORDER_STATUS.shipped,
      ORDER_STATUS.completed,
      ORDER_STATUS.cancelled,
    ])
    const shipped = page.list.find((o) => o.orderStatus === ORDER_STATUS.shipped)!
    const steps = (await post(t, '/order.get.logistics.list', shipped.orderSku, auth)).body.data as { data: unknown[] }
    expect(steps.data.length).toBeGreaterThan(1)
    // what was paid came off the balances: every bill chain still adds up
    expect(await checkLedger(t.db)).toEqual([])
    const paidOrders = await t.db.selectFrom('orders').select('payment_operation_id').where('status', 'in', [1, 2, 3]).execute()
    expect(paidOrders.every((o) => o.payment_operation_id !== null)).toBe(true)

    const orders = await t.db.selectFrom('orders').select('id').execute()
    await seedDemo(t.db, t.settings)
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual(orders)
  }, SEED_BUDGET_MS)
})
