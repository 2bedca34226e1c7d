/*
 * Pays for orders and applies for refunds over the service's API, lets a dev endpoint decide the
 * applications, then checks in the browser what the member is shown. Each test creates its own
 * buyer and prepares its orders with that buyer's auth before useSession hands the same member to
 * the page and a route is opened. Balances are read as decimals at chosen moments, so the checks
 * compare differences rather than fixed amounts. The order in which applications are made matters,
 * because the lists are newest first and entries are picked by position.
 */
import type { APIRequestContext } from '@playwright/test'
import Decimal from 'decimal.js'
import type { ReturnRecord } from '../contract/orders.aftersale'
import { CURRENCY } from '../contract/assets.constants'
import type { BalanceEntry } from '../contract/assets'
import type { ServiceResponse } from '../contract/envelope'
import { authOf, buyer, idempotencyKey, paidOrder, picture, REFUND_GOODS } from './aftersaleFixtures'
import { applyForRefund, callAs, expect, test, topRoute, topScreen, uploadPictureAs, useSession } from './fixtures'

const RECORDS = '/pages/aftersale/refundrecord'
const DETAILS = '/pages/aftersale/refunddetails'
/**
 * The buyer is created with this value, and paying and spending points repeat it, so all of them
 * must share the one constant.
 */
const PAY_PASSWORD = '246810'
const REASON = '商品已影响二次销售，不予退款'

/**
 * Keyed by currency id, with decimals in place of the wire values so that sums stay exact. A
 * currency absent from the reply gives undefined, which the callers rule out with a non-null
 * assertion.
 */
async function balances(request: APIRequestContext, auth: string): Promise<Map<number, Decimal>> {
  const list = await callAs<BalanceEntry[]>(request, '/api/currencies.remain', auth)
  return new Map(list.map((e) => [e.currency_id, new Decimal(e.balance)]))
}

/**
 * Without a reason the key is left out of the body altogether, so a silent rejection sends just id
 * and action. Success is judged by the envelope's code, and anything but 200 throws, so a failed
 * decision stops the test here and not at a later balance check.
 */
async function decide(request: APIRequestContext, id: number, action: 'approve' | 'reject', reason?: string): Promise<ReturnRecord> {
  const reply = await request.post('/api/dev/order.refund', { data: reason === undefined ? { id, action } : { id, action, reason } })
  const body = (await reply.json()) as ServiceResponse<ReturnRecord>
  if (body.code !== 200) throw new Error(`/api/dev/order.refund answered ${body.code} ${body.message}`)
  return body.data
}

