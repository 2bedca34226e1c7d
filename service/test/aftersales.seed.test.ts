import { describe, expect, it } from 'vitest'
import { BILL_TYPE } from '../../contract/assets.constants'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import type { ReturnPage } from '../../contract/orders.aftersale'
import { seedDemo } from '../src/db/seed'
import { checkLedger } from '../src/assets/ledger'
import { buildTestApp, logIn, post } from './helper'

// The whole demo seed runs twice, its avatars and posters rendered to PNG the first time: about a second
// on a quiet machine, several times that with every core busy.
const SEED_BUDGET_MS = 30_000

describe('demo after-sales', () => {
  it('gives the demo member one refunded application of the completed order, through the ledger, once', async () => {
    const t = await buildTestApp({ settings: { demoReceiverMobile: '13700000077' } })
    await seedDemo(t.db, t.settings)
    const auth = await logIn(t, t.settings.demoMobile, t.settings.demoPassword)
    const page = (await post(t, '/order.return.list', { status: '', page: 1, count: 20 }, auth)).body.data as ReturnPage
    expect(page.list.map((r) => [r.status, r.goodsInfo.goodsName, r.images.length])).toEqual([[RETURN_STATUS.refunded, '慢回弹记忆棉枕', 1]])
    const [record] = page.list
    const order = (await post(t, '/order.details', { orderId: record.orderId }, auth)).body.data as { isReturn: number; realAmount: string }
    expect(order).toMatchObject({ isReturn: 1, realAmount: record.amount })

    // the points part came back as a refund bill; the cash part waits for the sandbox
    const refunds = await t.db.selectFrom('bills').select('amount').where('type_id', '=', BILL_TYPE.refund).execute()
    expect(refunds).toHaveLength(1)
    expect(await t.db.selectFrom('cash_refunds').select(['status']).execute()).toEqual([{ status: 0 }])
    expect(await checkLedger(t.db)).toEqual([])
    // the evidence picture is served like any upload
    const picture = await t.app.inject({ method: 'GET', url: record.images[0] })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg'])

    await seedDemo(t.db, t.settings)
    expect(await t.db.selectFrom('return_applications').select('id').execute()).toHaveLength(1)
  }, SEED_BUDGET_MS)
})
