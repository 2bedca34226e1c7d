/**
 * Paid orders and evidence pictures for the after-sales tests: orders are paid through `/order.pay`
 * (and the sandbox cashier for cash), pictures through `/img.up`, so what an application names is what
 * the real operations leave behind.
 */
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import type { ReturnRecord } from '../../contract/orders.aftersale'
import type { SandboxPayment } from '../../contract/orders'
import { record } from '../src/assets/ledger'
import { hashPassword } from '../src/account/passwords'
import { PAY } from './assetsFixture'
import { addMember, authorization, post, type TestApp } from './helper'
import { unpaidOrder, type EntryFixture, type OrderFixture } from './orderPaymentFixture'

export const W = CURRENCY.wisdomPoints
export const T = CURRENCY.treasurePoints

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

export interface Member {
  id: number
  auth: string
}

/** A member with a pay password and 10 000.00 of each points currency. */
export async function richMember(t: TestApp): Promise<Member> {
  const id = await addMember(t.db, { pay_password_hash: await hashPassword(PAY, { cost: t.settings.scryptCost }) })
  await record(t.db, { memberId: id, kind: 'grant', now: t.settings.now() }, [
    { memberId: id, currencyId: W, amount: 1_000_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
    { memberId: id, currencyId: T, amount: 1_000_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
  ])
  return { id, auth: await authorization(t, id) }
}

/** An order of the member paid with the entries given: points by the pay password, cash through the sandbox. */
export async function paidOrder(t: TestApp, m: Member, entries: readonly EntryFixture[]): Promise<OrderFixture & { amount: string }> {
  const order = await unpaidOrder(t, m.id, entries)
  const paid = await post(t, '/order.pay', { sn: order.sn, PayPassword: PAY }, m.auth)
  if (paid.body.code !== 200) throw new Error(`order.pay answered ${paid.body.message}`)
  const result = (paid.body.data as { result: SandboxPayment | null }).result
  if (result) {
    const confirmed = await post(t, '/sandbox.pay.confirm', { token: result.token })
    if (confirmed.body.code !== 200) throw new Error(`sandbox.pay.confirm answered ${confirmed.body.message}`)
  }
  const total = entries.reduce((sum, e) => sum + e.cents, 0)
  return { ...order, amount: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}` }
}

/** A picture uploaded by the member; the address `/img.up` answered. */
export async function uploaded(t: TestApp, m: Member): Promise<string> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'evidence.png')
  const res = await t.app.inject({ method: 'POST', url: '/api/img.up', headers: { authorization: m.auth }, payload: body })
  const reply = res.json() as { code: number; data: string }
  if (reply.code !== 200) throw new Error(`img.up answered ${res.body}`)
  return reply.data
}

export const REASON_ID = 1
export const REASON = '不想要了'
export const DESC = '收到的包颜色与图片差别很大，申请退款'

/** The fields of a valid application for the order. */
export function applicationFor(order: OrderFixture & { amount: string }, images: string[]) {
  return {
    orderId: order.id,
    orderSn: order.sn,
    goodsName: '帆布托特包',
    amount: order.amount,
    isBack: 0,
    deliverySn: '',
    cause: REASON,
    causeId: REASON_ID,
    desc: DESC,
    images,
  }
}

/** Applies for the order; the application's id (the newest of the member's records). */
export async function applied(t: TestApp, m: Member, order: OrderFixture & { amount: string }): Promise<number> {
  const reply = await post(t, '/order.return', applicationFor(order, [await uploaded(t, m)]), m.auth)
  if (reply.body.code !== 200) throw new Error(`order.return answered ${reply.body.message}`)
  const page = (await post(t, '/order.return.list', { status: '', page: 1, count: 20 }, m.auth)).body.data as { list: ReturnRecord[] }
  return page.list[0].id
}

export async function decide(t: TestApp, id: number, action: 'approve' | 'reject', reason?: string) {
  return post(t, '/dev/order.refund', { id, action, ...(reason === undefined ? {} : { reason }) })
}
