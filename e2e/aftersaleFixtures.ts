/** What the after-sales flows start from: a buyer with points and a pay password, paid orders, pictures. */
import type { APIRequestContext } from '@playwright/test'
import sharp from 'sharp'
import { BILL_TYPE, CURRENCY, IDEMPOTENCY_HEADER } from '../contract/assets.constants'
import type { Product } from '../contract/storefront'
import type { OrderPayReply, OrderRecord } from '../contract/orders'
import type { Db } from '../service/src/db/database'
import { postEntries } from '../service/src/assets/ledger'
import { hashPassword } from '../service/src/account/passwords'
import { addAddressFor, addMemberWithSession, callAs, type MemberSession } from './fixtures'

/** with a points part (智慧积分) beside the cash methods */
export const REFUND_GOODS = '烟台红富士苹果 5kg'

export const authOf = (m: MemberSession) => `${m.tokenType} ${m.token}`

let keySerial = 0
export const idempotencyKey = () => ({ [IDEMPOTENCY_HEADER]: `e2e-aftersale-${process.pid}-${Date.now()}-${++keySerial}` })

/** A member with an address, the pay password and points enough for a few orders. */
export async function buyer(db: Db, payPassword: string): Promise<MemberSession> {
  const member = await addMemberWithSession(db)
  await addAddressFor(db, member.memberId)
  await db
    .updateTable('members')
    .set({ pay_password_hash: await hashPassword(payPassword) })
    .where('id', '=', member.memberId)
    .execute()
  await db.transaction().execute((trx) =>
    postEntries(trx, { memberId: member.memberId, kind: 'grant', now: Date.now() }, [
      { memberId: member.memberId, currencyId: CURRENCY.wisdomPoints, amount: 50_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
    ]),
  )
  return member
}

/** An unpaid order of one piece of REFUND_GOODS, paid with its points part and 微信; answers its id. */
export async function unpaidOrder(request: APIRequestContext, db: Db, auth: string): Promise<number> {
  const { id: goods } = await db.selectFrom('goods').select('id').where('title', '=', REFUND_GOODS).executeTakeFirstOrThrow()
  const product = await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: goods })
  const points = product.paymentData.find((e) => e.boxType === 2)!
  const cash = product.paymentData.find((e) => e.boxType === 1 && e.paymentName === '微信')!
  const [address] = await callAs<{ id: number }[]>(request, '/api/user.address.list', auth)
  const fields = { addressId: address.id, goodsId: goods, number: 1, paymentData: [points, cash], payment: product.payment }
  return (await callAs<{ orderId: number }>(request, '/api/order.add', auth, fields, idempotencyKey())).orderId
}

/** An order of one piece of REFUND_GOODS, its points part paid with the pay password and its cash part through the sandbox cashier. */
export async function paidOrder(request: APIRequestContext, db: Db, auth: string, payPassword: string): Promise<OrderRecord> {
  const orderId = await unpaidOrder(request, db, auth)
  const { sn } = await callAs<OrderRecord>(request, '/api/order.details', auth, { orderId })
  const pay = await callAs<OrderPayReply>(request, '/api/order.pay', auth, { sn, PayPassword: payPassword }, idempotencyKey())
  await callAs(request, '/api/sandbox.pay.confirm', '', { token: pay.result!.token })
  return callAs<OrderRecord>(request, '/api/order.details', auth, { orderId })
}

/** A PNG of one colour and size, so each picture can be told apart after the service encodes it again. */
export async function picture(name: string, colour: string, width = 240, height = 180) {
  const buffer = await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()
  return { name: name + '.png', mimeType: 'image/png', buffer }
}
