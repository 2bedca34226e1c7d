/**
 * Settlement, the buying step: one product becomes an order. The member sets the quantity, the delivery
 * address (the first of the address book, or one chosen there) and one payment method; the service prices
 * the postage and the order, and the order details replace this screen once the order is placed.
 *
 * The address book answers through application events, so the two screens share no code: each showing
 * listens for its next choice ("handClickadress", once) and for every deletion ("handDeladress") until it
 * is shown again; the member may delete another address before the chosen one.
 */
import { computed, ref, watch } from 'vue'
import type { PaymentEntry } from '@contract/storefront'
import { PAYMENT_BOX_TYPE } from '@contract/storefront.constants'
import type { PassedThrough } from '@contract/passedThrough'
import { addresslist, type AddressRecord } from '@/api/address'
import { deliverymoney, orderadd, type OrderAddFields } from '@/api/order'
import { $off, $on, $once } from '@/host/events'
import { hideLoading, showLoading } from '@/host/modal'
import app from '@/utils/base'
import { isZero, parseDecimal, productText } from '@/utils/decimal'
import { useIdempotencyKey } from '@/utils/idempotency'
import { latestReply } from '@/utils/latestReply'
import { redirectTo, routeUrl } from '@/utils/route'
import { readSettlementProduct, type SettlementProduct } from './handOff'

type Entry = PassedThrough<PaymentEntry>

export const MIN_QUANTITY = 1
export const MAX_QUANTITY = 9999
/** the product's `payment` that hides the points line */
const NO_POINTS_LINE = 1
const NO_ADDRESS = { name: '暂无默认收货地址', phone: '', address: '请先添加收货地址' }
const CHOSEN = 'handClickadress'
const DELETED = 'handDeladress'

export function useSettlement() {
  const product = ref<Partial<SettlementProduct>>({})
  /** the product's payment entries as the catalogue listed them ("paydata") */
  const paymentEntries = ref<Entry[]>([])
  /** the points part, which always goes with the order ("spayData"); undefined when the product has none */
  const pointsEntry = ref<Entry>()
  /** the product offers payment methods to choose from ("isdx" 1) */
  const offersMethods = ref(false)
  const quantity = ref(MIN_QUANTITY)
  /** the name of the chosen method, '' for none ("payway") */
  const chosenMethod = ref('')
  const addressee = ref(NO_ADDRESS.name)
  const phone = ref(NO_ADDRESS.phone)
  const address = ref(NO_ADDRESS.address)
  const addressId = ref<number | string>('')
  /** the postage the service priced for this address and quantity */
  const pricedPostage = ref<unknown>('')

  const methods = computed(() => paymentEntries.value.filter((e) => Number(e.boxType) === PAYMENT_BOX_TYPE.method))
  const price = computed(() => productText(product.value.shopPrice, quantity.value) ?? '')
  // until the service prices one that is not zero, the product's own postage shows
  const postage = computed(() => {
    const d = parseDecimal(pricedPostage.value)
    return d && !isZero(d) ? pricedPostage.value : (product.value.deliveryMoney ?? '')
  })
  const pointsLineShown = computed(() => Number(product.value.payment) !== NO_POINTS_LINE)

  function takeProduct(record: Partial<SettlementProduct>): void {
    product.value = record
    paymentEntries.value = Array.isArray(record.paymentData) ? record.paymentData : []
    for (const entry of paymentEntries.value) {
      if (Number(entry.boxType) === PAYMENT_BOX_TYPE.points) pointsEntry.value = entry
      if (Number(entry.boxType) === PAYMENT_BOX_TYPE.method) offersMethods.value = true
    }
  }

  function showAddress(record: AddressRecord): void {
    addressee.value = record.name
    phone.value = record.tel
    address.value = record.address + record.address1
    addressId.value = record.id
  }

  function showNoAddress(): void {
    addressee.value = NO_ADDRESS.name
    phone.value = NO_ADDRESS.phone
    address.value = NO_ADDRESS.address
    addressId.value = ''
  }

  function loadAddresses(): void {
    addresslist().then(
      (res) => {
        const first: unknown = Array.isArray(res.data) ? res.data[0] : undefined
        if (first && typeof first === 'object') showAddress(first as AddressRecord)
      },
      () => undefined, // the no-address texts stay
    )
  }

  const latestPostage = latestReply()
  function askPostage(): void {
    latestPostage(deliverymoney({ addressId: addressId.value, goodsId: Number(product.value.goodsId), number: quantity.value })).then(
      (res) => (pricedPostage.value = res.data ?? ''),
      () => undefined, // the service's message is shown; the previous postage stays
    )
  }

  watch(addressId, (id) => {
    if (id !== '') askPostage()
  })
  watch(quantity, (n) => {
    if (n > 0) askPostage()
  })

  function onChosen(record: unknown): void {
    if (record && typeof record === 'object') showAddress(record as AddressRecord)
  }
  function onDeleted(id: unknown): void {
    if (addressId.value !== '' && String(id) === String(addressId.value)) showNoAddress()
  }
  function stopListening(): void {
    $off(CHOSEN, onChosen)
    $off(DELETED, onDeleted)
  }
  /** On every showing: the address book answers a choice once. */
  function listen(): void {
    // shown again without an answer, the listener of the last showing is still there: never two of them
    stopListening()
    $once(CHOSEN, onChosen)
    // every deletion counts, not just the first: the chosen address may be the second one deleted
    $on(DELETED, onDeleted)
  }

  /** The product handed over in the route's `data`, and the first address of the book. */
  function open(data: string | undefined): void {
    takeProduct(readSettlementProduct(data))
    loadAddresses()
  }

  function chooseAddress(): void {
    void app.showOpen(routeUrl('/pages/address/address', { type: 1 }))
  }

  /** A tap on the chosen method chooses none. */
  function choose(entry: Entry): void {
    chosenMethod.value = entry.paymentName === chosenMethod.value ? '' : entry.paymentName
  }

  // a product without a points entry sends the chosen method alone (no empty entry first)
  function paymentList(): Entry[] {
    const chosen = methods.value.filter((e) => e.paymentName === chosenMethod.value)
    return pointsEntry.value ? [pointsEntry.value, ...chosen] : chosen
  }

  function orderFields(): OrderAddFields {
    return {
      addressId: addressId.value as OrderAddFields['addressId'],
      goodsId: Number(product.value.goodsId),
      number: quantity.value,
      paymentData: paymentList(),
      payment: product.value.payment as number,
    }
  }
  const idempotency = useIdempotencyKey(orderFields)

  function submit(): void {
    if (addressId.value === '') return app._toast('请选择收货地址！')
    const list = paymentList()
    // only the points part (or nothing at all): no method chosen
    if (list.length === (pointsEntry.value ? 1 : 0)) return app._toast('请选择支付方式！')
    showLoading({ title: '订单提交中...' })
    orderadd(orderFields(), idempotency.header()).then(
      (res) => {
        idempotency.settle()
        hideLoading()
        void redirectTo({ url: routeUrl('/pages/order/orderdetails', { orderId: res.data?.orderId ?? '' }) }).then(() =>
          app._toast('订单提交成功！'),
        )
      },
      (failure: unknown) => idempotency.settle(failure), // the service's message replaced the indicator
    )
  }

  return {
    quantity,
    price,
    postage,
    addressee,
    phone,
    address,
    offersMethods,
    methods,
    chosenMethod,
    pointsEntry,
    pointsLineShown,
    open,
    listen,
    stopListening,
    chooseAddress,
    choose,
    submit,
  }
}

export type Settlement = ReturnType<typeof useSettlement>
