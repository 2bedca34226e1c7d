/**
 * The database as Kysely sees it. Times are integer milliseconds since the epoch (UTC); money and points
 * columns, when they come, are integers of the currency's smallest unit.
 */
import type { Generated, Insertable, Selectable } from 'kysely'
import type { AccountsTables } from './schema.accounts'
import type { AftersalesTables } from './schema.aftersales'
import type { AssetsTables } from './schema.assets'
import type { CatalogueTables } from './schema.catalogue'
import type { HistoriesTables } from './schema.histories'
import type { InformationTables } from './schema.information'
import type { CaptchaTables } from './schema.captcha'
import type { ProfileTables } from './schema.profile'
import type { OrderTables } from './schema.orders'
import type { ReleasesTables } from './schema.releases'
import type { SharedTables } from './schema.shared'

export interface MembersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  pay_password_hash: string | null
  invite_code: string
  inviter_id: number | null
  nickname: Generated<string>
  username: string
  /** 0 not chosen, 1 male, 2 female */
  sex: Generated<number>
  avatar: Generated<string>
  level: Generated<number>
  created_at: number
  /** raised by every change or recovery of the login password; sessions carry the one they were made under */
  password_generation: Generated<number>
  /** when the operator stopped the account (sessions ended, logins refused); null while it may log in */
  disabled_at: Generated<number | null>
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  member_id: number
  expires_at: number
  created_at: number
  /** the member's password generation when it was made; any other means the password has changed since */
  password_generation: Generated<number>
}

export interface UploadsTable {
  id: Generated<number>
  /** the generated file name under the uploads folder */
  name: string
  mime: string
  size: number
  member_id: number
  created_at: number
}

export interface DB extends AftersalesTables, AssetsTables, CaptchaTables, AccountsTables, CatalogueTables, HistoriesTables, InformationTables, OrderTables, ProfileTables, ReleasesTables, SharedTables {
  members: MembersTable
  sessions: SessionsTable
  uploads: UploadsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
