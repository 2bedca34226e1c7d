/**
 * The settings screen's own work: the simulated cache and its clearing, customer service through the
 * dialler (each after a confirmation), and logout. The version row belongs to the update feature.
 */
import { computed, ref } from 'vue'
import { logout as endSession } from '@/api/account'
import { customertelephone } from '@/api/information'
import { makePhoneCall } from '@/host/device'
import { hideLoading, showLoading, showModal } from '@/host/modal'
import { LOGIN_ROUTE } from '@/pages'
import { formatCacheSize } from '@/utils/cacheFigure'
import { reLaunch } from '@/utils/route'
import { readSession, writeSession } from '@/utils/session'

/** the clearing takes this long, as a real one would */
const CLEARING_SECONDS = 3

const CONFIRMATIONS = {
  clearCache: { title: '缓存清理', content: '是否确认操作？' },
  callService: { title: '系统消息', content: '您确定要拨打平台的客服电话？' },
} as const

export type SettingsAction = keyof typeof CONFIRMATIONS

export function useSettings() {
  /** the session's `cache` figure */
  const cache = ref<number | string>('')
  const cacheSize = computed(() => formatCacheSize(cache.value))

  function readCache(): void {
    cache.value = readSession('cache')
  }

  function clearCache(): void {
    showLoading({ title: '清理中...' })
    let left = CLEARING_SECONDS
    const timer = setInterval(() => {
      left -= 1
      if (left > 0) return
      clearInterval(timer)
      hideLoading()
      writeSession('cache', 0)
      readCache()
    }, 1000)
  }

  function callService(): void {
    customertelephone().then(
      (res) => {
        if (res.data) makePhoneCall(String(res.data))
      },
      () => undefined, // the service's message is shown; no call is offered
    )
  }

  /** the action once the member has confirmed it */
  async function confirmThen(action: SettingsAction): Promise<void> {
    const { confirm } = await showModal(CONFIRMATIONS[action])
    if (!confirm) return
    if (action === 'clearCache') clearCache()
    else callService()
  }

  function logout(): void {
    // sent with the token still in place, and not waited for: the member is out either way
    endSession().catch(() => undefined)
    writeSession('token', '')
    void reLaunch({ url: LOGIN_ROUTE })
  }

  return { cacheSize, readCache, confirmThen, logout }
}
