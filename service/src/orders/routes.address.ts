/** The address book (`/user.address.*`) and the postage of an order line (`/delivery.money`). */
import { Type } from '@sinclair/typebox'
import { AddressAddRequest, AddressDelRequest, AddressRecord, AddressUpRequest } from '../../../contract/orders.address'
import { Envelope } from '../../../contract/envelope'
import { DeliveryMoneyRequest } from '../../../contract/orders'
import { addAddress, deleteAddress, listAddresses, updateAddress } from './addresses'
import { formatAmount } from '../assets/amounts'
import { postageCents } from './postage'
import { ok } from '../http/envelope'
import type { Routes } from '../http/schemas'

/**
 * The three writes answer null data, with their outcome in the message alone; a client that wants
 * the changed book asks for the list again.
 */
const NO_DATA = { 200: Envelope(Type.Null()) }

const addressRoutes: Routes = async (app) => {
  const member = { preHandler: app.requireMember }
  // A function rather than a value, so each write is stamped with the time of its own request, not
  // of registration.
  const now = () => app.settings.now()

  app.post('/user.address.list', { ...member, schema: { summary: '收货地址', response: { 200: Envelope(Type.Array(AddressRecord)) } } }, async (request) =>
    ok(await listAddresses(app.db, request.memberId)),
  )

  app.post('/user.address.add', { ...member, schema: { summary: '添加地址', body: AddressAddRequest, response: NO_DATA } }, async (request) => {
    await addAddress(app.db, request.memberId, request.body, now())
    return ok(null, '添加成功')
  })

  app.post('/user.address.up', { ...member, schema: { summary: '修改地址', body: AddressUpRequest, response: NO_DATA } }, async (request) => {
    await updateAddress(app.db, request.memberId, request.body, now())
    return ok(null, '修改成功')
  })

  // Order records show the name, phone and address text placeOrder copied into the order, so they
  // do not read the address book row.
  app.post('/user.address.del', { ...member, schema: { summary: '删除地址', body: AddressDelRequest, response: NO_DATA } }, async (request) => {
    await deleteAddress(app.db, request.memberId, request.body.addressId, now())
    return ok(null, '删除成功')
  })

  // Only a quote: placeOrder runs postageCents again in its transaction and charges that result.
  app.post(
    '/delivery.money',
    { ...member, schema: { summary: '运费', body: DeliveryMoneyRequest, response: { 200: Envelope(Type.String()) } } },
    async (request) => {
      const { goodsId, addressId, number } = request.body
      // Without a numeric addressId no surcharge applies: 3 pieces at 800 cents postage give 800 +
      // 200 = 1000, while the member's own address in 青海省 makes it 2000.
      const cents = await postageCents(app.db, {
        goodsId,
        addressId: typeof addressId === 'number' ? addressId : null,
        memberId: request.memberId,
        quantity: number,
      })
      return ok(formatAmount(cents))
    },
  )
}

export default addressRoutes
