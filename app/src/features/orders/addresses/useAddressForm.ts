/**
 * Adding an address, or editing the one handed over in the route's `data` (then the title is "修改地址").
 * The region comes from the picker only; an edit that leaves it alone sends the old region text and an
 * empty province. The checks run in their order, each with its toast.
 */
import { computed, ref } from 'vue'
import type { AddressRecord } from '@contract/orders.address'
import { addressadd, addressup } from '@/api/address'
import { hideLoading, showLoading } from '@/host/modal'
import { navigateBack } from '@/host/navigation'
import { firstFailure, isMobile } from '@/utils/accountRules'
import app from '@/utils/base'

export const TEL_MAX_LENGTH = 11

export function useAddressForm() {
  const name = ref('')
  const tel = ref('')
  /** "省 市 区" */
  const region = ref('')
  const province = ref('')
  const detail = ref('')
  const isDefault = ref(false)
  /** the address being edited; none in add mode */
  const addressId = ref<number | undefined>()
  const pickerShown = ref(false)
  const editing = computed(() => addressId.value !== undefined)

  /** The address in the route's `data`, if it is one: edit mode. */
  function openWith(data: string | undefined): void {
    if (!data) return
    let record: Partial<AddressRecord> = {}
    try {
      const parsed: unknown = JSON.parse(data)
      if (parsed && typeof parsed === 'object') record = parsed as Partial<AddressRecord>
    } catch {
      return // not an address: add mode
    }
    if (record.id === undefined || record.id === null) return
    app._setbartitle('修改地址')
    addressId.value = record.id
    name.value = String(record.name ?? '')
    tel.value = String(record.tel ?? '')
    region.value = String(record.address ?? '')
    detail.value = String(record.address1 ?? '')
    const flag: unknown = record.isDefault
    isDefault.value = Boolean(flag) && flag !== '0'
  }

  function picked([first, city, district]: [string, string, string]): void {
    province.value = first
    region.value = [first, city, district].join(' ')
  }

  function save(): void {
    const failure = firstFailure([
      [name.value === '', '请输入姓名！'],
      [!isMobile(tel.value), '手机格式不正确！'],
      [region.value === '', '请选择地区！'],
      [detail.value === '', '请输入详细地址！'],
    ])
    if (failure) return app._toast(failure)
    const fields = {
      name: name.value,
      tel: tel.value,
      address: region.value,
      address1: detail.value,
      isDefault: isDefault.value ? 1 : 0,
      province: province.value,
    } as const
    const id = addressId.value
    showLoading({ title: id === undefined ? '添加中...' : '修改中...' })
    const sent = id === undefined ? addressadd(fields) : addressup({ addressId: id, ...fields })
    sent.then(
      () => {
        hideLoading()
        navigateBack()
        app._toast(id === undefined ? '添加地址成功！' : '修改地址成功！')
      },
      () => undefined, // the service's message replaced the indicator; the fields stay
    )
  }

  return { name, tel, region, detail, isDefault, pickerShown, editing, openWith, picked, save }
}

export type AddressForm = ReturnType<typeof useAddressForm>
