/**
 * The demo member (credentials from the settings) and a few members it invited, one of whom invited
 * another, so team lists have something to show. Members already there are left as they are.
 */
import type { Db } from '../database'
import { createMember, type NewMemberFields } from '../../account/accounts'
import { hashPassword } from '../../account/passwords'
import type { Settings } from '../../settings'

interface DemoMember {
  mobile: string
  nickname: string
  level: number
  /** index into this list of the inviting member; the demo member when absent */
  invitedBy?: number
}

const INVITED: readonly DemoMember[] = [
  { mobile: '13800000001', nickname: '小林', level: 1 },
  { mobile: '13800000002', nickname: '阿杰', level: 2 },
  { mobile: '13800000003', nickname: '晓雯', level: 0 },
  { mobile: '13800000004', nickname: '老周', level: 0, invitedBy: 0 },
]

export async function seedAccounts(db: Db, settings: Settings): Promise<string[]> {
  const now = settings.now()
  // One member after the other: a hash at full cost holds 128 MiB while it runs.
  const ensure = async (mobile: string, fields: Omit<NewMemberFields, 'mobile' | 'passwordHash' | 'now'>) => {
    const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (row) return row.id
    const passwordHash = await hashPassword(settings.demoPassword, { cost: settings.scryptCost })
    return createMember(db, { mobile, passwordHash, now, ...fields })
  }

  const demoId = await ensure(settings.demoMobile, {
    inviterId: null,
    inviteCode: settings.demoInviteCode,
    nickname: '演示会员',
    level: 3,
  })
  const ids: number[] = []
  for (const { mobile, nickname, level, invitedBy } of INVITED) {
    ids.push(await ensure(mobile, { inviterId: invitedBy === undefined ? demoId : ids[invitedBy], nickname, level }))
  }

  return [
    `演示账号：${settings.demoMobile}  密码：${settings.demoPassword}  邀请码：${settings.demoInviteCode}`,
    `其他演示会员：${INVITED.map((m) => m.mobile).join('、')}（密码同上）`,
  ]
}
