/**
 * The state and the work of the after-sales application: the order and the reasons loaded on every
 * showing (what the member entered stays), one compressed copy per chosen picture, the checks in their
 * order, the uploads one after the other and the application sent with its idempotency key.
 */
import { computed, ref, shallowRef, toRaw } from 'vue'
import type { UploaderFileListItem } from 'vant'
import type { OrderRecord } from '@contract/orders'
import type { ReturnReason } from '@contract/orders.aftersale'
import { GOODS_SENT_BACK, RETURN_DESC_MIN } from '@contract/orders.aftersale.constants'
import { orderdetails, orderreasonslist, orderreturn } from '@/api/order'
import { compressImage } from '@/host/image'
import { hideLoading, showLoading } from '@/host/modal'
import app from '@/utils/base'
import { useIdempotencyKey } from '@/utils/idempotency'
import { latestReply } from '@/utils/latestReply'
import { FALLBACK_MESSAGE } from '@/utils/request'
import { upload } from '@/utils/upload'
import { redirectTo } from '@/utils/route'

/** quality (0-100) of the copies sent as evidence */
export const COMPRESS_QUALITY = 30
/** how long "提交成功！" shows before the refund records replace the screen */
export const REDIRECT_DELAY_MS = 1000

/** The compressed copy of one chosen picture, keyed by the picker's own item. */
interface PictureCopy {
  item: UploaderFileListItem
  path: string
}

/** The picker's item itself: the picker hands out plain items and keeps reactive ones in its list. */
const same = (a: UploaderFileListItem, b: UploaderFileListItem) => toRaw(a) === toRaw(b)

/** The address in an upload's reply text (the service's envelope), or undefined. */
export function uploadedAddress(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { code?: unknown; data?: unknown }
    const code = Number(body?.code)
    return code === 200 && typeof body.data === 'string' && body.data ? body.data : undefined
  } catch {
    return undefined
  }
}

/** The request layer rejects with the service's reply (its message toasted) or with the transport's failure. */
const answered = (failure: unknown) => typeof failure === 'object' && failure !== null && 'statusCode' in failure

export function useAftersales() {
  const orderId = ref('')
  const order = ref<OrderRecord>()
  const reasons = ref<ReturnReason[]>([])
  const reason = ref<ReturnReason>()
  const sentBack = ref(true)
  const deliverySn = ref('')
  const desc = ref('')
  /** the picker's list */
  const files = ref<UploaderFileListItem[]>([])
  /** the copies to upload, in the order they became ready */
  const copies = shallowRef<PictureCopy[]>([])
  let busy = false
  const latestDetails = latestReply()

  const sn = computed(() => order.value?.sn ?? '')
  const goodsName = computed(() => order.value?.orderSku?.skuName ?? '')
  const realAmount = computed(() => order.value?.realAmount ?? '')

  function load(): void {
    orderreasonslist().then(
      (res) => {
        if (Array.isArray(res.data)) reasons.value = res.data
      },
      () => undefined, // the service's message shows; the reasons stay as they were
    )
    showLoading({ title: '订查询中...' })
    latestDetails(orderdetails({ orderId: orderId.value })).then(
      (res) => {
        hideLoading()
        if (res.data && typeof res.data === 'object') order.value = res.data
      },
      () => undefined, // the service's message has replaced the indicator; the screen keeps what it had
    )
  }

  function dropFile(item: UploaderFileListItem): void {
    files.value = files.value.filter((f) => !same(f, item))
  }

  /** Compresses each chosen picture; a picture that cannot be read leaves the picker again. */
  function afterRead(chosen: UploaderFileListItem | UploaderFileListItem[]): void {
    for (const item of Array.isArray(chosen) ? chosen : [chosen]) {
      const src = item.objectUrl ?? item.content ?? ''
      compressImage({ src, quality: COMPRESS_QUALITY }).then(
        ({ tempFilePath }) => {
          // deleted while it was compressed: its copy has nowhere to belong
          if (!files.value.some((f) => same(f, item))) return
          copies.value = [...copies.value, { item, path: tempFilePath }]
        },
        () => {
          dropFile(item)
          app._toast('图片无法读取，请换一张')
        },
      )
    }
  }

  function deleted(item: UploaderFileListItem): void {
    copies.value = copies.value.filter((c) => !same(c.item, item))
  }

  function fields() {
    const record = order.value
    return {
      orderId: orderId.value,
      orderSn: record?.sn ?? '',
      goodsName: record?.orderSku?.skuName ?? '',
      amount: record?.realAmount ?? '',
      isBack: (sentBack.value ? GOODS_SENT_BACK : 0) as 0 | 1,
      deliverySn: deliverySn.value,
      cause: reason.value?.causeName ?? '',
      causeId: reason.value?.id ?? 0,
      desc: desc.value,
    }
  }
  // the same form with the same pictures is the same application, whatever addresses its uploads got
  const key = useIdempotencyKey(() => ({ ...fields(), pictures: copies.value.map((c) => c.path) }))

  /** The toast of the first check that fails, or undefined when the form may be sent. */
  function firstProblem(): string | undefined {
    if (sentBack.value && deliverySn.value.trim() === '') return '请输入快递单号！'
    if (!reason.value) return '请选择退款原因！'
    if (Array.from(desc.value).length < RETURN_DESC_MIN) return '请输入不小于10个字的描述！'
    if (!copies.value.length) return '请上传图片！'
    return undefined
  }

  async function uploadAll(paths: readonly string[]): Promise<string[]> {
    const addresses: string[] = []
    for (const path of paths) {
      try {
        const address = uploadedAddress(await upload({ File: path }))
        if (address) addresses.push(address)
      } catch {
        // a refused or lost upload is skipped; the count below tells
      }
    }
    return addresses
  }

  async function submit(): Promise<void> {
    if (busy) return
    const problem = firstProblem()
    if (problem) {
      app._toast(problem)
      return
    }
    busy = true
    try {
      showLoading({ title: '提交中...' })
      const paths = copies.value.map((c) => c.path)
      const images = await uploadAll(paths)
      if (images.length < paths.length) {
        hideLoading()
        app._toast('图片上传失败！')
        return
      }
      try {
        await orderreturn({ ...fields(), images }, key.header())
      } catch (failure) {
        key.settle(failure)
        // a service's refusal has shown its message; a reply that never came says nothing by itself
        if (!answered(failure)) app._toast(FALLBACK_MESSAGE)
        return // everything entered stays
      }
      key.settle()
      hideLoading()
      app._toast('提交成功！')
      await new Promise((resolve) => setTimeout(resolve, REDIRECT_DELAY_MS))
      await redirectTo({ url: '/pages/aftersale/refundrecord' })
    } finally {
      busy = false
    }
  }

  return {
    orderId,
    order,
    load,
    sn,
    goodsName,
    realAmount,
    reasons,
    reason,
    sentBack,
    deliverySn,
    desc,
    files,
    copies,
    afterRead,
    deleted,
    submit,
  }
}

export type AftersalesForm = ReturnType<typeof useAftersales>
