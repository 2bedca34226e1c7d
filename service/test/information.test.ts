/*
 * Drives the notice, question and telephone routes through a test app, and calls the seeding, the
 * read counter and the settings loader directly where a route would hide what they do. Rows mostly
 * go straight into the database, then come back through posted requests whose envelope `dataOf`
 * checks before handing over the data. The order of notices is the thread of the notice tests: the
 * list, its pages and the links between neighbours have to agree on it. Reads of a notice are
 * counted in memory and reach the table on a flush or when the app closes, so several tests
 * compare the answered count with the stored one.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Notice, NoticeDetails, Question } from '../../contract/content'
import type { PagedReply } from '../../contract/paged'
import { DEMO_NOTICES, seedInformation } from '../src/db/seed/information'
import { noticeReads, readNotice } from '../src/content/information'
import { mediaDir } from '../src/media'
import { loadSettings, SettingsError } from '../src/settings'
import { buildTestApp, post, type Reply, type TestApp } from './helper'

/**
 * Checks the code inside the body first, with the raw reply as the failure message, so a refused
 * request fails here with its own text. The cast to T is unchecked: the caller names the shape it
 * expects.
 */
function dataOf<T>(reply: Reply): T {
  expect(reply.body, reply.raw).toMatchObject({ code: 200 })
  return reply.body.data as T
}

const HOUR = 60 * 60 * 1000
/**
 * Date.UTC counts months from zero, so 11 is December; 01:30 UTC is the '2026-12-20 09:30' the
 * replies are expected to show.
 */
const T0 = Date.UTC(2026, 11, 20, 1, 30) // 09:30 in Beijing

