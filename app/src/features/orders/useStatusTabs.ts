/**
 * The status tabs of the order lists, asked of the service. The orders tab owns them (the main frame asks
 * for them as it switches to the tab); the list view resets itself on each answer.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { StatusTab } from '@contract/orders'
import { latestReply } from '@/utils/latestReply'

// The order operations come with the request: the orders tab's code, which loads this module, should not
// carry every order operation with it.
const orderApi = () => import('@/api/order')

export interface StatusTabs {
  tabs: ShallowRef<StatusTab[]>
  /** counts the answers received (an empty list too) */
  answers: Ref<number>
  /** counts the failed requests */
  failures: Ref<number>
  getStatusList(): void
}

export function useStatusTabs(): StatusTabs {
  const tabs = shallowRef<StatusTab[]>([])
  const answers = ref(0)
  const failures = ref(0)
  const latest = latestReply()

  function getStatusList(): void {
    latest(orderApi().then(({ orderstatuslist }) => orderstatuslist())).then(
      (res) => {
        tabs.value = Array.isArray(res.data) ? res.data : []
        answers.value++
      },
      () => failures.value++,
    )
  }

  return { tabs, answers, failures, getStatusList }
}
