/*
 * Mounts a small component around `useDeferredPart` and checks when the part's code is fetched,
 * when it is drawn and what a failed fetch leads to. Each test queues the answers to the fetches,
 * flips `shown` as a member's tap would, and flushes promises before it looks at the wrapper, the
 * fetch count or the toast. The composable closes the part through that same `shown` ref, so
 * reading it back tells whether a close happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component, type FunctionalComponent } from 'vue'
import app from '@/utils/base'
import { FALLBACK_MESSAGE } from '@/utils/request'
import { useDeferredPart } from './deferredPart'

const Part: FunctionalComponent<{ show: boolean }> = (props) => (props.show ? h('p', { class: 'part' }, 'part') : null)

/** A screen holding a deferred part; `fetches` answers each fetch of its code in turn. */
function screen(fetches: (() => Promise<{ default: Component }>)[]) {
  // Each call takes the next answer off the queue; a call beyond its end rejects, so an unplanned
  // extra fetch fails instead of reusing earlier code.
  const fetchPart = vi.fn(() => (fetches.shift() ?? (() => Promise.reject(new Error('no more'))))())
  const shown = ref(false)
  const wrapper = mount(
    defineComponent({
      setup() {
        // Has to run inside setup, because the composable registers a mounted hook and a watcher
        // on the current component.
        const { part } = useDeferredPart(fetchPart, () => shown.value, () => (shown.value = false))
        return () => (part.value ? h(part.value, { show: shown.value }) : null)
      },
    }),
  )
  return { wrapper, shown, fetchPart }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function later<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

// Restores `app._toast`, so a toast counted in one test cannot reach the last one, which expects
// none.
afterEach(() => vi.restoreAllMocks())

describe('a part of a screen fetched after the screen has opened', () => {
  it('is fetched once, when the screen mounts, before anything asks for it', async () => {
    const { fetchPart, shown } = screen([() => Promise.resolve({ default: Part })])
    expect(fetchPart).toHaveBeenCalledTimes(1)
    await flushPromises()
    shown.value = true
    await flushPromises()
    expect(fetchPart).toHaveBeenCalledTimes(1)
  })

  it('asked to show before its code is in, shows once it arrives', async () => {
    const code = later<{ default: Component }>()
    const { wrapper, shown } = screen([() => code.promise])
    shown.value = true
    await flushPromises()
    expect(wrapper.find('.part').exists()).toBe(false)
    code.resolve({ default: Part })
    await flushPromises()
    expect(wrapper.find('.part').exists()).toBe(true)
  })

  it('whose code cannot be fetched is closed again with the network message, and the next showing tries again', async () => {
    const toast = vi.spyOn(app, '_toast').mockImplementation(() => undefined)
    const first = later<{ default: Component }>()
    const { wrapper, shown, fetchPart } = screen([() => first.promise, () => Promise.resolve({ default: Part })])
    shown.value = true
    // Rejected only after `shown` is set, so the watcher is already waiting on this fetch. The
    // other way round, the failure would pass quietly and the showing would use up the second
    // answer.
    first.reject(new TypeError('Failed to fetch dynamically imported module'))
    await flushPromises()
    expect(shown.value).toBe(false)
    expect(toast).toHaveBeenCalledWith(FALLBACK_MESSAGE)

    shown.value = true
    await flushPromises()
    // One fetch at mounting and one at the second showing: the failure cleared the remembered
    // promise.
    expect(fetchPart).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.part').exists()).toBe(true)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('failing while nobody asks for it stays quiet', async () => {
    const toast = vi.spyOn(app, '_toast').mockImplementation(() => undefined)
    const { shown } = screen([() => Promise.reject(new TypeError('offline'))])
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(shown.value).toBe(false)
  })
})
