/** Refund applications, the member's records and the operator's decision, through the routes. */
import { describe, expect, it } from 'vitest'
import type { ReturnPage, ReturnReason } from '../../contract/orders.aftersale'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { BILL_TYPE } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { RETURN_REASONS } from '../src/db/migrations/011_aftersales'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { applicationFor, applied, decide, paidOrder, REASON, richMember, T, uploaded, W } from './aftersalesFixture'
import { buildTestApp, post, type TestApp } from './helper'
import { orderRow, unpaidOrder, TREASURE, WISDOM } from './orderPaymentFixture'

/**
 * An empty status lists every state, and a filter may be a number or its string form. Twenty per
 * page is more than any test here creates, so paging does not cut the list short.
 */
async function records(t: TestApp, auth: string, status: number | string = ''): Promise<ReturnPage> {
  return (await post(t, '/order.return.list', { status, page: 1, count: 20 }, auth)).body.data as ReturnPage
}

/**
 * Reads the table directly, past the member's routes, so the refusal tests can prove that no row
 * was written.
 */
async function applications(t: TestApp, orderId: number) {
  return t.db.selectFrom('return_applications').selectAll().where('order_id', '=', orderId).execute()
}

describe('order.return.reasons.list', () => {
  it('answers the enabled reasons in their order', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    // Switches off the second reason only. The expected list drops index 1 and keeps the rest in
    // place, so the comparison checks the order as well as the filter.
    await t.db.updateTable('return_reasons').set({ enabled: 0 }).where('cause_name', '=', RETURN_REASONS[1]).execute()
    const reply = await post(t, '/order.return.reasons.list', {}, m.auth)
    expect(reply.body.code).toBe(200)
    expect((reply.body.data as ReturnReason[]).map((r) => r.causeName)).toEqual(RETURN_REASONS.filter((_, i) => i !== 1))
    // The same request without a login must be refused, although the list holds nothing personal.
    expect((await post(t, '/order.return.reasons.list', {})).status).toBe(401)
  })
})

