/**
 * Pictures members upload. The type is decided by the file's first bytes, never by its name or the
 * type the sender claims, and the file is stored under a generated name, so an upload can neither be
 * served as a page or script nor land outside the uploads folder.
 */
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/database'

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

/** Writes the picture under a fresh random name into `dir` and records it; returns the name. */
export async function storeImage(db: Db, dir: string, { memberId, bytes, type, now }: NewImage): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  // 'wx' refuses to overwrite, should two names ever collide.
  const file = join(dir, name)
  await writeFile(file, bytes, { flag: 'wx', mode: 0o644 })
  try {
    await db
      .insertInto('uploads')
      .values({ name, mime: type.mime, size: bytes.length, member_id: memberId, created_at: now })
      .execute()
  } catch (e) {
    await rm(file, { force: true })
    throw e
  }
  return name
}
