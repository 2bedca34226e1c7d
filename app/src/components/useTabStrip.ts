/**
 * The placement shared by the two tab strips: after each render that changes the tabs or the chosen
 * index, put the underline under the chosen tab and scroll the strip so that tab sits in its middle.
 * The caller owns the chosen index; a tap only reports it.
 */
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export const LINE_TRANSITION_S = 0.3
// a strip that is never laid out (hidden for good) must not keep asking
const MAX_RETRIES = 20

export interface TabRecord {
  title?: unknown
  [field: string]: unknown
}

export interface TabStripProps {
  value?: number | string
  list?: readonly TabRecord[]
  lineAnimated?: boolean
}

export interface Rect {
  left: number
  width: number
}

/** How the underline is found: from the chosen item and the first one, or from the chosen title text. */
export type LinePlacer = (els: { items: HTMLElement[]; titles: HTMLElement[]; index: number }) => { width: number; left: number } | undefined

/** The element's rectangle; none while it is missing or not laid out (inside a hidden tab or screen). */
const rectOf = (el: Element | undefined): Rect | undefined => {
  if (!el) return undefined
  const r = el.getBoundingClientRect()
  return r.width > 0 ? { left: r.left, width: r.width } : undefined
}

/** `msTabs`: half the chosen item's width, centred under it, measured from the first item. */
export const centredHalfLine: LinePlacer = ({ items, index }) => {
  const c = rectOf(items[index])
  const f = rectOf(items[0])
  if (!c || !f) return undefined
  const width = c.width / 2
  return { width, left: c.left - f.left + c.width / 2 - width / 2 }
}

/** `msTabsStyle`: the chosen title text's own width and on-screen left. */
export const titleLine: LinePlacer = ({ titles, index }) => {
  const t = rectOf(titles[index])
  return t ? { width: t.width, left: t.left } : undefined
}

/** The scroll offset that brings the chosen item's centre to the middle of the row. */
export function centringOffset(row: Rect, item: Rect): number {
  return item.left - row.left + item.width / 2 - row.width / 2
}

export function useTabStrip(props: TabStripProps, place: LinePlacer) {
  const current = ref(Number(props.value))
  const lineWidth = ref(0)
  const lineLeft = ref(0)
  const lineShown = ref(false)
  /** the strip's last reported scroll offset */
  const scrollLeft = ref(0)
  /** the offset last asked of the strip */
  const scrollTarget = ref(0)
  const row: Ref<HTMLElement | undefined> = ref()
  let retries = 0

  const duration = () => (props.lineAnimated === false ? 0 : LINE_TRANSITION_S)

  function place1(): void {
    const list = props.list ?? []
    if (!list.length) return
    const index = current.value
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      lineShown.value = false // outside the list: no underline, no scroll, nothing to retry
      return
    }
    const r = row.value
    const items = r ? Array.from(r.querySelectorAll<HTMLElement>('[data-tab-item]')) : []
    const titles = r ? Array.from(r.querySelectorAll<HTMLElement>('[data-tab-title]')) : []
    const line = place({ items, titles, index })
    const rowRect = rectOf(r)
    const itemRect = rectOf(items[index])
    if (!line || !rowRect || !itemRect) {
      if (retries++ < MAX_RETRIES) void nextTick(place1)
      return
    }
    retries = 0
    lineWidth.value = line.width
    lineLeft.value = line.left
    lineShown.value = true
    scrollTarget.value = centringOffset(rowRect, itemRect)
    r?.scrollTo?.({ left: scrollTarget.value, behavior: 'smooth' })
  }

  function placement(): void {
    retries = 0
    void nextTick(place1)
  }

  function onScroll(e: Event): void {
    scrollLeft.value = (e.target as HTMLElement).scrollLeft
  }

  // a strip set up while hidden is placed again once it gets its size
  let observer: ResizeObserver | undefined
  let lastWidth = 0
  onMounted(() => {
    current.value = Number(props.value)
    placement()
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0
      if (width === lastWidth) return
      lastWidth = width
      if (width > 0) placement()
    })
    watch(
      row,
      (el, old) => {
        if (old) observer?.unobserve(old)
        if (el) observer?.observe(el)
      },
      { immediate: true },
    )
  })
  onBeforeUnmount(() => observer?.disconnect())
  watch(
    () => props.list,
    () => placement(),
    { deep: true },
  )
  watch(
    () => props.value,
    (v) => {
      current.value = Number(v)
      placement()
    },
  )

  return { current, lineWidth, lineLeft, lineShown, scrollLeft, scrollTarget, row, duration, onScroll }
}
