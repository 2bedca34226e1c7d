/** The settings screen's version row: the installed version, and the check with feedback when it is tapped. */
import { ref } from 'vue'
import { updateApp } from './update'
import { installedVersion } from '@/host/runtime'

export function useVersionCheck() {
  /** '' until the runtime has told it */
  const version = ref('')

  function readVersion(): void {
    installedVersion().then(
      (v) => (version.value = v),
      () => undefined, // the row keeps "v0.0.0"
    )
  }

  /** "版本检测中" while asking, "当前已是最新版本" when there is nothing newer */
  const check = () => updateApp(true)

  return { version, readVersion, check }
}