/** Adds notices published at the given times (ms); their ids in the order given. */
async function addNotices(t: TestApp, times: number[]): Promise<number[]> {
  const ids: number[] = []
  // One insert at a time, each awaited, so later entries get later ids, which the tie-break on
  // equal times depends on. The number in a title is the position in `times` plus one.
  for (const [i, at] of times.entries()) {
    const row = await t.db
      .insertInto('notices')
      .values({ title: `公告${i + 1}`, synopsis: `摘要${i + 1}`, img: `/media/notice-${i + 1}.svg`, content: `<p>正文${i + 1}</p>`, published_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * Walks the list until a page comes back short. Five notices by two give pages of 2, 2 and 1; a
 * total that divides evenly costs one more, empty page.
 */
async function allNoticeIds(t: TestApp, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const { list } = dataOf<PagedReply<Notice>>(await post(t, '/notice.list', { page, count }))
    ids.push(...list.map((n) => n.id))
    if (list.length < count) return ids
  }
}

describe('/notice.list', () => {
  it('pages newest first; a tie in time goes to the later id; totalCounts counts all', async () => {
    const t = await buildTestApp()
    // a, b published together; c newest; d oldest
    const [a, b, c, d] = await addNotices(t, [T0, T0, T0 + HOUR, T0 - HOUR])
    // The count goes as a string and the page as a number, so both forms have to be accepted. Page
    // 3 lies past the four notices and must still answer, with an empty list and the full total.
    const pages = [1, 2, 3].map(async (page) => dataOf<PagedReply<Notice>>(await post(t, '/notice.list', { page, count: '3' })))
    const [first, second, third] = await Promise.all(pages)
    expect(first.list.map((n) => n.id)).toEqual([c, b, a])
    expect(second.list.map((n) => n.id)).toEqual([d])
    expect(third.list).toEqual([])
    expect([first.totalCounts, second.totalCounts, third.totalCounts]).toEqual([4, 4, 4])
    // The whole entry is compared, so a list item that also carried the notice's content would
    // fail.
    expect(first.list[1]).toEqual({
      id: b,
      img: '/media/notice-2.svg',
      title: '公告2',
      synopsis: '摘要2',
      readNum: 0,
      createdAt: '2026-12-20 09:30',
    })
  })

  // A zero page, a zero count, a missing count and a page that is no number must each give 400,
  // both as the HTTP status and as the code in the body.
  it.each([
    [{ page: 0, count: 20 }],
    [{ page: 1, count: 0 }],
    [{ page: 1 }],
    [{ page: 'x', count: 20 }],
  ])('refuses the page %j', async (body) => {
    const t = await buildTestApp()
    const reply = await post(t, '/notice.list', body)
    expect([reply.status, reply.body.code]).toEqual([400, 400])
  })
})

describe('/notice.details', () => {
  it('links every notice to its neighbours in the list order, null at both ends', async () => {
    const t = await buildTestApp()
    // Inserted out of order and with a tie: by time, then by later id, the list runs 公告2, 公告5,
    // 公告3, 公告1, 公告4.
    const ids = await addNotices(t, [T0, T0 + 2 * HOUR, T0, T0 - HOUR, T0 + HOUR])
    const order = await allNoticeIds(t, 2)
    expect(order).toHaveLength(ids.length)
    for (const [i, id] of order.entries()) {
      const details = dataOf<NoticeDetails>(await post(t, '/notice.details', { id }))
      // Turns a place in the list into the expected link. The title comes from where the id stood
      // at insertion, not from its place in the list; a place outside the list gives null, and the
      // row above, the newer one, is `preNotice`.
      const link = (j: number) => (j < 0 || j >= order.length ? null : { id: order[j], title: `公告${ids.indexOf(order[j]) + 1}` })
      expect({ id: details.id, pre: details.preNotice, next: details.nextNotice }).toEqual({ id, pre: link(i - 1), next: link(i + 1) })
    }
  })

  it('counts each read, and the list shows the count', async () => {
    const t = await buildTestApp()
    const [id] = await addNotices(t, [T0])
    const reads = []
    // Reads run one after another so their counts can be compared in order; each reply already
    // includes its own read. The id is sent as a string here.
    for (let i = 0; i < 3; i++) reads.push(dataOf<NoticeDetails>(await post(t, '/notice.details', { id: String(id) })).readNum)
    expect(reads).toEqual([1, 2, 3])
    const { list } = dataOf<PagedReply<Notice>>(await post(t, '/notice.list', { page: 1, count: 20 }))
    expect(list[0].readNum).toBe(3)
  })

  it('a flood of reads writes nothing while the service runs; the reads are stored exactly when it closes', async () => {
    const t = await buildTestApp()
    const [a, b] = await addNotices(t, [T0, T0 - HOUR])
    // Starts from a stored number other than zero, to show that counting goes on from the table's
    // value.
    await t.db.updateTable('notices').set({ read_num: 2193 }).where('id', '=', a).execute()
    const read = async (id: number) => dataOf<NoticeDetails>(await post(t, '/notice.details', { id })).readNum
    // Sent all at once, so the replies may carry their counts in any order and are sorted before
    // comparing: 2194 up to 2193 + 120 = 2313, with no number missing or given twice.
    const counts = await Promise.all(Array.from({ length: 120 }, () => read(a)))
    // each reply counts its own read: together they are every number from the stored one up
    expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 120 }, (_, i) => 2194 + i))
    for (let i = 0; i < 7; i++) await read(b)
    const list = dataOf<PagedReply<Notice>>(await post(t, '/notice.list', { page: 1, count: 20 })).list
    expect(list.map((n) => [n.id, n.readNum])).toEqual([[a, 2313], [b, 7]])

    // Reads the table itself, past the service, whose own answers add the reads not yet written.
    const stored = async () =>
      (await t.db.selectFrom('notices').select(['id', 'read_num']).orderBy('id').execute()).map((r) => [r.id, r.read_num])
    expect(await stored()).toEqual([[a, 2193], [b, 0]])
    // Closing the app writes the pending counts; the test's database handle stays usable
    // afterwards for the last comparison.
    await t.app.close()
    expect(await stored()).toEqual([[a, 2313], [b, 7]])
  })

  it('what is counted is written as one increment per notice, and only once', async () => {
    const t = await buildTestApp()
    const [a, b] = await addNotices(t, [T0, T0 - HOUR])
    const updates: string[] = []
    // A Kysely plugin sees each query built on `watched`; this one notes the updates and passes
    // query and result through unchanged. Queries made on `t.db` directly are not noted.
    const watched = t.db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'UpdateQueryNode') updates.push(node.kind)
        return node
      },
      transformResult: async ({ result }) => result,
    })
    // A counter of the test's own, apart from the running app's, so the test decides when it is
    // flushed.
    const reads = noticeReads()
    // i % 5 is zero for 100 of the 500 rounds, which read b; the other 400 read a.
    for (let i = 0; i < 500; i++) expect((await readNotice(watched, reads, i % 5 ? a : b))?.id).toBeDefined()
    // An unknown id gives undefined and must leave nothing to write: the flush below makes two
    // updates, not three.
    expect(await readNotice(watched, reads, 999_999)).toBeUndefined()
    expect(updates).toHaveLength(0)
    await reads.flush(watched)
    expect(updates).toHaveLength(2)
    // The first flush has to empty the counter; otherwise this one would add the same 400 and 100
    // again.
    await reads.flush(watched)
    expect(updates).toHaveLength(2)
    const rows = await t.db.selectFrom('notices').select(['id', 'read_num']).orderBy('id').execute()
    expect(rows.map((r) => [r.id, r.read_num])).toEqual([[a, 400], [b, 100]])
    // a read after the flush goes on from the stored count
    expect((await readNotice(watched, reads, a))?.readNum).toBe(401)
  })

  it('answers the whole notice', async () => {
    const t = await buildTestApp()
    const [id] = await addNotices(t, [T0])
    // With a single notice both ends of the list meet in it, so both neighbours are null.
    expect(dataOf<NoticeDetails>(await post(t, '/notice.details', { id }))).toEqual({
      id,
      title: '公告1',
      readNum: 1,
      createdAt: '2026-12-20 09:30',
      content: '<p>正文1</p>',
      preNotice: null,
      nextNotice: null,
    })
  })

  // '1 OR 1=1' begins with a digit, so a parser content with leading digits would read it as 1; it
  // has to be refused as a whole. An undefined message means the wording is not checked.
  it.each([
    ['an unknown id', { id: 999 }, 404, '公告不存在'],
    ['no id', {}, 400, undefined],
    ['an id that is no number', { id: '1 OR 1=1' }, 400, undefined],
  ])('refuses %s', async (_, body, status, message) => {
    const t = await buildTestApp()
    await addNotices(t, [T0])
    const reply = await post(t, '/notice.details', body)
    expect(reply.status).toBe(status)
    expect(reply.body.code).toBe(status)
    if (message) expect(reply.body.message).toBe(message)
    const { n } = await t.db.selectFrom('notices').select((eb) => eb.fn.sum<number>('read_num').as('n')).executeTakeFirstOrThrow()
    // Number() because a PostgreSQL driver can return a sum as a string.
    expect(Number(n)).toBe(0)
  })
})