describe('a refund from application to approval', () => {
  it('records the application, lists it, and the approval gives back exactly what the payment took', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    // 11_800 and 48_100 cents add up to 59_900, which the record shows as '599.00', with 118.00
    // and 481.00 as its payment lines.
    const order = await paidOrder(t, m, [WISDOM(11_800), TREASURE(48_100)])
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000 - 11_800)
    const images = [await uploaded(t, m), await uploaded(t, m)]

    // Trimmed, the description is nine characters and one emoji: ten code points, though eleven
    // UTF-16 units. It thus sits right at the minimum of ten when counted by code points. The
    // outer spaces must be gone from the stored text, and isBack comes back as type 1 with its
    // express number.
    const reply = await post(t, '/order.return', { ...applicationFor(order, images), isBack: 1, deliverySn: 'SF1234567890', desc: `  ${'很'.repeat(9)}😀  ` }, m.auth)
    expect(reply.body).toMatchObject({ code: 200, message: '提交成功', data: null })
    expect((await orderRow(t, order.id)).is_return).toBe(1)

    const page = await records(t, m.auth)
    expect(page.totalCounts).toBe(1)
    const [rec] = page.list
    expect(rec).toMatchObject({
      status: RETURN_STATUS.reviewing,
      orderId: order.id,
      orderSn: order.sn,
      goodsInfo: { title: '帆布托特包', goodsName: '帆布托特包' },
      payment: [
        { paymentName: '智慧积分', amount: '118.00' },
        { paymentName: '秘宝积分', amount: '481.00' },
      ],
      number: 1,
      amount: '599.00',
      type: 1,
      deliverySn: 'SF1234567890',
      cause: REASON,
      desc: `${'很'.repeat(9)}😀`,
      images,
      adminDesc: '',
    })
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The details route has to answer the very record the list shows, field for field, so a change
    // to one of them must reach the other.
    expect((await post(t, '/order.return.details', { id: rec.id }, m.auth)).body.data).toEqual(rec)

    const decided = await decide(t, rec.id, 'approve')
    expect(decided.body).toMatchObject({ code: 200, data: { id: rec.id, status: RETURN_STATUS.refunded } })
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000)
    expect(await balanceOf(t.db, m.id, T)).toBe(1_000_000)
    // Sorted by currency, and the expected pairs below are sorted by the same key, so the test
    // does not depend on which of the two currencies has the lower id.
    const bills = await t.db.selectFrom('bills').selectAll().where('member_id', '=', m.id).where('type_id', '=', BILL_TYPE.refund).orderBy('currency_id').execute()
    const given = [
      [W, 11_800],
      [T, 48_100],
    ].sort((a, b) => a[0] - b[0])
    expect(bills.map((b) => [b.currency_id, b.amount])).toEqual(given)
    expect(bills[0].remark).toContain(order.sn)
    const row = (await applications(t, order.id))[0]
    // The application keeps the id of the ledger operation that posted its bills, so a refund can
    // be traced from either side.
    expect(row.refund_operation_id).toBe(bills[0].operation_id)
    expect((await orderRow(t, order.id)).is_return).toBe(1)
    expect(await checkLedger(t.db)).toEqual([])

    // Filters once with a number and once with a string. The approved application has to appear
    // under refunded and must have left reviewing.
    expect((await records(t, m.auth, RETURN_STATUS.refunded)).totalCounts).toBe(1)
    expect((await records(t, m.auth, String(RETURN_STATUS.reviewing))).totalCounts).toBe(0)
  })

  it('a rejection keeps the reason, gives nothing back, and the member may apply again', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    const id = await applied(t, m, order)
    // The operator's reason is trimmed before it is stored and shown to the member.
    expect((await decide(t, id, 'reject', '  图片看不出问题  ')).body.data).toMatchObject({ status: RETURN_STATUS.rejected, adminDesc: '图片看不出问题' })
    expect(await balanceOf(t.db, m.id, W)).toBe(1_000_000 - 5_000)
    // The flag says that the order has had an application, not that one is open. It stays 1 here,
    // and the member can still apply again.
    expect((await orderRow(t, order.id)).is_return).toBe(1)
    // A new application gets its own row; the rejected one is kept, and both show up in the
    // member's list with the newer first.
    const again = await applied(t, m, order)
    expect(again).not.toBe(id)
    expect((await records(t, m.auth)).list.map((r) => r.status)).toEqual([RETURN_STATUS.reviewing, RETURN_STATUS.rejected])
  })

  it('pages newest first', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const ids = []
    // Created one after another, so the ids rise in a known order.
    for (let i = 0; i < 3; i++) ids.push(await applied(t, m, await paidOrder(t, m, [WISDOM(100 + i)])))
    const first = (await post(t, '/order.return.list', { status: '', page: 1, count: 2 }, m.auth)).body.data as ReturnPage
    const second = (await post(t, '/order.return.list', { status: '', page: 2, count: 2 }, m.auth)).body.data as ReturnPage
    expect(first.totalCounts).toBe(3)
    // Three records at two per page give pages of two and one. Joined together they must equal the
    // ids reversed, which rules out a gap or a repeat at the page border as well as a wrong order.
    expect([...first.list, ...second.list].map((r) => r.id)).toEqual([...ids].reverse())
  })
})

