/** Who the member is, for the me tab: a failed read keeps what was shown (the request layer has shown the service's message). */
import { userinfo } from '@/api/user'
import { hidden } from '@/utils/filters'

/** MeTabView's props */
export interface MemberBlock {
  avatar: string
  name: string
  level: string
  /** the inviter's mobile, masked */
  inviter: string
}

export function readMember(member: MemberBlock): Promise<void> {
  return userinfo().then(
    ({ data }) => {
      member.avatar = data?.avatar ?? ''
      member.name = data?.nickname || data?.username || ''
      member.level = data?.userLevel?.levelName ?? ''
      member.inviter = String(hidden(data?.parentInfo?.mobile ?? '', true, 3, 4) ?? '')
    },
    () => undefined,
  )
}
