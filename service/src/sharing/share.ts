/**
 * Invitations: the poster backgrounds, and the members below one member: type 1 the members the member
 * invited directly, type 2 the whole team at any depth below. Nobody outside the member's own team is
 * ever listed.
 */
import type { PagedReply } from '../../../contract/paged'
import type { ShareInfo, SharedMember } from '../../../contract/sharing'
import type { Db } from '../db/database'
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

/** One page of the view, newest accounts first. */
export async function sharedMembers(
  db: Db,
  memberId: number,
  view: ShareView,
  { page, count }: PageRequest,
): Promise<PagedReply<SharedMember>> {
  // every generation under the member; UNION (not UNION ALL) ends the walk even on a looped chain
  const team = db.withRecursive('team(id)', (qc) =>
    qc
      .selectFrom('members')
      .select('id')
      .where('inviter_id', '=', memberId)
      .union(qc.selectFrom('members as m').innerJoin('team', 'team.id', 'm.inviter_id').select('m.id')),
  )
  const listed =
    view === 'team'
      ? team.selectFrom('members').where('members.id', 'in', (eb) => eb.selectFrom('team').select('team.id'))
      : db.selectFrom('members').where('members.inviter_id', '=', memberId)
  // the member is never their own team member, whatever the chain says
  const scoped = listed.where('members.id', '!=', memberId)

  const rows = await scoped
    .select([
      'members.id',
      'members.avatar',
      'members.nickname',
      'members.username',
      'members.mobile',
      'members.level',
      'members.created_at',
    ])
    .orderBy('members.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .limit(count)
    .offset((page - 1) * count)
    .execute()
  const { n } = await scoped.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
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
  return { list, totalCounts: Number(n) }
}