describe('order.return refusals', () => {
  // Taken from the fixture's return type, so a case that touches a field the form does not have
  // fails type checking.
  type Fields = ReturnType<typeof applicationFor>
  // Each case starts from a valid application and spoils one thing, so the message names the rule
  // that refused it. The amount '50.000' has the right value but the wrong form. The
  // nine-character description is padded with spaces, which must not count. The last picture case
  // has a well-formed name that belongs to no upload.
  const cases: [string, (f: Fields) => object, number, string][] = [
    ['an unknown order', (f) => ({ ...f, orderId: 999_999 }), 404, '订单不存在'],
    ['another order number', (f) => ({ ...f, orderSn: `${f.orderSn}1` }), 400, '订单信息不符，请刷新后重试'],
    ['another goods name', (f) => ({ ...f, goodsName: '别的商品' }), 400, '订单信息不符，请刷新后重试'],
    ['another amount', (f) => ({ ...f, amount: '50.01' }), 400, '订单信息不符，请刷新后重试'],
    ['an amount of three decimals', (f) => ({ ...f, amount: '50.000' }), 400, '订单信息不符，请刷新后重试'],
    ['sent back without express number', (f) => ({ ...f, isBack: 1, deliverySn: '  ' }), 400, '请输入快递单号！'],
    ['a malformed express number', (f) => ({ ...f, isBack: 1, deliverySn: 'SF 123;' }), 400, '快递单号应为 4 到 32 位字母、数字或短横线'],
    ['an unknown reason', (f) => ({ ...f, causeId: 999 }), 400, '退款原因不存在'],
    ['a reason text not its own', (f) => ({ ...f, cause: '其他原因' }), 400, '请选择退款原因！'],
    ['a description of 9 characters', (f) => ({ ...f, desc: '  一二三四五六七八九  ' }), 400, '请输入不小于10个字的描述！'],
    ['a description of 241 characters', (f) => ({ ...f, desc: '字'.repeat(241) }), 400, '描述最多240个字'],
    ['a control character in the description', (f) => ({ ...f, desc: `${'字'.repeat(10)}\u0007` }), 400, '描述不能包含特殊字符'],
    ['no picture', (f) => ({ ...f, images: [] }), 400, '请上传图片！'],
    ['a picture address of another site', (f) => ({ ...f, images: [`https://evil.example${f.images[0]}`] }), 400, '图片无效，请重新上传'],
    ['a picture path that leaves the folder', (f) => ({ ...f, images: ['/uploads/../test.db'] }), 400, '图片无效，请重新上传'],
    ['a picture nobody uploaded', (f) => ({ ...f, images: [`/uploads/${'a'.repeat(32)}.png`] }), 400, '图片无效，请重新上传'],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_name, change, status, message) => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    // The picture is really uploaded first, so the untouched fields would pass and only the change
    // can cause the refusal.
    const reply = await post(t, '/order.return', change(applicationFor(order, [await uploaded(t, m)])), m.auth)
    expect([reply.status, reply.body.message]).toEqual([status, message])
    expect(await applications(t, order.id)).toEqual([])
    // The flag on the order must not move either; a refusal that left it at 1 would show an
    // application that does not exist.
    expect((await orderRow(t, order.id)).is_return).toBe(0)
  })

  it('keeps multi-line descriptions with tabs', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    // Carriage return, line feed and tab are control characters too, but they belong to ordinary
    // text and must be stored unchanged, unlike the U+0007 refused above.
    const desc = '第一行：颜色不对\r\n第二行：\t尺寸也小'
    expect((await post(t, '/order.return', { ...applicationFor(order, [await uploaded(t, m)]), desc }, m.auth)).body.code).toBe(200)
    expect((await records(t, m.auth)).list[0].desc).toBe(desc)
  })

  it.each([
    [ORDER_STATUS.unpaid, '订单未付款，不能申请售后'],
    [ORDER_STATUS.cancelled, '订单已取消，不能申请售后'],
  ])('refuses an order of status %i', async (status, message) => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await unpaidOrder(t, m.id, [WISDOM(5_000)], { status })
    // The unpaid order brings no amount of its own, so '50.00' is added to match its 5_000 cents.
    // The form is then consistent, and the order's status remains as the reason to refuse.
    const reply = await post(t, '/order.return', applicationFor({ ...order, amount: '50.00' }, [await uploaded(t, m)]), m.auth)
    expect(reply.body.message).toBe(message)
    expect(await applications(t, order.id)).toEqual([])
  })

  it('refuses five pictures', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    // All five are genuine uploads of this member, so it is their number that gets refused and not
    // a single picture.
    const images = await Promise.all([1, 2, 3, 4, 5].map(() => uploaded(t, m)))
    const reply = await post(t, '/order.return', applicationFor(order, images), m.auth)
    expect(reply.status).toBe(400)
    expect(await applications(t, order.id)).toEqual([])
  })

  it('refuses a second application while one is under review or refunded', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    const id = await applied(t, m, order)
    // Sent twice unchanged: first while the application is reviewing, then after it was refunded.
    // Both states block a new application, whereas a rejected one does not.
    const fields = applicationFor(order, [await uploaded(t, m)])
    expect((await post(t, '/order.return', fields, m.auth)).body.message).toBe('该订单已申请售后')
    await decide(t, id, 'approve')
    expect((await post(t, '/order.return', fields, m.auth)).body.message).toBe('该订单已申请售后')
    expect(await applications(t, order.id)).toHaveLength(1)
  })

  it('lets exactly one of two applications at once through', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    const fields = applicationFor(order, [await uploaded(t, m)])
    // Both requests start before either has answered, so a check made only before writing could
    // let two through. One success, one refusal and a single row are expected, whichever request
    // comes first.
    const replies = await Promise.all([post(t, '/order.return', fields, m.auth), post(t, '/order.return', fields, m.auth)])
    expect(replies.map((r) => r.body.message).sort()).toEqual(['提交成功', '该订单已申请售后'].sort())
    expect(await applications(t, order.id)).toHaveLength(1)
  })

  it('answers a repeated Idempotency-Key with the kept reply and applies once', async () => {
    const t = await buildTestApp()
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    const fields = applicationFor(order, [await uploaded(t, m)])
    // Built with inject directly because the request carries a header of its own; the path is
    // therefore written out with its /api prefix.
    const send = () =>
      t.app.inject({ method: 'POST', url: '/api/order.return', payload: fields, headers: { authorization: m.auth, 'idempotency-key': 'a1b2c3d4e5f6a7b8c9d0' } })
    // The array is evaluated from left to right, so the second request starts only after the first
    // has been answered. This tests a repeat, not a race.
    const [first, second] = [await send(), await send()]
    expect(first.json()).toMatchObject({ code: 200, message: '提交成功' })
    // Without the kept reply, the second request would be refused because the order already has an
    // application. Equal bodies show that the repeat was answered from the first result.
    expect(second.json()).toEqual(first.json())
    expect(await applications(t, order.id)).toHaveLength(1)
  })
})