test('refund records: an approved application under "全部" and "已退款" with the points back, rejections with and without a reason', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const auth = authOf(member)
  const evidence = await uploadPictureAs(request, auth, await picture('evidence', '#d9534f'))
  const approved = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
  const rejected = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
  const silent = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
  // Applied for one after another, which fixes the list order used below: silentId is the newest,
  // rejectedId the middle one and approvedId the oldest.
  const approvedId = await applyForRefund(request, auth, approved.id, { images: [evidence] })
  const rejectedId = await applyForRefund(request, auth, rejected.id, { images: [evidence] })
  const silentId = await applyForRefund(request, auth, silent.id, { images: [evidence] })

  // Taken after paying and applying but before deciding, so the later difference comes from the
  // three decisions alone.
  const before = await balances(request, auth)
  expect((await decide(request, approvedId, 'approve')).status).toBe(3)
  expect((await decide(request, rejectedId, 'reject', REASON)).status).toBe(-2)
  expect((await decide(request, silentId, 'reject')).status).toBe(-2)

  // the approved order's points part is back, the rejected ones keep theirs
  const points = new Decimal(approved.payment.find((p) => p.paymentName === '智慧积分')!.amount)
  const after = await balances(request, auth)
  // Equality covers the rejections too: had either of them returned points, the difference would
  // exceed the approved order's part. Decimal's toString drops trailing zeros, so 5.00 and 5
  // compare as the same text.
  expect(after.get(CURRENCY.wisdomPoints)!.minus(before.get(CURRENCY.wisdomPoints)!).toString()).toBe(points.toString())
  // The query reads the whole table, so the rows are narrowed to this test's three applications. A
  // single remaining row also shows that neither rejection led to a cash refund.
  const cash = await serviceDb.selectFrom('cash_refunds').select(['application_id', 'status']).execute()
  expect(cash.filter((c) => [approvedId, rejectedId, silentId].includes(c.application_id))).toEqual([{ application_id: approvedId, status: 1 }])

  await useSession(page, member)
  await page.goto(`/#${RECORDS}`)
  let screen = topScreen(page)
  await expect(screen.locator('.tv-topbar__title')).toHaveText('退款记录')
  // newest first
  await expect(screen.locator('.tv-refund__status')).toHaveText(['已拒绝', '已拒绝', '已退款'])
  // The approved application was made first, so it is the last card.
  const card = screen.locator('.tv-refund').last()
  await expect(card.locator('.tv-goods__name')).toHaveText(REFUND_GOODS)
  await expect(card.locator('.tv-goods__pay')).toHaveText(approved.payment.map((p) => `${p.paymentName}：${p.amount}`))
  await expect(card.locator('.tv-goods__nums')).toHaveText('×1')

  // Listening starts before the tap, or the request could be gone before anyone waits for it.
  // Matching on status 3 keeps list requests of other tabs from being taken for this one.
  const refundedAsked = page.waitForRequest((r) => r.url().endsWith('/api/order.return.list') && r.postDataJSON().status === 3)
  await screen.getByRole('tab', { name: '已退款' }).click()
  expect((await refundedAsked).postDataJSON()).toEqual({ status: 3, page: 1, count: 20 })
  await expect(screen.locator('.tv-refund__status')).toHaveText(['已退款'])

  await screen.getByRole('tab', { name: '已拒绝' }).click()
  await expect(screen.locator('.tv-refund__status')).toHaveText(['已拒绝', '已拒绝'])
  // Defined while the list is in front but used on the details screen, so it asks for the top
  // screen at each call. A row may hold its content in either of two elements, hence the double
  // selector.
  const replyOf = (label: string) => topScreen(page).locator('.tv-rd__row').filter({ hasText: label }).locator('.tv-rd__value, .tv-rd__box')

  // the older one carries the reason, the newer one none
  await screen.locator('.tv-refund').nth(1).click()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  await expect(replyOf('退款状态')).toHaveText('已拒绝')
  await expect(replyOf('拒绝理由')).toHaveText(REASON)
  await expect(replyOf('订单号')).toHaveText(rejected.sn)
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  screen = topScreen(page)
  // Coming back must keep the chosen tab. A fall back to the full list would show three cards and
  // shift the positions used next.
  await expect(screen.getByRole('tab', { name: '已拒绝' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen.locator('.tv-refund__status')).toHaveText(['已拒绝', '已拒绝'])
  await screen.locator('.tv-refund').first().click()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  await expect(replyOf('订单号')).toHaveText(silent.sn)
  await expect(replyOf('拒绝理由')).toHaveText('--')
})

test('refund details: a tap on the second of three pictures opens the preview at that picture', async ({ page, request, serviceDb }) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const auth = authOf(member)
  // The awaits in the literal run in sequence, so the array order is first, second, third, and the
  // details screen must keep it.
  const images = [
    await uploadPictureAs(request, auth, await picture('first', '#d9534f')),
    await uploadPictureAs(request, auth, await picture('second', '#2e8b57')),
    await uploadPictureAs(request, auth, await picture('third', '#1e5aa8')),
  ]
  const order = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
  const id = await applyForRefund(request, auth, order.id, { images })

  await useSession(page, member)
  await page.goto(`/#${DETAILS}?id=${id}`)
  const screen = topScreen(page)
  await expect(page.locator('.van-nav-bar__title')).toHaveText('退款详情')
  const pictures = screen.locator('.tv-rd__picture img')
  await expect(pictures).toHaveCount(3)
  // root-relative addresses, loaded from the service's origin
  const loaded = async (img: import('@playwright/test').Locator) => new URL((await img.getAttribute('src')) ?? '').pathname
  for (const [i, address] of images.entries()) expect(await loaded(pictures.nth(i))).toBe(address)

  await screen.getByRole('button', { name: '查看第2张图片' }).click()
  const preview = page.getByRole('dialog', { name: '图片预览' })
  await expect(preview).toBeVisible()
  await expect(preview.locator('.tv-preview__place')).toHaveText('2 / 3')
  // the picture in view is the second one
  const shown = await preview.locator('.tv-preview__slide img').evaluateAll((imgs) =>
    imgs.filter((img) => {
      // One pixel of slack absorbs fractional layout. In a window 400 wide, a slide from 0 to 400
      // counts as in view, while a neighbour starting at -400 or ending at 800 does not.
      const box = img.getBoundingClientRect()
      return box.left >= -1 && box.right <= window.innerWidth + 1 && box.width > 0
    }).map((img) => new URL(img.getAttribute('src') ?? '').pathname),
  )
  expect(shown).toEqual([images[1]])
  await expect(preview.getByRole('img', { name: '凭证图片2' })).toBeInViewport()

  await preview.getByRole('button', { name: '关闭预览' }).click()
  await expect(preview).toBeHidden()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
})

test('a refund takes back the contribution value the order earned: spent in part, the rest is owed and the next reward pays it first', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const auth = authOf(member)
  const evidence = await uploadPictureAs(request, auth, await picture('evidence', '#5b8def'))
  // Takes an order through payment, shipping and the member's confirmation, in that order.
  // Shipping goes by the serial number without auth, confirming by the order id as the buyer.
  const receive = async () => {
    const order = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
    await callAs(request, '/api/dev/order.ship', '', { sn: order.sn })
    await callAs(request, '/api/order.confirm', auth, { orderId: order.id })
    return order
  }
  const contribution = async () => (await balances(request, auth)).get(CURRENCY.contribution)!
  const first = await receive()
  const earned = await contribution()
  // The reward must exceed the 1 spent next; otherwise nothing would be left for the refund to
  // take back in part.
  expect(earned.gt(1)).toBe(true)
  await callAs(request, '/api/currencies.clash', auth, { amount: '1', PayPassword: PAY_PASSWORD }, idempotencyKey())

  // With a reward of 10.00, spending 1 leaves 9.00. The refund wants 10.00 back, takes the 9.00
  // and leaves 1.00 owed, so the balance stops at zero and does not go negative.
  await decide(request, await applyForRefund(request, auth, first.id, { images: [evidence] }), 'approve')
  expect((await contribution()).toFixed(2)).toBe('0.00')
  // the next order's reward goes to the 1.00 owed first
  await receive()
  // Relies on both orders earning the same reward: 10.00 less the 1.00 owed gives 9.00.
  expect((await contribution()).toFixed(2)).toBe(earned.minus(1).toFixed(2))

  await useSession(page, member)
  await page.goto('/#/pages/contribution/detail')
  // Read from the oldest, a reward of 10.00 gives 10.00, -1.00, -9.00, 10.00 and -1.00, which add
  // up to the 9.00 just checked.
  const records = topScreen(page).locator('.tv-record__amount')
  // newest first: the second reward and its repayment, the take-back of what was left, the collision, the first reward
  await expect(records).toHaveText(['-1.00', earned.toFixed(2), earned.minus(1).negated().toFixed(2), '-1.00', earned.toFixed(2)])
})
