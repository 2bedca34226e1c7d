/*
 * Checks how replies to page requests become records and calls on the list control. `setUp` gives
 * `usePagedRecords` a fetch whose promises stay open in `replies`, so a test chooses when and in
 * which order they end, and a list with just the two methods it calls. After ending a reply, a
 * test awaits `flush` before it reads the result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PagedListApi } from './usePaging'
import { usePagedRecords } from './usePagedRecords'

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
 * A timer runs after the promise callbacks already queued and those they queue, so the whole chain
 * behind a reply is done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const page = (list: string[], totalCounts: number): Reply => ({ data: { list, totalCounts } })

describe('usePagedRecords', () => {
  it('asks for the page and size it is given', () => {
    const { loadPage, fetchPage } = setUp()
    loadPage(2, 10)
    expect(fetchPage).toHaveBeenCalledWith(2, 10)
  })

  // Each pair in `ends` is the count and the total passed to `endPage`: the text '7' arrives as 7,
  // and a null `data` gives 0 and 0.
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
    // Records are emptied only when a page 1 reply arrives, so a failed request leaves them.
    expect(records.value).toEqual(['a', 'b'])
    expect(list.endError).toHaveBeenCalledTimes(1)
  })

  it.each(['resolves', 'fails'])('the late reply to an earlier page is dropped when it %s', async (outcome) => {
    const { loadPage, records, list, replies } = setUp()
    loadPage(1, 2) // the old filter
    loadPage(1, 2) // the new one
    // The later request is answered first; the old reply, with a total of 9, then comes too late
    // to add a record or a second end.
    replies[1].resolve(page(['new'], 1))
    if (outcome === 'resolves') replies[0].resolve(page(['old'], 9))
    else replies[0].reject(new Error('time-out'))
    await flush()
    expect(records.value).toEqual(['new'])
    expect(vi.mocked(list.endPage).mock.calls).toEqual([[1, 1]])
    expect(list.endError).not.toHaveBeenCalled()
  })
})
