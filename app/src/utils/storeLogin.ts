/**
 * What a login leaves in storage. It sits above both the session keys and the cache figure, which
 * reads and writes one of those keys, so neither of the two imports the other.
 */
import type { UserRecord } from '@contract/account'
import { resetCacheFigureAfterLogin } from './cacheFigure'
import { writeSession, writeSessionAsync } from './session'

/**
 * Keeps a login: the whole record under `user` first, with the auto-login choice added; only once
 * that write has completed the cache figure, the token and the flags. A failed `user` write rejects
 * and writes nothing else, so no half-stored session is left behind.
 */
export async function storeLogin(record: UserRecord, automaticlogon: boolean): Promise<void> {
  await writeSessionAsync('user', { ...record, automaticlogon })
  resetCacheFigureAfterLogin()
  writeSession('token', record.accessToken)
  writeSession('tokentype', record.tokenType)
  writeSession('isHasPayPassword', record.isHasPayPassword)
  writeSession('isBindBank', record.isBindBank)
  writeSession('automaticlogon', automaticlogon)
}
