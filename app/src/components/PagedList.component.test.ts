/*
 * Runs the paged list inside a fake screen that answers its page requests from a shared `service`
 * object. The list emits a page event, `loadPage` logs the number in `service.asked`, fills the
 * records and closes the request with `endPage` or `endError`, and the list decides from those
 * totals whether more is to come. Tests set up the service through `open`, then act by touch,
 * scroll or the exposed API and compare the requests made with what is shown. Promises must be
 * flushed between an action and its check, because each reply arrives asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type PropType } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PagedList, { type PagedListApi } from './PagedList.vue'

type ListProps = Record<string, unknown>

/** the service side of the fake screen: `total` records; a page in `failing` fails once */
const service = { total: 0, failing: new Set<number>(), asked: [] as number[] }

// A list screen following the paging convention, in its own scroll container.
const ListScreen = defineComponent({
  props: { listProps: { type: Object as PropType<ListProps>, default: () => ({}) } },
  setup(props, { expose }) {
    const list = ref<PagedListApi>()
    const records = ref<number[]>([])
    async function loadPage(n: number, s: number): Promise<void> {
      service.asked.push(n)
      // `Set.delete` returns true if the page was listed, so this reads the failure and clears it
      // in one go, and the retry succeeds.
      const fail = service.failing.delete(n)
      // Yields once so the reply comes after the list has finished emitting, as a real request
      // would.
      await Promise.resolve()
      // Returns before the records are touched, so a failed refresh leaves the old page on show.
      if (fail) return list.value?.endError()
      const from = (n - 1) * s
      // With 45 records and pages of 20, page 3 starts from 40 and gets min(20, 5) = 5 records, 41
      // to 45. The outer max turns a page past the end into an empty array instead of a negative
      // length.
      const page = Array.from({ length: Math.max(0, Math.min(s, service.total - from)) }, (_, i) => from + i + 1)
      // Page 1 replaces the list. Clearing it only now, once the reply is in, keeps the old
      // records visible while a refresh runs.
      if (n === 1) records.value = []
      records.value.push(...page)
      // The list is told both how many records this page brought and the overall total, so the
      // screen itself never says whether the list is complete.
      list.value?.endPage(page.length, service.total)
    }
    expose({ list })
    return () =>
      h('div', { class: 'screen', style: 'overflow-y: auto; height: 640px' }, [
        h(PagedList, { ref: list, onPage: loadPage, ...props.listProps }, () =>
          records.value.map((r) => h('div', { class: 'record' }, String(r))),
        ),
      ])
  },
})

let wrapper: VueWrapper | undefined

/**
 * Resets the service before mounting, because with automatic start the first page is requested
 * during the mount. A failure meant for a later refresh therefore has to be added after this
 * returns.
 */
async function open(total: number, listProps: ListProps = {}) {
  Object.assign(service, { total, failing: new Set(), asked: [] })
  wrapper = mount(ListScreen, { props: { listProps }, attachTo: document.body })
  await flushPromises()
  const w = wrapper
  // Looked up at each call through the screen's exposed `list` ref, which is filled once the list
  // has mounted.
  const api = () => (w.vm as unknown as { list: PagedListApi }).list
  const container = w.find('.screen').element as HTMLElement
  return { w, api, container, records: () => w.findAll('.record').length }
}

function touch(el: Element, type: string, y: number): void {
  // A constant clientX makes each gesture purely vertical. The plain object stands for a Touch, as
  // the tests supply nothing but the coordinates.
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [{ clientX: 0, clientY: y } as Touch] }))
}

/** a finger pulls the list down by `distance` px and lets go */
async function pullDown(w: VueWrapper, distance: number): Promise<void> {
  const track = w.find('.van-pull-refresh__track').element
  touch(track, 'touchstart', 0)
  // Moves in steps of 10px, so a pull of 200 sends twenty moves; the gesture is seen growing as
  // from a real finger.
  for (let y = 10; y <= distance; y += 10) touch(track, 'touchmove', y)
  track.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
  await flushPromises()
}

