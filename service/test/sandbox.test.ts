/**
 * The sandbox provider and its notification: the cashier's confirm settles the cash payment (and the
 * points beside it) once, through a signed notification the order service checks; a cancel, a forged or
 * replayed notification, or an order cancelled meanwhile leaves every balance untouched.
 */
import { describe, expect, it } from 'vitest'
import { CURRENCY } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import {
  NOTIFICATION_SIGNATURE_HEADER,
  paymentKey,
  signNotification,
  type SandboxNotification,
} from '../src/orders/sandboxProvider'
import { member, PAY, type TestMember } from './assetsFixture'
import { buildTestApp, post, testClock, type TestApp } from './helper'
import { ALIPAY, cashPayments, orderRow, salesOf, unpaidOrder, WECHAT, WISDOM, type EntryFixture } from './orderPaymentFixture'

/**
 * The points currency paid beside the cash. Its balance shows whether a settlement took the points
 * part too.
 */
const W = CURRENCY.wisdomPoints

/**
 * Creates an unpaid order and starts its payment through /order.pay, returning the order and the
 * cashier token. The payment password is sent only when there is more than one entry, meaning
 * points beside the cash; an order of cash alone goes through with an empty one.
 */
async function openCashier(t: TestApp, m: TestMember, entries: EntryFixture[], quantity = 1, payWithinMs?: number) {
  const order = await unpaidOrder(t, m.id, entries, { quantity, payWithinMs })
  const reply = await post(t, '/order.pay', { sn: order.sn, PayPassword: entries.length > 1 ? PAY : '' }, m.auth)
  const data = reply.body.data as { pay_type: string; result: { token: string } }
  // Without this, a refused order.pay would surface later as an unreadable token error instead of
  // the service's own message.
  if (!data?.result) throw new Error(`order.pay answered ${reply.body.message}`)
  return { order, token: data.result.token }
}

/**
 * Posts a notification as the provider would, with the signature in a header. By default it signs
 * the given body with the app's own key, so a changed body is still validly signed. An empty
 * string is not undefined, so passing '' really sends an empty signature.
 */
async function notify(t: TestApp, body: SandboxNotification, signature = signNotification(paymentKey(t.settings), body)) {
  const res = await t.app.inject({ method: 'POST', url: '/api/pay.notify/sandbox', payload: body, headers: { [NOTIFICATION_SIGNATURE_HEADER]: signature } })
  return { status: res.statusCode, body: res.json() as { code: number; message: string } }
}

