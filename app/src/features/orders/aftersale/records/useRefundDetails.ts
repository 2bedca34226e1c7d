/**
 * One refund application, loaded on each showing under "加载中..."; a failure leaves the request layer's
 * message and what was shown.
 */
import { computed, ref } from 'vue'
import type { ReturnRecord } from '@contract/orders.aftersale'
import { GOODS_SENT_BACK } from '@contract/orders.aftersale.constants'
import { orderreturndetails } from '@/api/order'
import { hideLoading, showLoading } from '@/host/modal'
import { latestReply } from '@/utils/latestReply'
import { returnStatusText, returnStatusTone } from './returnStatus'

export function useRefundDetails(id: string) {
  const record = ref<ReturnRecord>()
  const latest = latestReply()

  const statusText = computed(() => returnStatusText(record.value?.status))
  const tone = computed(() => returnStatusTone(record.value?.status))
  const images = computed(() => (Array.isArray(record.value?.images) ? record.value.images : []))
  const sentBack = computed(() => (Number(record.value?.type) === GOODS_SENT_BACK ? '是' : '否'))
  /** the reason for rejection, "--" while there is none */
  const reason = computed(() => record.value?.adminDesc || '--')

  function load(): void {
    showLoading({ title: '加载中...' })
    latest(orderreturndetails({ id })).then(
      (res) => {
        hideLoading()
        if (res.data && typeof res.data === 'object') record.value = res.data
      },
      () => undefined, // the request layer's message has replaced the indicator; the screen keeps what it shows
    )
  }

  return { record, statusText, tone, images, sentBack, reason, load }
}

export type RefundDetails = ReturnType<typeof useRefundDetails>