describe('/problem.list', () => {
  it('pages the questions in their order, with their answers as stored', async () => {
    const t = await buildTestApp()
    // The answers hold an entity, markup and the signs = ? % #, which escaping or decoding on the
    // way out would alter. The rows go in as third, first, second, so insertion order cannot pass
    // for `sort_order`.
    const answers = ['<p>a &amp; b</p>', '<p>1 = 1?</p>', '<p>100% #1</p>']
    await t.db
      .insertInto('questions')
      .values([
        { question: '第三', answer: answers[2], sort_order: 3 },
        { question: '第一', answer: answers[0], sort_order: 1 },
        { question: '第二', answer: answers[1], sort_order: 2 },
      ])
      .execute()
    const first = dataOf<PagedReply<Question>>(await post(t, '/problem.list', { page: 1, count: 2 }))
    const second = dataOf<PagedReply<Question>>(await post(t, '/problem.list', { page: 2, count: 2 }))
    expect([...first.list, ...second.list].map((q) => [q.question, q.answer])).toEqual([
      ['第一', answers[0]],
      ['第二', answers[1]],
      ['第三', answers[2]],
    ])
    expect([first.totalCounts, second.totalCounts]).toEqual([3, 3])
  })
})

describe('/customer.telephone', () => {
  it.each([
    ['the default', {}, '400-820-2026'],
    ['the setting', { customerTelephone: '+86 10 1234 5678' }, '+86 10 1234 5678'],
  ])('answers %s, with or without a body', async (_, settings, number) => {
    const t = await buildTestApp({ settings })
    // Sent with no payload at all, unlike the second request, which posts an empty object; both
    // must give the same number.
    const bare = await t.app.inject({ method: 'POST', url: '/api/customer.telephone' })
    expect(bare.json()).toEqual({ code: 200, message: '成功', data: number })
    expect(dataOf(await post(t, '/customer.telephone', {}))).toBe(number)
  })

  it.each([['12'], ['400-820-2026;rm'], ['tel:4008202026'], ['400--']])('the setting refuses %s', (value) => {
    // Naming the error class keeps an unrelated exception from passing as a refusal.
    expect(() => loadSettings({ TAVORO_CUSTOMER_TELEPHONE: value })).toThrow(SettingsError)
  })
})