describe('confirming at the cashier', () => {
  it('pays the cash part, takes the points beside it and marks the order paid, once', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 20_000 })
    // The amounts cover both pieces: twice 5,900 points and twice 54,000 cents. From 20,000 points
    // 8,200 remain, and sales rise by 2.
    const { order, token } = await openCashier(t, m, [WISDOM(11_800), ALIPAY(108_000)], 2)

    expect((await post(t, '/sandbox.pay.confirm', { token })).body).toMatchObject({ code: 200, message: '支付成功' })
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.paid })
    expect(await balanceOf(t.db, m.id, W)).toBe(8_200)
    const [payment] = await cashPayments(t, order.id)
    expect(payment).toMatchObject({ status: 1, amount_cents: 108_000 })
    expect(payment.provider_ref).toMatch(/^SBX/)

    // a second confirm (a double tap, a retry) is answered as paid and changes nothing
    expect((await post(t, '/sandbox.pay.confirm', { token })).body.code).toBe(200)
    expect(await balanceOf(t.db, m.id, W)).toBe(8_200)
    // Sales are checked after the second confirm, so counting the order twice would show as 4.
    expect(await salesOf(t, order.goodsId)).toBe(2)
    expect(await checkLedger(t.db)).toEqual([])
  })

  // Each of the three calls is answered as success, because those that come late find the payment
  // made. The balance proves one settlement: 10,000 - 5,900 = 4,100, and there would not be enough
  // for a second.
  it('pressed several times at once settles once', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 10_000 })
    const { order, token } = await openCashier(t, m, [WISDOM(5_900), WECHAT(54_000)])
    const replies = await Promise.all([1, 2, 3].map(() => post(t, '/sandbox.pay.confirm', { token })))
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200])
    expect(await balanceOf(t.db, m.id, W)).toBe(4_100)
    expect((await cashPayments(t, order.id)).map((p) => p.status)).toEqual([1])
    expect(await salesOf(t, order.goodsId)).toBe(1)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('fails when the order was cancelled while the cashier was open, and charges nothing', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 20_000 })
    const { order, token } = await openCashier(t, m, [WISDOM(5_900), WECHAT(54_000)])
    // Set straight in the table, so only the order changes and its payment stays open, as if the
    // cancel had slipped in between opening and confirming.
    await t.db.updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', order.id).execute()

    expect((await post(t, '/sandbox.pay.confirm', { token })).body).toMatchObject({ code: 400, message: '订单已取消，支付未完成' })
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.cancelled)
    expect(await balanceOf(t.db, m.id, W)).toBe(20_000)
    // Payment status 0 is open, 1 is paid and 2 is closed. A refused confirm leaves it at 0.
    expect((await cashPayments(t, order.id))[0].status).toBe(0)
  })

  // The app runs on a clock the test moves, so the deadline passes without waiting.
  it('fails past the deadline before the service has cancelled the order', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t)
    const { order, token } = await openCashier(t, m, [WECHAT(100)], 1, 60_000)
    // Advancing by exactly the 60,000 ms allowed is enough: the deadline itself already counts as
    // too late. The order is still unpaid afterwards, so the confirm checks the time itself and
    // does not rely on the order having been cancelled.
    clock.advance(60_000)
    expect((await post(t, '/sandbox.pay.confirm', { token })).body.message).toBe('支付已超时，请重新发起支付')
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  // Opening the cashier reserves no points. Another order takes 1,000 of the 6,000, leaving 5,000
  // where 5,900 are needed, so the balance has to be checked again at the confirm.
  it('fails when the points were spent after the cashier opened, and the order stays payable', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [W]: 6_000 })
    const { order, token } = await openCashier(t, m, [WISDOM(5_900), WECHAT(54_000)])
    // An order of points alone is settled by order.pay itself with the payment password, so it
    // does not go through openCashier, which expects a cashier token.
    const spent = await unpaidOrder(t, m.id, [WISDOM(1_000)])
    expect((await post(t, '/order.pay', { sn: spent.sn, PayPassword: PAY }, m.auth)).body.code).toBe(200)

    expect((await post(t, '/sandbox.pay.confirm', { token })).body.message).toBe('智慧积分余额不足')
    // Cash and points settle together or not at all: when the points fall short, the order keeps
    // no payment operation and its cash payment stays open.
    expect(await orderRow(t, order.id)).toMatchObject({ status: ORDER_STATUS.unpaid, payment_operation_id: null })
    expect((await cashPayments(t, order.id))[0].status).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describe('cancelling at the cashier', () => {
  // Cancelling closes the payment, not the order. A repeated cancel is answered as success and
  // leaves the status at 2.
  it('closes that payment; the order stays unpaid and can be paid anew, the old token no more', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const { order, token } = await openCashier(t, m, [WECHAT(59_900)])
    expect((await post(t, '/sandbox.pay.cancel', { token })).body).toMatchObject({ code: 200 })
    expect((await post(t, '/sandbox.pay.cancel', { token })).body.code).toBe(200)
    expect((await cashPayments(t, order.id)).map((p) => p.status)).toEqual([2])
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)

    expect((await post(t, '/sandbox.pay.confirm', { token })).body.message).toBe('该笔支付已关闭，支付未完成')
    // Paying again opens a new payment with its own token. The old token still points at the
    // closed one, which is why it was refused just above.
    const again = (await post(t, '/order.pay', { sn: order.sn, PayPassword: '' }, m.auth)).body.data as { result: { token: string } }
    expect((await post(t, '/sandbox.pay.confirm', { token: again.result.token })).body.code).toBe(200)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  })

  // Once confirmed, the payment is final for the cashier: the cancel is refused and the order
  // stays paid.
  it('cannot take back a payment already made', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const { order, token } = await openCashier(t, m, [WECHAT(100)])
    await post(t, '/sandbox.pay.confirm', { token })
    expect((await post(t, '/sandbox.pay.cancel', { token })).body.message).toBe('该笔支付已完成，无法取消')
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  })
})

