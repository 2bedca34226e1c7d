/**
 * One announcement in full, with the previous and the next one a tap away: stepping replaces the notice
 * shown in place, and the screen's address with it (no new history entry), so back still returns to the
 * list and a reload or a shared address opens the notice shown.
 */
import { computed, ref } from 'vue'
import type { NoticeDetails, NoticeLink } from '@contract/content'
import { noticedetails } from '@/api/information'
import { useScreen } from '@/host/lifecycle'
import { hideLoading, showLoading } from '@/host/modal'
import { replaceUrl, routeUrl } from '@/utils/route'

export function useNotice() {
  const screen = useScreen()
  const notice = ref<NoticeDetails>()
  const preNotice = computed<NoticeLink | null>(() => notice.value?.preNotice ?? null)
  const nextNotice = computed<NoticeLink | null>(() => notice.value?.nextNotice ?? null)
  // one ordinary space, four no-break spaces, two ordinary spaces, as the line has always been set
  const metaLine = computed(() =>
    notice.value ? `阅读：${notice.value.readNum} \u00a0\u00a0\u00a0\u00a0  发布日期：${notice.value.createdAt}` : '',
  )

  /** The notice of the screen's address: the one it was opened on, or the last one stepped to. */
  function load(): void {
    show(screen?.query.id ?? '')
  }

  function show(noticeId: string | number, stepped = false): void {
    showLoading({ title: '加载中...' })
    noticedetails({ id: noticeId }).then(
      (res) => {
        hideLoading()
        if (!res.data) return
        notice.value = res.data
        if (stepped && screen) void replaceUrl(screen, routeUrl('/pages/setup/notice', { id: res.data.id }))
      },
      () => undefined, // the service's message has replaced the indicator; the notice shown and the address stay
    )
  }

  function step(link: NoticeLink | null): void {
    if (link?.id) show(link.id, true)
  }

  return { notice, preNotice, nextNotice, metaLine, load, step }
}
