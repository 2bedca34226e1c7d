/**
 * Pictures members upload. The type is decided by the file's first bytes, never by its name or the
 * type the sender claims; the picture is then decoded and encoded afresh, so what is stored is pixels
 * only (no GPS position or other metadata of the phone, nothing hidden after the picture), and stored
 * under a generated name, so an upload can neither be served as a page or script nor land outside the
 * uploads folder. Each member has a quota; a failed store leaves no file behind.
 */
import { randomBytes } from 'node:crypto'
import { rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Db } from '../db/database'
import { PRIVATE_FILE } from './dataFolder'
import { refuse } from './errors'
import { transact } from '../db/database'

export interface ImageType {
  mime: string
  ext: string
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** PNG, JPEG, GIF or WebP by their signatures; null for anything else (SVG included: it can carry script). */
export function detectImage(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

export interface NewImage {
  memberId: number
  bytes: Buffer
  type: ImageType
  now: number
}

export interface UploadLimits {
  /** bytes of stored pictures one member may keep */
  quotaBytes: number
  /** width × height of the largest picture decoded (all frames of an animation together) */
  maxPixels: number
}

export const UNREADABLE = '图片无法识别，请换一张'
export const TOO_MANY_PIXELS = '图片尺寸过大'
export const QUOTA_FULL = '上传的图片已达上限'

/**
 * The picture decoded and encoded again in its own format, upright. Refuses what does not decode and what
 * would decode to more pixels than allowed before any of it is unpacked.
 */
export async function reencodeImage(bytes: Buffer, type: ImageType, maxPixels: number): Promise<Buffer> {
  const animated = type.ext === 'gif' || type.ext === 'webp'
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, animated, failOn: 'error' })
    // turned by its orientation tag before the tag goes with the rest of the metadata
    const upright = animated ? image : image.rotate()
    switch (type.ext) {
      case 'png':
        return await upright.png().toBuffer()
      case 'jpg':
        return await upright.jpeg({ quality: 88 }).toBuffer()
      case 'gif':
        return await upright.gif().toBuffer()
      default:
        return await upright.webp({ quality: 88 }).toBuffer()
    }
  } catch (e) {
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw refuse('invalid', TOO_MANY_PIXELS)
    throw refuse('invalid', UNREADABLE)
  }
}

/**
 * Stores the picture (already encoded afresh) under a fresh random name in `dir` and records it; returns
 * the name. The record is made first, within the member's quota, so parallel uploads cannot pass it
 * together; the file is written under a temporary name and renamed, so no half-written picture is ever
 * served, and any failure removes both.
 */
export async function storeImage(
  db: Db,
  dir: string,
  { memberId, bytes, type, now }: NewImage,
  { quotaBytes }: Pick<UploadLimits, 'quotaBytes'>,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const id = await transact(db, async (trx) => {
    const { used } = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('used'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(used) + bytes.length > quotaBytes) throw refuse('forbidden', QUOTA_FULL)
    const row = await trx
      .insertInto('uploads')
      .values({ name, mime: type.mime, size: bytes.length, member_id: memberId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  const file = join(dir, name)
  const temporary = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`)
  try {
    // 'wx' refuses to overwrite, should two names ever collide.
    await writeFile(temporary, bytes, { flag: 'wx', mode: PRIVATE_FILE })
    await rename(temporary, file)
  } catch (e) {
    await rm(temporary, { force: true })
    await rm(file, { force: true })
    await db.deleteFrom('uploads').where('id', '=', id).execute()
    throw e
  }
  return name
}

/**
 * The address a picture is served at: under the configured public origin, or root-relative, as the
 * catalogue's /media pictures are. Never from the request's Host, which is the caller's text.
 */
export function uploadAddress(publicOrigin: string, name: string): string {
  return `${publicOrigin}/uploads/${name}`
}
