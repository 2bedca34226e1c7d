/*
 * Drives the paging state without a DOM, from the first page to a complete list and through
 * failures and refreshes, then checks the record loader that reports to a list control.
 * `listScreen` plays a screen and its service: a page asked through `onPage` stays in `waiting`
 * until `answer` ends it with `endPage` or `endError`, so the state can be read while a load runs
 * and after it. `answer` throws if no page was asked before it. `homeTab` and `setUp` are the
 * counterparts for a list without pages and for `usePagedRecords`.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePagedRecords, usePaging, type PagedListApi, type RefreshCallback } from './usePaging'

/**
 * A list screen that follows the paging convention over a fake service holding `total` records:
 * each asked page waits until the test answers it.
 */
function listScreen(total: number, pageSize = 20, refresh?: RefreshCallback) {
  const records = Array.from({ length: total }, (_, i) => i + 1)
  const shown: number[] = []
  const asked: number[] = []
  let waiting: { n: number; s: number } | undefined
  const paging = usePaging({
    pageSize,
    onPage: (n, s) => {
      asked.push(n)
      waiting = { n, s }
    },
    refreshHandler: () => refresh,
  })
  function answer(ok = true): void {
    const w = waiting
    if (!w) throw new Error('no page is waiting')
    // Emptied before the end is reported, so a second `answer` without a new request throws.
    waiting = undefined
    if (!ok) return paging.endError()
    // Page 3 of 45 by 20 takes records 41 to 45; a page past the end takes none.
    const list = records.slice((w.n - 1) * w.s, w.n * w.s)
    if (w.n === 1) shown.length = 0
    shown.push(...list)
    paging.endPage(list.length, total)
  }
  /** the user keeps scrolling to the end until the list is complete */
  function scrollToEnd(): void {
    // `loadNext` is true only if it asked for a page, so `answer` has one waiting; it turns false
    // once the list is finished.
    while (paging.loadNext()) answer()
  }
  return { paging, shown, asked, answer, scrollToEnd }
}

describe('paging through a list', () => {
  // A page ends the list when it is shorter than the page size or its number reaches the total.
  // With 20 by 20, page 1 is full and 1 is below 20, so page 2 is asked and its 0 records end the
  // list; with 2 by 1, page 2 is full, but 2 reaches the total.
  it.each([
    { total: 45, pageSize: 20, asked: [1, 2, 3] },
    { total: 20, pageSize: 20, asked: [1, 2] },
    { total: 40, pageSize: 20, asked: [1, 2, 3] },
    { total: 2, pageSize: 1, asked: [1, 2] },
    { total: 5, pageSize: 5, asked: [1, 2] },
    { total: 3, pageSize: 20, asked: [1] },
  ])('$total records by $pageSize: asks pages $asked, then is complete', ({ total, pageSize, asked }) => {
    const s = listScreen(total, pageSize)
    s.paging.resetToFirstPage()
    s.answer()
    s.scrollToEnd()
    expect(s.asked).toEqual(asked)
    expect(s.shown).toHaveLength(total)
    expect(s.paging.finished.value).toBe(true)
    // `empty` looks at page 1 only, so the empty page 2 of 20 by 20 does not set it.
    expect(s.paging.empty.value).toBe(false)
    expect(s.paging.loadNext()).toBe(false)
  })

  it('a first page without records is the empty state, complete', () => {
    const s = listScreen(0)
    s.paging.resetToFirstPage()
    s.answer()
    expect(s.paging.empty.value).toBe(true)
    expect(s.paging.finished.value).toBe(true)
    expect(s.asked).toEqual([1])
  })

  it('asks nothing by scrolling before page 1 was asked once (a list without automatic start)', () => {
    const s = listScreen(45)
    expect(s.paging.loadNext()).toBe(false)
    expect(s.asked).toEqual([])
  })

  it('refreshing three shown pages replaces them by the new page 1', () => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    s.scrollToEnd()
    // A complete list may still refresh; only a running load or refresh stops it.
    expect(s.paging.refresh()).toBe(true)
    expect(s.asked.at(-1)).toBe(1)
    s.answer()
    expect(s.shown).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(s.paging.outcome.value).toBe('refreshed')
    expect(s.paging.refreshing.value).toBe(false)
    expect(s.paging.finished.value).toBe(false)
    expect(s.paging.loadNext()).toBe(true)
    expect(s.asked.at(-1)).toBe(2)
  })
})

