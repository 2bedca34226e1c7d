/**
 * The session keys the client keeps between runs, with typed readers and writers; what is stored on a
 * login is `storeLogin.ts`. No key is ever removed: logout only empties `token`.
 */
import type { StoredUser } from '@contract/account'
import { getStorageSync, setStorage, setStorageSync } from '@/host/storage'

export interface SessionKeys {
  token: string
  tokentype: string
  user: StoredUser
  isHasPayPassword: number
  isBindBank: number
  automaticlogon: boolean
  avatarurl: string
  /** simulated cache size in KB: a number or a two-decimal text */
  cache: number | string
  /** the captcha page's result record, as JSON text */
  'cache:captcha': string
}

export type SessionKey = keyof SessionKeys

/** The stored value, or the empty text when the key was never written. */
export function readSession<K extends SessionKey>(key: K): SessionKeys[K] | '' {
  return getStorageSync<SessionKeys[K]>(key)
}

export function writeSession<K extends SessionKey>(key: K, value: SessionKeys[K]): void {
  setStorageSync(key, value)
}

/** Resolves once the value is stored. */
export function writeSessionAsync<K extends SessionKey>(key: K, value: SessionKeys[K]): Promise<void> {
  return setStorage(key, value)
}

function text(v: unknown): string {
  return v === '' || v === undefined || v === null ? '' : String(v)
}

/** Token type, one space, token: a single space when nobody is logged in. */
export function authorizationHeader(): string {
  return text(readSession('tokentype')) + ' ' + text(readSession('token'))
}
