/*
 * Reads one member's profile in a single query and shapes it into the contract's `UserInfo`,
 * turning the numeric level into its display name on the way. A missing member gives null, which
 * the caller has to handle.
 */
import type { UserInfo } from '../../../contract/profile'
import type { Db } from '../db/database'

/** Display names of the member levels 0 to 6. */
export const LEVEL_NAMES = ['普通会员', '一星会员', '二星会员', '三星会员', '四星会员', '五星会员', '六星会员'] as const

/**
 * A level outside the table falls back to the first name: 7 or -1 indexes nothing, so the result
 * is that of level 0.
 */
export function levelName(level: number): string {
  return LEVEL_NAMES[level] ?? LEVEL_NAMES[0]
}

/** The profile of one member, with the mobile number of the member who invited them. */
export async function userInfo(db: Db, memberId: number): Promise<UserInfo | null> {
  // The table is joined to itself to reach the inviter. It must stay a left join, since an inner
  // join would lose every member without an inviter.
  const row = await db
    .selectFrom('members as m')
    .leftJoin('members as p', 'p.id', 'm.inviter_id')
    .select([
      'm.id',
      'm.avatar',
      'm.nickname',
      'm.username',
      'm.sex',
      'm.mobile',
      'm.invite_code',
      'm.level',
      'p.mobile as parent_mobile',
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
  if (!row) return null
  const info: UserInfo = {
    id: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    username: row.username,
    sex: row.sex,
    mobile: row.mobile,
    code: row.invite_code,
    userLevel: { level: row.level, levelName: levelName(row.level) },
  }
  // Left out altogether when there is no inviter or the inviter's mobile is empty.
  if (row.parent_mobile) info.parentInfo = { mobile: row.parent_mobile }
  return info
}