describe('failures', () => {
  it('a failed page 3 keeps pages 1-2, does not retry by itself, and the next pull-up asks page 3', () => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    s.paging.loadNext()
    s.answer()
    s.paging.loadNext()
    s.answer(false)
    expect(s.shown).toHaveLength(40)
    // `endError` puts back the number saved before page 3 was asked, so the next request is 3
    // again, not 4.
    expect(s.paging.pageNumber.value).toBe(2)
    expect(s.paging.loadNext()).toBe(false)
    s.paging.retry()
    s.scrollToEnd()
    expect(s.asked).toEqual([1, 2, 3, 3])
    expect(s.shown).toHaveLength(45)
    expect(s.paging.finished.value).toBe(true)
  })

  it('a failed first page goes back to no page; the next pull-up asks page 1', () => {
    const s = listScreen(45)
    s.paging.start()
    s.answer(false)
    expect(s.paging.pageNumber.value).toBe(0)
    // `started` stays true after the failure, so only the failure flag, cleared here, holds back
    // the next page.
    s.paging.retry()
    expect(s.paging.loadNext()).toBe(true)
    expect(s.asked).toEqual([1, 1])
  })

  // With 3 pages the failed refresh goes back to a complete list, so `loadNext` asks nothing and
  // the last page asked stays the refresh's own 1; with 2 pages it asks 3.
  it.each([
    { pages: 2, finished: false, next: 3 },
    { pages: 3, finished: true, next: undefined },
  ])('a failed refresh over $pages pages keeps the records and the page number', ({ pages, finished, next }) => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    for (let n = 2; n <= pages; n++) {
      s.paging.loadNext()
      s.answer()
    }
    const before = [...s.shown]
    s.paging.refresh()
    s.answer(false)
    expect(s.shown).toEqual(before)
    expect(s.paging.pageNumber.value).toBe(pages)
    expect(s.paging.finished.value).toBe(finished)
    expect(s.paging.outcome.value).toBe('failed')
    s.paging.retry()
    s.paging.loadNext()
    expect(s.asked.at(-1)).toBe(next ?? 1)
  })

  it('a reset that supersedes a running page and then fails goes back to the state before both', () => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    s.paging.loadNext()
    s.paging.resetToFirstPage()
    expect(s.asked).toEqual([1, 2, 1])
    // The reset came while page 2 was loading, so the state saved before page 2 was kept: the
    // number goes back to 1, not to the 2 that never arrived.
    s.paging.endError()
    expect(s.paging.pageNumber.value).toBe(1)
    expect(s.paging.loading.value).toBe(false)
  })

  it('ends that come when nothing runs change nothing', () => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    s.paging.endError()
    // Without its check for a running load, this would count as an empty page 1 and set both
    // `finished` and `empty`.
    s.paging.endPage(0, 45)
    s.paging.endRefresh()
    expect(s.paging.pageNumber.value).toBe(1)
    expect(s.paging.finished.value).toBe(false)
    expect(s.paging.failed.value).toBe(false)
    expect(s.paging.outcome.value).toBeUndefined()
  })
})

describe('a load already running is not started twice', () => {
  type Trigger = 'loadNext' | 'refresh'
  it.each<[Trigger, Trigger]>([
    ['loadNext', 'loadNext'],
    ['refresh', 'refresh'],
    ['loadNext', 'refresh'],
    ['refresh', 'loadNext'],
  ])('%s then %s while the first runs', (first, second) => {
    const s = listScreen(45)
    s.paging.resetToFirstPage()
    s.answer()
    const before = s.asked.length
    expect(s.paging[first]()).toBe(true)
    expect(s.paging[second]()).toBe(false)
    // Only the first trigger asked for a page: a load and a refresh block each other, whichever
    // came first.
    expect(s.asked).toHaveLength(before + 1)
    s.answer()
    expect(s.paging[second]()).toBe(true)
  })
})

