/*
 * Checks that the seeded answers quote the figures the service really runs on. A test changes
 * settings and table rows first, then seeds the questions, and then builds the expected phrases
 * from the same settings and tables. That order matters because answers are stored as finished
 * text, so a figure changed after seeding would not appear in them. The wording of rates and
 * durations is checked separately.
 */
import Decimal from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { SETTING_KEY } from '../../contract/assets.constants'
import { seedInformation } from '../src/db/seed/information'
import { durationText, percentText } from '../src/db/seed/questions'
import { orderSn } from '../src/orders/orderSn'
import type { Settings } from '../src/settings'
import { buildTestApp, type TestApp } from './helper'

/** The seeded questions, question → answer. */
async function seededAnswers(t: TestApp): Promise<Map<string, string>> {
  await seedInformation(t.db, t.settings)
  const rows = await t.db.selectFrom('questions').select(['question', 'answer']).orderBy('sort_order').execute()
  return new Map(rows.map((r) => [r.question, r.answer]))
}

/** The figures the answers must state, read from where the service decides them. */
async function mallFigures(t: TestApp) {
  const withdrawable = await t.db.selectFrom('currencies').select(['name', 'withdrawal_rate']).where('withdrawable', '=', 1).orderBy('id').execute()
  const minimum = await t.db.selectFrom('asset_settings').select('v').where('k', '=', SETTING_KEY.withdrawalMinimum).executeTakeFirstOrThrow()
  // Decimal keeps the percentage exact: 0.065 gives 6.5, while plain floating point turns 0.07
  // times 100 into 7.000000000000001. A payment window of 600 seconds reads as 10 minutes.
  return {
    fees: withdrawable.map((c) => `${c.name} ${new Decimal(c.withdrawal_rate).mul(100).toString()}%`),
    minimum: `单笔提取不少于 ${new Decimal(minimum.v).toFixed(2)}`,
    payWindow: `须在 ${t.settings.orderPaySeconds / 60} 分钟内付款`,
    autoConfirm: `发货 ${t.settings.orderAutoConfirmDays} 天后仍未确认`,
  }
}

describe('the demo questions state the figures the service works with', () => {
  it.each<[string, Partial<Settings>, { rate?: string; minimum?: string }]>([
    ['the defaults', {}, {}],
    ['other settings, rate and minimum', { orderPaySeconds: 600, orderAutoConfirmDays: 7 }, { rate: '0.065', minimum: '2.50' }],
  ])('%s', async (_case, settings, rows) => {
    const t = await buildTestApp({ settings })
    if (rows.rate) await t.db.updateTable('currencies').set({ withdrawal_rate: rows.rate }).where('withdrawable', '=', 1).execute()
    if (rows.minimum) await t.db.updateTable('asset_settings').set({ v: rows.minimum }).where('k', '=', SETTING_KEY.withdrawalMinimum).execute()
    const answers = await seededAnswers(t)
    const figures = await mallFigures(t)
    // Without a withdrawable currency the loop below would check no fee at all and still pass.
    expect(figures.fees.length).toBeGreaterThan(0)

    const fee = answers.get('积分提取收取多少手续费？')
    for (const text of [...figures.fees, figures.minimum]) expect(fee).toContain(text)
    expect(answers.get('下单后多久内要付款？')).toContain(figures.payWindow)
    expect(answers.get('收到货后需要确认收货吗？')).toContain(figures.autoConfirm)
    // The digit count is taken from a freshly made order number, so a change of its length must
    // reach the answer too.
    expect(answers.get('订单号在哪里查看？')).toContain(`订单号为 ${orderSn(Date.now()).length} 位数字`)
    expect(answers.size).toBe(26)
  })

  it.each([
    ['0.05', '5%'],
    ['0.065', '6.5%'],
    ['1.2', '120%'],
    ['0', '0%'],
  ])('rate %s reads %s', (rate, text) => expect(percentText(rate)).toBe(text))

  // Ninety seconds is no whole number of minutes and stays in seconds, while 7200 reads as hours
  // rather than 120 minutes.
  it.each([
    [1800, '30 分钟'],
    [7200, '2 小时'],
    [86_400, '1 天'],
    [90, '90 秒'],
  ])('%i seconds read %s', (seconds, text) => expect(durationText(seconds)).toBe(text))
})
