/**
 * The address book: a member's delivery addresses, exactly one of them the default while any exists.
 * The region text is three names of the region data both sides read (`@vant/area-data`), joined by
 * single spaces; the service checks it against that data.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ADDRESS_DETAIL_MAX_LENGTH, ADDRESS_NAME_MAX_LENGTH, ADDRESS_REGION_MAX_LENGTH } from './orders.address.constants'
import { Id, Text } from './fields'

export const AddressRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  /** the region: province, city and district joined by single spaces */
  address: Type.String(),
  /** the detail within the region */
  address1: Type.String(),
  /** 1 the default address */
  isDefault: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

const DefaultFlag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')], {
  title: '默认地址',
  errorMessage: '默认地址应为 0 或 1',
})

const addressFields = {
  name: Text({ title: '姓名' }, ADDRESS_NAME_MAX_LENGTH * 4),
  tel: Text({ title: '电话' }, 32),
  address: Text({ title: '省市区' }, ADDRESS_REGION_MAX_LENGTH * 4),
  address1: Text({ title: '详细地址' }, ADDRESS_DETAIL_MAX_LENGTH * 4),
  isDefault: DefaultFlag,
  /** the province picked on the edit screen; '' when the region was not picked again */
  province: Type.Optional(Text({ title: '省份' }, 32)),
}

/** `/user.address.add` */
export const AddressAddRequest = Type.Object(addressFields)
export type AddressAddRequest = Static<typeof AddressAddRequest>

/** `/user.address.up`: the whole address again; set-default sends it without `province`. */
export const AddressUpRequest = Type.Object({ addressId: Id({ title: '地址编号' }), ...addressFields })
export type AddressUpRequest = Static<typeof AddressUpRequest>

/** `/user.address.del` */
export const AddressDelRequest = Type.Object({ addressId: Id({ title: '地址编号' }) })
export type AddressDelRequest = Static<typeof AddressDelRequest>