describe('refresh handled by the screen', () => {
  function homeTab() {
    let refreshes = 0
    // The outer function is read at each refresh and hands over the inner one, which only counts:
    // the refresh stays open until the test ends it.
    const paging = usePaging({ pageSize: 20, paging: false, refreshHandler: () => () => refreshes++ })
    return { paging, refreshes: () => refreshes }
  }

  it.each([
    { end: 'endRefresh', outcome: 'refreshed' },
    { end: 'endError', outcome: 'failed' },
  ] as const)('the automatic start runs the screen refresh, which $end ends', ({ end, outcome }) => {
    const t = homeTab()
    t.paging.start()
    expect(t.refreshes()).toBe(1)
    expect(t.paging.refreshing.value).toBe(true)
    expect(t.paging.refresh()).toBe(false)
    t.paging[end]()
    expect(t.paging.refreshing.value).toBe(false)
    expect(t.paging.outcome.value).toBe(outcome)
    // Holds after both ends, since with `paging` false no page is asked at all.
    expect(t.paging.loadNext()).toBe(false)
  })

  it('a paged list with its own refresh starts with it, not with page 1', () => {
    // The refresh does nothing, but being there is enough for `start` to prefer it to page 1.
    const s = listScreen(45, 20, () => undefined)
    s.paging.start()
    expect(s.asked).toEqual([])
    expect(s.paging.refreshing.value).toBe(true)
  })
})

type Reply = { data?: { list: string[]; totalCounts: number } | null }

function setUp() {
  const replies: { page: number; resolve: (r: Reply) => void; reject: (e: Error) => void }[] = []
  const list = { endPage: vi.fn(), endError: vi.fn() } as unknown as PagedListApi
  const fetchPage = vi.fn(
    (page: number) => new Promise<Reply>((resolve, reject) => replies.push({ page, resolve, reject })),
  )
  const paged = usePagedRecords<string>({ fetchPage, list: () => list })
  return { ...paged, list, fetchPage, replies }
}

/**
 * A timer fires after the pending promise callbacks, so a reply has gone through the handlers in
 * `loadPage` by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const page = (list: string[], totalCounts: number): Reply => ({ data: { list, totalCounts } })

describe('usePagedRecords', () => {
  it('asks for the page and size it is given', () => {
    const { loadPage, fetchPage } = setUp()
    loadPage(2, 10)
    expect(fetchPage).toHaveBeenCalledWith(2, 10)
  })

  it.each([
    { name: 'page 1 replaces what was there', pages: [[1, page(['a', 'b'], 3)], [1, page(['c'], 3)]], records: ['c'], ends: [[2, 3], [1, 3]] },
    { name: 'page 2 appends', pages: [[1, page(['a', 'b'], 3)], [2, page(['c'], 3)]], records: ['a', 'b', 'c'], ends: [[2, 3], [1, 3]] },
    { name: 'a reply without a list counts as empty', pages: [[1, { data: null }]], records: [], ends: [[0, 0]] },
    { name: 'a text total is read as a number', pages: [[1, { data: { list: ['a'], totalCounts: '7' } }]], records: ['a'], ends: [[1, 7]] },
  ] as { name: string; pages: [number, Reply][]; records: string[]; ends: number[][] }[])('$name', async ({ pages, records: expected, ends }) => {
    const { loadPage, records, list, replies } = setUp()
    for (const [n, reply] of pages) {
      loadPage(n, 2)
      replies.at(-1)!.resolve(reply)
      await flush()
    }
    expect(records.value).toEqual(expected)
    expect(vi.mocked(list.endPage).mock.calls).toEqual(ends)
  })

  it('a failed page ends in error and keeps the records', async () => {
    const { loadPage, records, list, replies } = setUp()
    loadPage(1, 2)
    replies[0].resolve(page(['a', 'b'], 4))
    await flush()
    loadPage(2, 2)
    replies[1].reject(new Error('offline'))
    await flush()
    // The failure branch calls just `endError` and does not touch `records`.
    expect(records.value).toEqual(['a', 'b'])
    expect(list.endError).toHaveBeenCalledTimes(1)
  })

  it.each(['resolves', 'fails'])('the late reply to an earlier page is dropped when it %s', async (outcome) => {
    const { loadPage, records, list, replies } = setUp()
    loadPage(1, 2) // the old filter
    loadPage(1, 2) // the new one
    // The second request ends before the first, so an old reply that was let through would show as
    // a record, a second `endPage` or an `endError`.
    replies[1].resolve(page(['new'], 1))
    if (outcome === 'resolves') replies[0].resolve(page(['old'], 9))
    else replies[0].reject(new Error('time-out'))
    await flush()
    expect(records.value).toEqual(['new'])
    expect(vi.mocked(list.endPage).mock.calls).toEqual([[1, 1]])
    expect(list.endError).not.toHaveBeenCalled()
  })
})
