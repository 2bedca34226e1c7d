/**
 * Invitations: the poster backgrounds, and the members below one member: type 1 the members the member
 * invited directly, type 2 the whole team at any depth below. Nobody outside the member's own team is
 * ever listed.
 */
import type { PagedReply } from '../../../contract/paged'
import type { ShareInfo, SharedMember } from '../../../contract/sharing'
import type { Db } from '../db/database'
import { COUNTED_HISTORY, historyPage, type PageStart } from '../db/historyPages'
import type { PageRequest } from '../storefront/catalogue'
import { displayMinute } from '../shared/display'
import { levelName } from '../profile/members'

export async function shareInfo(db: Db): Promise<ShareInfo> {
  const rows = await db.selectFrom('share_posters').select('image').orderBy('sort_order').orderBy('id').execute()
  return { sharePostersBackground: rows.map((r) => ({ image: r.image })) }
}

export type ShareView = 'invited' | 'team'

export function shareView(type: '1' | '2' | 1 | 2): ShareView {
  return String(type) === '2' ? 'team' : 'invited'
}

const LISTED_COLUMNS = [
  'members.id',
  'members.avatar',
  'members.nickname',
  'members.username',
  'members.mobile',
  'members.level',
  'members.created_at',
] as const

/** Where a page of invitees ends: the place of its last member in the newest-first order. */
export interface InviteeBoundary {
  createdAt: number
  id: number
}

/**
 * One page of the members the member invited, newest accounts first (ties by id): after the boundary of
 * the page before (read down the inviter's index as page 1 is) or at an offset through it.
 */
export function inviteePageQuery(db: Db, memberId: number, start: PageStart<InviteeBoundary>, count: number) {
  let query = db
    .selectFrom('members')
    .select(LISTED_COLUMNS)
    .where('members.inviter_id', '=', memberId)
    // the member is never their own invitee, whatever the chain says
    .where('members.id', '!=', memberId)
  query =
    'after' in start
      ? query.where((eb) => eb(eb.refTuple('members.created_at', 'members.id'), '<', eb.tuple(start.after.createdAt, start.after.id)))
      : query.offset(start.offset)
  return query.orderBy('members.created_at', 'desc').orderBy('members.id', 'desc').limit(count)
}

/** Inviters one query of a generation looks up at most: well inside both databases' parameter limits. */
const GENERATION_CHUNK = 500

/** The members the inviters invited, with their creation times: straight from the inviters' index. */
export function generationQuery(db: Db, inviters: readonly number[]) {
  return db.selectFrom('members').select(['id', 'created_at']).where('inviter_id', 'in', inviters)
}

/**
 * The member's whole team, every generation under the member found by its inviters through their index
 * (`members_invitees`, which holds all the walk reads). Nobody is walked twice, so a looped chain ends,
 * and the member is never their own team member, whatever the chain says.
 */
async function teamOf(db: Db, memberId: number): Promise<{ id: number; created_at: number }[]> {
  const seen = new Set([memberId])
  const team: { id: number; created_at: number }[] = []
  for (let generation = [memberId]; generation.length > 0; ) {
    const next: number[] = []
    for (let i = 0; i < generation.length; i += GENERATION_CHUNK) {
      for (const m of await generationQuery(db, generation.slice(i, i + GENERATION_CHUNK)).execute()) {
        if (seen.has(m.id)) continue
        seen.add(m.id)
        next.push(m.id)
        team.push(m)
      }
    }
    generation = next
  }
  return team
}

function invitees(db: Db, memberId: number, page: number, count: number) {
  return historyPage(db, {
    history: COUNTED_HISTORY.invitees,
    memberId,
    status: null,
    page,
    count,
    read: (start: PageStart<InviteeBoundary>) => inviteePageQuery(db, memberId, start, count).execute(),
    boundaryOf: (row) => ({ createdAt: row.created_at, id: row.id }),
  })
}

/** A page of the team: the walk sorted newest first (ties by id), the page's members then read by id. */
async function team(db: Db, memberId: number, page: number, count: number) {
  const walked = (await teamOf(db, memberId)).sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  const ids = walked.slice((page - 1) * count, page * count).map((m) => m.id)
  const rows = ids.length === 0 ? [] : await db.selectFrom('members').select(LISTED_COLUMNS).where('members.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total: walked.length }
}

/**
 * One page of the view, newest accounts first. The invitees' total is their count (history_counts) and
 * their next page starts at the page before's boundary; the team is walked whole for each page, which
 * gives its count too (its cost grows with the team, not with the page: see README.md).
 */
export async function sharedMembers(
  db: Db,
  memberId: number,
  view: ShareView,
  { page, count }: PageRequest,
): Promise<PagedReply<SharedMember>> {
  const { rows, total } = view === 'invited' ? await invitees(db, memberId, page, count) : await team(db, memberId, page, count)
  const list = rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    nickname: r.nickname,
    username: r.username,
    mobile: r.mobile,
    level: r.level,
    levelName: levelName(r.level),
    createdAt: displayMinute(r.created_at),
  }))
  return { list, totalCounts: total }
}
