/**
 * The member's own profile: the system avatars on offer and the update of avatar, nickname and sex.
 * A member can only take an avatar from the system set, so no outside address ever lands in a profile.
 */
import { NICKNAME_MAX_LENGTH, SEX_NOT_CHOSEN } from '../../../contract/profile.constants'
import type { SystemAvatar, UserInfoUpRequest } from '../../../contract/profile'
import type { Db } from '../db/database'
import { refuse } from '../shared/errors'

export async function systemAvatars(db: Db): Promise<SystemAvatar[]> {
  const rows = await db
    .selectFrom('system_avatars')
    .select(['id', 'avatar', 'address'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, avatar: r.avatar, http_avatar: r.address }))
}

/** Nickname as stored: trimmed, with its length checked in characters (not UTF-16 units). */
export function nicknameOf(typed: string): string {
  const nickname = typed.trim()
  if ([...nickname].length > NICKNAME_MAX_LENGTH) throw refuse('invalid', `昵称不能超过${NICKNAME_MAX_LENGTH}个字`)
  // control characters would break every line the name is shown in
  if (/\p{Cc}/u.test(nickname)) throw refuse('invalid', '昵称不能包含特殊字符')
  return nickname
}

/** Saves the profile; an empty `avatar` and sex 0 (not chosen) keep the current ones. */
export async function updateProfile(db: Db, memberId: number, fields: UserInfoUpRequest): Promise<void> {
  const nickname = nicknameOf(fields.nickname)
  let address: string | undefined
  if (fields.avatar !== '') {
    const row = await db
      .selectFrom('system_avatars')
      .select('address')
      .where('avatar', '=', fields.avatar)
      .executeTakeFirst()
    if (!row) throw refuse('invalid', '请选择系统头像')
    address = row.address
  }
  await db
    .updateTable('members')
    .set({
      nickname,
      ...(fields.sex === SEX_NOT_CHOSEN ? {} : { sex: fields.sex }),
      ...(address === undefined ? {} : { avatar: address }),
    })
    .where('id', '=', memberId)
    .execute()
}

// Pictures of the profile and the poster: stored under `<data dir>/pictures/`, served at `/pictures/<name>`
// (http/static.ts) with CORS, so the poster canvas may draw them and still be exported.

export const PICTURES_FOLDER = 'pictures'
export const PICTURES_PREFIX = '/pictures/'

/** Exactly the names `pictureName` makes; /pictures serves nothing else. */
const PICTURE_NAME = /^(?:avatar|poster)-[0-9]{2}\.png$/

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name)
}

export const pictureName = {
  avatar: (n: number) => `avatar-${String(n).padStart(2, '0')}.png`,
  poster: (n: number) => `poster-${String(n).padStart(2, '0')}.png`,
}

export function pictureAddress(name: string): string {
  return PICTURES_PREFIX + name
}
