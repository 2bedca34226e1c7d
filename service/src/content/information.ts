/**
 * Announcements and common questions. The announcements run newest first (by publication time, then
 * by id, so two published in the same millisecond still have one order); a notice's previous one is its
 * newer neighbour in that order, its next one the older.
 */
import type { Notice, NoticeDetails, NoticeLink, Question } from '../../../contract/content'
import type { PagedReply } from '../../../contract/paged'
import type { Db } from '../db/database'
import type { PageRequest } from '../storefront/catalogue'
import { displayMinute } from '../shared/display'

/**
 * Reads of notices counted in memory and written now and then, one increment per notice: a read costs
 * the single database writer nothing, however many arrive. What one instance counted is added to the
 * stored count (`read_num + n`), so instances over one database each write their own share.
 */
export interface NoticeReads {
  /** Counts one read of the notice; answers the reads not yet written. */
  add(id: number): number
  /** Reads of the notice counted but not yet written. */
  unwritten(id: number): number
  /** Writes what is counted; a count stays in memory until its write has succeeded. */
  flush(db: Db): Promise<void>
}

export function noticeReads(): NoticeReads {
  const counts = new Map<number, number>()
  return {
    add(id) {
      const n = (counts.get(id) ?? 0) + 1
      counts.set(id, n)
      return n
    },
    unwritten: (id) => counts.get(id) ?? 0,
    async flush(db) {
      for (const [id, n] of [...counts]) {
        await db
          .updateTable('notices')
          .set((eb) => ({ read_num: eb('read_num', '+', n) }))
          .where('id', '=', id)
          .execute()
        // reads counted during the write stay for the next one; until now a reply showed the stored
        // count plus all of them
        const left = (counts.get(id) ?? 0) - n
        if (left > 0) counts.set(id, left)
        else counts.delete(id)
      }
    },
  }
}

export async function noticePage(db: Db, reads: NoticeReads, { page, count }: PageRequest): Promise<PagedReply<Notice>> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'img', 'title', 'synopsis', 'read_num', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  const { n } = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const list = rows.map((r) => ({
    id: r.id,
    img: r.img,
    title: r.title,
    synopsis: r.synopsis,
    readNum: r.read_num + reads.unwritten(r.id),
    createdAt: displayMinute(r.published_at),
  }))
  return { list, totalCounts: Number(n) }
}

/**
 * One notice with this read counted (in `reads`, written later), or undefined when there is no such
 * notice. Its count includes this read and every one not yet written.
 */
export async function readNotice(db: Db, reads: NoticeReads, id: number): Promise<NoticeDetails | undefined> {
  const row = await db
    .selectFrom('notices')
    .select(['id', 'title', 'read_num', 'published_at', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const readNum = row.read_num + reads.add(row.id)
  const at = row.published_at
  const [newer, older]: (NoticeLink | undefined)[] = await Promise.all([
    db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where((eb) => eb.or([eb('published_at', '>', at), eb.and([eb('published_at', '=', at), eb('id', '>', row.id)])]))
      .orderBy('published_at', 'asc')
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where((eb) => eb.or([eb('published_at', '<', at), eb.and([eb('published_at', '=', at), eb('id', '<', row.id)])]))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  return {
    id: row.id,
    title: row.title,
    readNum,
    createdAt: displayMinute(at),
    content: row.content,
    preNotice: newer ?? null,
    nextNotice: older ?? null,
  }
}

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
