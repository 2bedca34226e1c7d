/**
 * A part of a screen that is only needed once the member has done something there (the pay-password popup,
 * a choice sheet): its code, and the Vant pieces only it uses, come a moment after the screen has opened,
 * so opening the screen does not wait for them, and every screen that shows the part shares its one chunk.
 *
 * Asked to show before the code is in, the part shows as soon as it is; when the code cannot be fetched
 * the part is closed again with the network message, and the next showing tries again.
 */
import { onMounted, shallowRef, watch, type Component, type ShallowRef } from 'vue'
import app from '@/utils/base'
import { FALLBACK_MESSAGE } from '@/utils/request'

export interface DeferredPart {
  /** the part's component once its code is in */
  part: ShallowRef<Component | undefined>
  /** fetches the code (once; again after a failure) */
  load: () => Promise<Component | undefined>
}

export function useDeferredPart(
  fetchPart: () => Promise<{ default: Component }>,
  shown: () => boolean,
  close: () => void,
): DeferredPart {
  const part = shallowRef<Component>()
  let loading: Promise<Component | undefined> | undefined
  const load = (): Promise<Component | undefined> =>
    (loading ??= fetchPart().then(
      (m) => (part.value = m.default),
      () => {
        loading = undefined
        return undefined
      },
    ))

  // right after the screen has drawn, so it is in by the time the member gets to it
  onMounted(() => void load())
  watch(shown, (open) => {
    if (!open || part.value) return
    void load().then((loaded) => {
      if (loaded || !shown()) return
      close()
      app._toast(FALLBACK_MESSAGE)
    })
  })
  return { part, load }
}