describe('demo announcements and questions', () => {
  it('three pages of pictured notices, some with a picture wider than a phone in the text, all served', async () => {
    const t = await buildTestApp()
    await seedInformation(t.db, t.settings)
    const pages = await Promise.all([1, 2, 3].map(async (page) => dataOf<PagedReply<Notice>>(await post(t, '/notice.list', { page, count: 20 }))))
    expect(pages[0].totalCounts).toBeGreaterThanOrEqual(45)
    // The third page is expected to hold all the rest, which fits up to 60 notices: 45 would give
    // 20, 20 and 5.
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, pages[0].totalCounts - 40])
    const notices = pages.flatMap((p) => p.list)
    // Distinct titles over all pages also show that no notice turns up on two of them.
    expect(new Set(notices.map((n) => n.title)).size).toBe(notices.length)
    let wide = 0
    for (const notice of notices) {
      const details = dataOf<NoticeDetails>(await post(t, '/notice.details', { id: notice.id }))
      // Collects the list picture and those in the text, counting the wide ones on the way. The
      // pattern needs `src` as the first attribute and a quoted `width` later in the same tag; an
      // image written otherwise goes unchecked.
      const pictures = [notice.img, ...[...details.content.matchAll(/<img src="([^"]+)" [^>]*width="(\d+)"/g)].map((m) => {
        if (Number(m[2]) > 750) wide++
        return m[1]
      })]
      for (const address of pictures) {
        const res = await t.app.inject({ method: 'GET', url: address })
        // The address is part of the compared value so that a failure names the picture.
        expect([address, res.statusCode, res.headers['content-type']]).toEqual([address, 200, expect.stringContaining('image/svg+xml')])
      }
    }
    expect(wide).toBeGreaterThanOrEqual(3)
  })

  it('questions over two pages, answers holding & = ? % #; a second run adds nothing', async () => {
    const t = await buildTestApp()
    expect(await seedInformation(t.db, t.settings)).toHaveLength(2)
    // The second run on the same database finds its rows there and reports nothing added; the
    // notice count at the end confirms that none were doubled.
    expect(await seedInformation(t.db, t.settings)).toEqual([])
    const first = dataOf<PagedReply<Question>>(await post(t, '/problem.list', { page: 1, count: 20 }))
    const second = dataOf<PagedReply<Question>>(await post(t, '/problem.list', { page: 2, count: 20 }))
    expect(first.totalCounts).toBeGreaterThanOrEqual(25)
    expect(second.list.length).toBe(first.totalCounts - 20)
    // Joined into one text: each sign has to occur in some answer, not in every one.
    const answers = [...first.list, ...second.list].map((q) => q.answer).join('')
    for (const c of ['&', '=', '?', '%', '#']) expect(answers).toContain(c)
    const { n } = await t.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n)).toBe(DEMO_NOTICES.length)
  })

  it('pictures are written into the media folder', async () => {
    const t = await buildTestApp()
    await seedInformation(t.db, t.settings)
    const { img } = await t.db.selectFrom('notices').select('img').orderBy('id').executeTakeFirstOrThrow()
    // `img` is a URL path; without its /media/ prefix it is the file's name inside the media
    // folder.
    const file = join(mediaDir(t.settings.dataDir), img.replace('/media/', ''))
    expect(existsSync(file)).toBe(true)
    // [^] matches line breaks too, so the pattern spans the file from the XML declaration to the
    // closing tag and its final newline; a file cut short would fail.
    expect(readFileSync(file, 'utf8')).toMatch(/^<\?xml[^]*<svg [^]*<\/svg>\n$/)
  })
})