describe('tokens', () => {
  // A token is a base64url payload and a signature joined by a dot. Each function takes a genuine
  // token and spoils one aspect of it, so the refusal comes from that change alone.
  it.each([
    ['another signature', (token: string) => `${token.split('.')[0]}.${'A'.repeat(43)}`],
    ['a changed payload', (token: string) => {
      // Decodes the payload, alters one field and encodes it again, keeping the old signature,
      // which no longer fits the new text.
      const [body, sig] = token.split('.')
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as { a: number }
      payload.a = 1
      return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${sig}`
    }],
    ['no signature', (token: string) => token.split('.')[0]],
    ['a third part', (token: string) => `${token}.x`],
  ])('with %s are refused and change nothing', async (_case, forge) => {
    const t = await buildTestApp()
    const m = await member(t)
    const { order, token } = await openCashier(t, m, [WECHAT(59_900)])
    // Both routes must check the token before acting, since a forged cancel could close someone's
    // payment just as a forged confirm could settle it.
    for (const path of ['/sandbox.pay.confirm', '/sandbox.pay.cancel']) {
      expect((await post(t, path, { token: forge(token) })).body).toMatchObject({ code: 400, message: '支付凭证无效' })
    }
    expect((await cashPayments(t, order.id))[0].status).toBe(0)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  it('of one installation do not pass at another', async () => {
    const a = await buildTestApp()
    const b = await buildTestApp()
    const { token } = await openCashier(a, await member(a), [WECHAT(100)])
    // The second app gets a payment of its own as well, so the refusal is due to the foreign
    // signature and not to an empty payments table.
    await openCashier(b, await member(b), [WECHAT(100)])
    expect((await post(b, '/sandbox.pay.confirm', { token })).body.message).toBe('支付凭证无效')
  })
})

describe('the notification', () => {
  // Opens a mixed payment and builds the notification that would settle it, without pressing
  // confirm. The amount is decimal text, '540.00' for 54,000 cents, and the timestamp comes from
  // the app's clock because old ones are refused.
  async function openPayment(t: TestApp) {
    const m = await member(t, { [W]: 10_000 })
    const { order } = await openCashier(t, m, [WISDOM(5_900), WECHAT(54_000)])
    const [payment] = await cashPayments(t, order.id)
    const body: SandboxNotification = { paymentId: payment.id, amount: '540.00', providerRef: 'SBX1', timestamp: t.settings.now() }
    return { m, order, body }
  }

  it('replayed settles once and answers success each time', async () => {
    const t = await buildTestApp()
    const { m, order, body } = await openPayment(t)
    expect((await notify(t, body)).body.code).toBe(200)
    expect((await notify(t, body)).body.code).toBe(200)
    // A different provider reference, validly signed, for a payment already made: it is answered
    // as success, but the row keeps SBX1 and the points are taken only once.
    expect((await notify(t, { ...body, providerRef: 'SBX2' })).body.code).toBe(200)
    expect(await balanceOf(t.db, m.id, W)).toBe(4_100)
    expect(await cashPayments(t, order.id)).toMatchObject([{ status: 1, provider_ref: 'SBX1' }])
    expect(await checkLedger(t.db)).toEqual([])
  })

  // Each function gets the genuine body and, where needed, a signer using the app's key. Signing
  // the old body and then changing the amount tests the signature; signing the changed body gets
  // past that and tests the amount or the age. The stale one is 11 minutes old.
  it.each([
    ['a forged signature', (b: SandboxNotification) => ({ body: b, signature: 'f'.repeat(64) }), '通知签名无效'],
    ['no signature', (b: SandboxNotification) => ({ body: b, signature: '' }), '通知签名无效'],
    ['a field changed after signing', (b: SandboxNotification, sign: (n: SandboxNotification) => string) => ({ body: { ...b, amount: '0.01' }, signature: sign(b) }), '通知签名无效'],
    ['another amount, signed', (b: SandboxNotification, sign: (n: SandboxNotification) => string) => {
      const body = { ...b, amount: '1.00' }
      return { body, signature: sign(body) }
    }, '支付金额与订单不符，支付未完成'],
    ['an old timestamp, signed', (b: SandboxNotification, sign: (n: SandboxNotification) => string) => {
      const body = { ...b, timestamp: b.timestamp - 11 * 60_000 }
      return { body, signature: sign(body) }
    }, '通知已过期'],
  ])('with %s is refused and changes nothing', async (_case, forge, message) => {
    const t = await buildTestApp()
    const { m, order, body } = await openPayment(t)
    const forged = forge(body, (n) => signNotification(paymentKey(t.settings), n))
    // Here the HTTP status itself must be 400, beside the message in the body.
    expect(await notify(t, forged.body, forged.signature)).toMatchObject({ status: 400, body: { message } })
    expect(await balanceOf(t.db, m.id, W)).toBe(10_000)
    expect((await cashPayments(t, order.id))[0].status).toBe(0)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.unpaid)
  })

  // The notification is signed with the configured text directly, so its acceptance shows that the
  // app verifies with that secret.
  it('uses the configured secret instead of a key file', async () => {
    const secret = 's'.repeat(40)
    const t = await buildTestApp({ settings: { paymentSecret: secret } })
    const { order, body } = await openPayment(t)
    expect((await notify(t, body, signNotification(secret, body))).body.code).toBe(200)
    expect((await orderRow(t, order.id)).status).toBe(ORDER_STATUS.paid)
  })
})
