/** The settings screen's version row: the installed version, and the check with feedback when it is tapped. */
import { getCurrentInstance, onMounted, ref } from 'vue'
import { whenIdle } from '@/host/idle'
import { installedVersion } from '@/host/runtime'
import app from '@/utils/base'
import { FALLBACK_MESSAGE } from '@/utils/request'

// The check's code (the release notes' dialog, the installer) runs only on a tap: it is fetched in an idle
// moment once the screen has drawn (the silent check at launch may have brought it already), or at the tap.
const checkCode = () => import('./update')

export function useVersionCheck() {
  /** '' until the runtime has told it */
  const version = ref('')
  if (getCurrentInstance()) onMounted(() => whenIdle(() => checkCode().catch(() => undefined)))

  function readVersion(): void {
    installedVersion().then(
      (v) => (version.value = v),
      () => undefined, // the row keeps "v0.0.0"
    )
  }

  /** "版本检测中" while asking, "当前已是最新版本" when there is nothing newer; the network message when its code cannot be fetched */
  const check = () =>
    checkCode().then(
      ({ updateApp }) => updateApp(true),
      () => app._toast(FALLBACK_MESSAGE),
    )

  return { version, readVersion, check }
}