async function scrollTo(container: HTMLElement, top: number): Promise<void> {
  container.scrollTop = top
  // The event is dispatched by hand so that the list's scroll handling has run by the time the
  // flush ends.
  container.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('end of a list', () => {
  it.each([
    { total: 0, shown: 0, empty: true },
    { total: 3, shown: 3, empty: false },
  ])('$total records: the empty state is $empty', async ({ total, shown, empty }) => {
    const { w, records } = await open(total)
    expect(service.asked).toEqual([1])
    expect(records()).toBe(shown)
    expect(w.text().includes('暂无相关数据哦')).toBe(empty)
    expect(w.find('.tv-paged-list__empty img').exists()).toBe(empty)
    expect(w.text().includes('暂无更多数据')).toBe(!empty)
  })

  it('a list that is not complete shows neither the end line nor the empty state', async () => {
    const { w, records } = await open(45)
    // One page of 20 out of 45: the list has more to come but does not load page 2 by itself here.
    expect(records()).toBe(20)
    expect(w.text()).not.toContain('暂无更多数据')
    expect(w.text()).not.toContain('暂无相关数据哦')
  })
})

describe('pull-down refresh', () => {
  it.each([
    { failing: false, text: '加载成功' },
    { failing: true, text: '加载失败' },
  ])('failing $failing ends with "$text" and keeps a page of records', async ({ failing, text }) => {
    const { w, records } = await open(45)
    // Added after `open`, so the automatic first load succeeded and it is the refresh that fails.
    if (failing) service.failing.add(1)
    await pullDown(w, 200)
    expect(service.asked).toEqual([1, 1])
    expect(w.find('.van-pull-refresh__head').text()).toBe(text)
    expect(records()).toBe(20)
  })

  it('a short pull below the distance refreshes nothing', async () => {
    const { w } = await open(45)
    // 70px stays under the refresh distance while the 200px used elsewhere passes it; `asked`
    // keeps just the initial load.
    await pullDown(w, 70)
    expect(service.asked).toEqual([1])
  })

  it('with paging off the screen refreshes by itself and ends it', async () => {
    let refreshes = 0
    // With paging off no page event is expected; the list calls `onRefresh` on its own at start
    // and stays in the loading state until `endRefresh`.
    const { w, api } = await open(0, { paging: false, onRefresh: () => refreshes++ })
    expect(refreshes).toBe(1)
    expect(service.asked).toEqual([])
    expect(w.find('.van-pull-refresh__head').text()).toBe('加载中 ...')
    api().endRefresh()
    await flushPromises()
    expect(w.find('.van-pull-refresh__head').text()).toBe('加载成功')
    expect(w.text()).not.toContain('暂无更多数据')
  })

  it.each([
    { paging: true, list: true },
    { paging: false, list: false },
  ])('paging $paging: the page-loading list is there: $list', async ({ paging, list }) => {
    const { w } = await open(3, { paging, onRefresh: paging ? undefined : () => undefined })
    expect(w.find('.van-list').exists()).toBe(list)
    // the records are cards and links: a feed would have to hold articles
    expect(w.find('[role="feed"]').exists()).toBe(false)
  })

  it('a refresh that the screen ends at once closes too', async () => {
    // Starts as a no-op because the handler must be passed to `open` before the API exists. Once
    // swapped, it calls `endRefresh` synchronously inside the refresh event, before the handler
    // has even returned.
    let ends: () => void = () => undefined
    const { w, api } = await open(0, { paging: false, auto: false, onRefresh: () => ends() })
    ends = () => api().endRefresh()
    await pullDown(w, 200)
    expect(w.find('.van-pull-refresh__head').text()).toBe('加载成功')
  })
})

describe('operations of the list', () => {
  it('without automatic start nothing loads until resetToFirstPage, which replaces what is shown', async () => {
    const { api, records } = await open(45, { auto: false })
    expect(service.asked).toEqual([])
    api().resetToFirstPage()
    await flushPromises()
    // The second reset asks for page 1 again, and the count must stay at 20 rather than grow to
    // 40.
    api().resetToFirstPage()
    await flushPromises()
    expect(service.asked).toEqual([1, 1])
    expect(records()).toBe(20)
  })

  it.each(['pull-up', 'tap'])('a failed page is not asked again by itself, but on a %s', async (retry) => {
    // Automatic start is off so that the container's measurements can be replaced before the first
    // page loads.
    const { w, api, container, records } = await open(45, { auto: false })
    // a tall screen: the end of the records is always in reach, so each page brings the next
    container.getBoundingClientRect = () => ({ top: 0, bottom: 640, height: 640, left: 0, right: 360, width: 360 }) as DOMRect
    service.failing.add(2)
    api().resetToFirstPage()
    // One flush covers the reply for page 1, the next the request for page 2 that follows from it
    // and fails.
    await flushPromises()
    await flushPromises()
    expect(service.asked).toEqual([1, 2])
    expect(records()).toBe(20)
    const failure = w.find('.van-list__error-text')
    expect(failure.text()).toBe('加载失败')
    if (retry === 'tap') {
      await failure.trigger('click')
    } else {
      const root = w.find('.tv-paged-list').element
      // The finger goes from 300 to 250, a 50px upward drag, which counts as the pull-up that
      // retries.
      touch(root, 'touchstart', 300)
      touch(root, 'touchmove', 250)
    }
    // Each page needs its own rounds of request, reply and render; here the retried page 2 and
    // then page 3 have to settle.
    for (let i = 0; i < 4; i++) await flushPromises()
    // Page 2 appears twice, once failed and once retried, and page 3 then brings the last 5
    // records to reach 45.
    expect(service.asked).toEqual([1, 2, 2, 3])
    expect(records()).toBe(45)
    expect(w.text()).toContain('暂无更多数据')
  })

  it.each([
    { props: {}, at: 1200, shown: true, bottom: '120px' },
    { props: { topButtonThreshold: 1500, topButtonBottom: '15%' }, at: 1200, shown: false, bottom: '15%' },
    { props: { topButtonThreshold: 1500, topButtonBottom: '15%' }, at: 1600, shown: true, bottom: '15%' },
  ])('back-to-top with $props at $at px: shown $shown', async ({ props, at, shown, bottom }) => {
    const { w, container } = await open(45, props)
    const button = w.find('.tv-paged-list__top')
    expect(button.isVisible()).toBe(false)
    await scrollTo(container, at)
    expect(button.isVisible()).toBe(shown)
    // The position is expected whether or not the button shows: it comes from the props, where the
    // threshold governs visibility alone.
    expect((button.element as HTMLElement).style.bottom).toBe(bottom)
    expect((button.element as HTMLElement).style.width).toBe('72px')
  })

  // the style sheet sizes the room from the button's offset above the screen's bottom
  it.each([
    { props: {}, offset: '120px' },
    { props: { topButtonBottom: '15%' }, offset: '15vh' },
    { props: { topButtonBottom: 88 }, offset: '88px' },
    { props: { topButton: false }, offset: null },
  ])('room under the last record for the back-to-top button with $props', async ({ props, offset }) => {
    const { w } = await open(3, props)
    const spacer = w.find('.tv-paged-list__top-room')
    // Null stands for no spacer at all, which a spacer with an empty property would not match. A
    // percentage is expected as viewport height, so "15%" becomes "15vh", and a plain number gets
    // px.
    expect(spacer.exists() ? (spacer.element as HTMLElement).style.getPropertyValue('--tv-top-offset') : null).toBe(offset)
  })

  it('the back-to-top button scrolls the container to the top; hideTopButton hides it', async () => {
    const { w, api, container } = await open(45)
    const button = w.find('.tv-paged-list__top')
    await scrollTo(container, 3000)
    await button.trigger('click')
    expect(container.scrollTop).toBe(0)
    expect(button.isVisible()).toBe(false)
    await scrollTo(container, 3000)
    api().hideTopButton()
    await flushPromises()
    expect(button.isVisible()).toBe(false)
    // Hiding the button must leave the scroll position alone; `scrollToTop` is what moves it.
    expect(container.scrollTop).toBe(3000)
    api().scrollToTop()
    expect(container.scrollTop).toBe(0)
  })

  it('a list without back-to-top button has none', async () => {
    const { w, container } = await open(45, { topButton: false })
    await scrollTo(container, 3000)
    expect(w.find('.tv-paged-list__top').exists()).toBe(false)
  })
})
