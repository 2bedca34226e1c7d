/** The member's session as the tests of every feature set it up: the login record the client keeps. */
import type { UserRecord } from '@contract/account'
import { writeSession } from '@/utils/session'

/** A whole login reply, as `user` holds it after a login. */
export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    accessToken: 'tok-1',
    tokenType: 'Bearer',
    isHasPayPassword: 0,
    isBindBank: 0,
    mobile: '13812345678',
    code: 'INV1',
    id: 1,
    nickname: '',
    username: '用户5678',
    avatar: '',
    expiresAt: Date.UTC(2100, 0, 1),
    ...fields,
  }
}

/** Stores a logged-in member's record, as a login would. */
export function signIn(fields: Partial<UserRecord> = {}): void {
  writeSession('user', userRecord(fields))
}
