/**
 * Announcements and common questions. The announcements run newest first (by publication time, then
 * by id, so two published in the same millisecond still have one order); a notice's previous one is its
 * newer neighbour in that order, its next one the older.
 */
import type { Notice, NoticeDetails, NoticeLink, Question } from '../../../contract/information'
import type { PagedReply } from '../../../contract/paged'
import type { Db } from '../db/database'
import type { PageRequest } from './catalogue'
import { transact } from '../db/database'

/**
 * Beijing keeps UTC+8 all year with no daylight saving, so a fixed offset is enough.
 */
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-12-20 09:30" in Beijing time, whatever the server's own zone. */
export function publicationText(ms: number): string {
  // The instant is moved forward eight hours and then read with the UTC getters, so the server's
  // zone never enters: 20:00 UTC on the 19th reads as 04:00 on the 20th.
  const t = new Date(ms + BEIJING_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
}

/**
 * Pages count from 1: page 3 with a count of 10 skips 20 rows. The id breaks ties in time, so rows
 * with equal times cannot swap between pages.
 */
export async function noticePage(db: Db, { page, count }: PageRequest): Promise<PagedReply<Notice>> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'img', 'title', 'synopsis', 'read_num', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  // Counts the whole table, so a page past the end has an empty list but still the full total.
  const { n } = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const list = rows.map((r) => ({
    id: r.id,
    img: r.img,
    title: r.title,
    synopsis: r.synopsis,
    readNum: r.read_num,
    createdAt: publicationText(r.published_at),
  }))
  return { list, totalCounts: Number(n) }
}

/** One notice with this read counted, or undefined when there is no such notice. */
export async function readNotice(db: Db, id: number): Promise<NoticeDetails | undefined> {
  return transact(db, async (trx) => {
    // The increment happens inside the UPDATE, so simultaneous reads are not lost, and the
    // returned read_num already includes this one.
    const row = await trx
      .updateTable('notices')
      .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
      .where('id', '=', id)
      .returning(['id', 'title', 'read_num', 'published_at', 'content'])
      .executeTakeFirst()
    if (!row) return undefined
    const at = row.published_at
    // Ascending order makes the first match the closest newer notice; descending would give the
    // newest of all. With ids 4, 5 and 6 published in the same millisecond, notice 5 gets 6 here
    // and 4 below.
    const newer: NoticeLink | undefined = await trx
      .selectFrom('notices')
      .select(['id', 'title'])
      .where((eb) => eb.or([eb('published_at', '>', at), eb.and([eb('published_at', '=', at), eb('id', '>', row.id)])]))
      .orderBy('published_at', 'asc')
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst()
    const older: NoticeLink | undefined = await trx
      .selectFrom('notices')
      .select(['id', 'title'])
      .where((eb) => eb.or([eb('published_at', '<', at), eb.and([eb('published_at', '=', at), eb('id', '<', row.id)])]))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // The newest notice has null as its previous one, the oldest null as its next.
    return {
      id: row.id,
      title: row.title,
      readNum: row.read_num,
      createdAt: publicationText(at),
      content: row.content,
      preNotice: newer ?? null,
      nextNotice: older ?? null,
    }
  })
}

/**
 * Questions follow their sort_order, with the id deciding between equal values so that paging
 * stays stable.
 */
export async function questionPage(db: Db, { page, count }: PageRequest): Promise<PagedReply<Question>> {
  const list = await db
    .selectFrom('questions')
    .select(['id', 'question', 'answer'])
    .orderBy('sort_order')
    .orderBy('id')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  const { n } = await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { list, totalCounts: Number(n) }
}
