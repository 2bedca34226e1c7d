/** The address book: list, add, change (also to make one the default), delete. */
import type { AddressAddRequest, AddressDelRequest, AddressRecord, AddressUpRequest } from '@contract/orders.address'
import { request } from '@/utils/request'

export type { AddressRecord } from '@contract/orders.address'

/**
 * Without an argument `data` stays undefined instead of becoming an empty object, as for
 * `addresslist`. With one, `request` gets a shallow copy of the typed fields, so replacing a
 * top-level field there cannot reach the caller's object.
 */
const post = <T>(url: string, data?: object) => request<T>({ url, method: 'POST', data: data ? { ...data } : undefined })

export const addressadd = (data: AddressAddRequest) => post<unknown>('/user.address.add', data)

export const addresslist = () => post<AddressRecord[]>('/user.address.list')

export const addressup = (data: AddressUpRequest) => post<unknown>('/user.address.up', data)

export const addressdel = (data: AddressDelRequest) => post<unknown>('/user.address.del', data)
