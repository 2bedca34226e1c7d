/**
 * A part of a screen that is only needed once the member has done something there (a pay-password popup, a
 * choice sheet, a shipment's tracking): its code, and whatever only it uses (the layer behaviour, Vant's popup),
 * stays out of the screen's chunk. It is fetched in an idle moment once the screen has drawn (`whenIdle`), so
 * it is usually in before the member gets to it, and every screen that shows the part shares its one chunk.
 *
 * Asked to show before the code is in, the part is fetched at once and shows as soon as it is; when the code
 * cannot be fetched the part is closed again with the network message, and the next showing tries again.
 */
import { defineComponent, getCurrentInstance, h, onMounted, onUnmounted, shallowRef, watch, type Component, type ShallowRef } from 'vue'
import { whenIdle } from '@/host/idle'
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

  let gone = false
  if (getCurrentInstance()) {
    // once the screen has drawn, in an idle moment: nothing of the screen's own start waits for it
    onMounted(() => whenIdle(() => (gone || part.value ? undefined : load())))
    onUnmounted(() => (gone = true))
  }
  watch(
    shown,
    (open) => {
      if (!open || part.value) return
      void load().then((loaded) => {
        if (loaded || !shown()) return
        close()
        app._toast(FALLBACK_MESSAGE)
      })
    },
    { immediate: true },
  )
  return { part, load }
}

/**
 * The part as a component of the screen: `show` (with `v-model:show`) as `useDeferredPart` reads it, every
 * other prop, listener and slot handed to the part as it is. It draws nothing until the part's code is in.
 * Typed as the part itself, so its callers are checked against the part's own props.
 */
export function deferredPart<C extends Component>(fetchPart: () => Promise<{ default: C }>): C {
  return defineComponent({
    inheritAttrs: false,
    props: { show: { type: Boolean, required: true } },
    emits: ['update:show'],
    setup(props, { attrs, slots, emit }) {
      const { part } = useDeferredPart(fetchPart, () => props.show, () => emit('update:show', false))
      const update = (open: boolean) => emit('update:show', open)
      return () => (part.value ? h(part.value, { ...attrs, show: props.show, 'onUpdate:show': update }, slots) : null)
    },
  }) as unknown as C
}
