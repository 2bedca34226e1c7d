/**
 * One announcement in full, with the previous and the next one a tap away: stepping replaces the notice
 * shown in place, so back still returns to the list.
 */
import { computed, ref } from 'vue'
import type { NoticeDetails, NoticeLink } from '@contract/content'
import { noticedetails } from '@/api/information'
import { hideLoading, showLoading } from '@/host/modal'

export function useNotice() {
  const notice = ref<NoticeDetails>()
  const preNotice = computed<NoticeLink | null>(() => notice.value?.preNotice ?? null)
  const nextNotice = computed<NoticeLink | null>(() => notice.value?.nextNotice ?? null)
  // one ordinary space, four no-break spaces, two ordinary spaces, as the line has always been set
  const metaLine = computed(() =>
    notice.value ? `阅读：${notice.value.readNum} \u00a0\u00a0\u00a0\u00a0  发布日期：${notice.value.createdAt}` : '',
  )

  function load(noticeId: string | number): void {
    showLoading({ title: '加载中...' })
    noticedetails({ id: noticeId }).then(
      (res) => {
        hideLoading()
        if (res.data) notice.value = res.data
      },
      () => undefined, // the service's message has replaced the indicator; the notice shown stays
    )
  }

  function step(link: NoticeLink | null): void {
    if (link?.id) load(link.id)
  }

  return { notice, preNotice, nextNotice, metaLine, load, step }
}