describe('pictures under a public origin', () => {
  it('takes the addresses /img.up answered under the origin, and only those', async () => {
    const t = await buildTestApp({ settings: { publicOrigin: 'https://mall.example' } })
    const m = await richMember(t)
    const order = await paidOrder(t, m, [WISDOM(5_000)])
    const picture = await uploaded(t, m)
    expect(picture).toMatch(/^https:\/\/mall\.example\/uploads\//)
    // Names the same uploaded picture without its origin, so only the form of the address differs.
    const rootRelative = picture.replace('https://mall.example', '')
    // The refused form is tried first. Once an application has been accepted, a further one would
    // be turned down for the order itself, and the picture would no longer be what is tested.
    expect((await post(t, '/order.return', applicationFor(order, [rootRelative]), m.auth)).body.message).toBe('图片无效，请重新上传')
    expect((await post(t, '/order.return', applicationFor(order, [picture]), m.auth)).body.code).toBe(200)
    // The stored address is answered exactly as the upload gave it, origin included.
    expect((await records(t, m.auth)).list[0].images).toEqual([picture])
  })
})

describe("another member's records", () => {
  it("refuses another member's order, picture and application like unknown ones", async () => {
    const t = await buildTestApp()
    const owner = await richMember(t)
    const other = await richMember(t)
    const order = await paidOrder(t, owner, [WISDOM(5_000)])
    const id = await applied(t, owner, order)
    const rejectedId = id
    // Rejected so that the order is open for a new application. Otherwise the owner's attempt with
    // a foreign picture would be refused because of the existing application.
    await decide(t, rejectedId, 'reject')

    // the other member names the owner's order
    const foreignOrder = await post(t, '/order.return', applicationFor(order, [await uploaded(t, other)]), other.auth)
    // Same status and message as for an order number that does not exist, so the reply does not
    // tell the other member that the order is real.
    expect([foreignOrder.status, foreignOrder.body.message]).toEqual([404, '订单不存在'])
    // the owner names the other member's picture
    const foreignPicture = await post(t, '/order.return', applicationFor(order, [await uploaded(t, other)]), owner.auth)
    expect(foreignPicture.body.message).toBe('图片无效，请重新上传')
    // the other member asks for the owner's application
    const details = await post(t, '/order.return.details', { id }, other.auth)
    // An id far beyond the existing one serves as the comparison: a foreign application and a
    // missing one must get identical answers.
    const unknown = await post(t, '/order.return.details', { id: id + 1000 }, other.auth)
    expect([details.status, details.body.message]).toEqual([404, '记录不存在'])
    expect([unknown.status, unknown.body.message]).toEqual([404, '记录不存在'])
    expect((await records(t, other.auth)).totalCounts).toBe(0)
    // Still only the rejected application from the start, so neither of the two refused attempts
    // left a row behind.
    expect(await applications(t, order.id)).toHaveLength(1)
  })
})
