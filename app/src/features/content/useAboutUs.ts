/** The about-us text: every agreement item titled "关于我们", in the service's order. */
import { computed, ref } from 'vue'
import type { AgreementItem } from '@contract/account'
import { agreementlist } from '@/api/account'
import { hideLoading, showLoading } from '@/host/modal'

const ABOUT_US = '关于我们'

export function useAboutUs() {
  const items = ref<AgreementItem[]>([])
  const aboutUs = computed(() => items.value.filter((item) => item.title === ABOUT_US))

  function load(): void {
    showLoading({ title: '内容加载中...' })
    agreementlist().then(
      (res) => {
        hideLoading()
        items.value = Array.isArray(res.data) ? res.data : []
      },
      () => undefined, // the service's message has replaced the indicator
    )
  }

  return { aboutUs, load }
}
