/**
 * The registration agreement: every text of the service, then "同意协议" after a five-second reading delay
 * that starts over each time the texts arrive.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import type { AgreementItem } from '@contract/account'
import { agreementlist } from '@/api/account'
import { hideLoading, showLoading } from '@/host/modal'
import { navigateTo } from '@/utils/route'

const READING_SECONDS = 5

export function useAgreement() {
  const items = ref<AgreementItem[]>([])
  const secondsLeft = ref(READING_SECONDS)
  const canAgree = computed(() => secondsLeft.value === 0)
  // the seconds follow the text directly: "同意协议5s"
  const agreeLabel = computed(() => (canAgree.value ? '同意协议' : `同意协议${secondsLeft.value}s`))
  let timer: ReturnType<typeof setInterval> | undefined

  function stopDelay(): void {
    clearInterval(timer)
    timer = undefined
  }

  function startDelay(): void {
    stopDelay()
    secondsLeft.value = READING_SECONDS
    timer = setInterval(() => {
      secondsLeft.value = Math.max(0, secondsLeft.value - 1)
      if (secondsLeft.value === 0) stopDelay()
    }, 1000)
  }

  function load(): void {
    showLoading({ title: '协议加载中...' })
    agreementlist().then(
      (res) => {
        hideLoading()
        items.value = Array.isArray(res.data) ? res.data : []
        startDelay()
      },
      () => undefined, // the list and the button stay as they were
    )
  }

  function agree(): void {
    if (canAgree.value) void navigateTo({ url: '/pages/login/register' })
  }

  onBeforeUnmount(stopDelay)

  return { items, canAgree, agreeLabel, load, agree }
}
