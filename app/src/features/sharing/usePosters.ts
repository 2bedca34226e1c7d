/** Poster choice: the backgrounds the service offers; a tap composes the invitation poster on that background. */
import { ref } from 'vue'
import type { SharePoster } from '@contract/sharing'
import { shareinfo } from '@/api/user'
import { hideLoading, showLoading } from '@/host/modal'
import { navigateTo, routeUrl } from '@/utils/route'

export function usePosters() {
  const posters = ref<SharePoster[]>([])

  function load(): void {
    showLoading({ title: '加载中...' })
    shareinfo().then(
      (res) => {
        hideLoading()
        posters.value = Array.isArray(res.data?.sharePostersBackground) ? res.data.sharePostersBackground : []
      },
      () => undefined, // the request layer has shown the service's message; the list stays
    )
  }

  function choose(p: SharePoster): void {
    void navigateTo({ url: routeUrl('/pages/share/share', { img: p.image }) })
  }

  return { posters, load, choose }
}
