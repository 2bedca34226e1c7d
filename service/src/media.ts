/**
 * Names and addresses of the catalogue's pictures: stored under `<data dir>/catalogue/`, served at
 * `/media/<name>` (http/static.ts), drawn by the demo seed (db/seed/pictures.ts).
 */
import { join } from 'node:path'

export const MEDIA_FOLDER = 'catalogue'
export const MEDIA_PREFIX = '/media/'

export function mediaDir(dataDir: string): string {
  return join(dataDir, MEDIA_FOLDER)
}

/** Exactly the names `mediaName` makes; /media serves nothing else. */
const MEDIA_NAME = /^(?:goods-[1-9][0-9]{0,8}-(?:thumb|wide|[1-9])|banner-[1-9][0-9]{0,3}|notice-[1-9][0-9]{0,8}(?:-wide)?|bank-[1-9][0-9]{0,3}-(?:logo|card))\.svg$/

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name)
}

export type GoodsPictureKind = 'thumb' | 'wide' | 1 | 2 | 3

export const mediaName = {
  goods: (goodsId: number, kind: GoodsPictureKind) => `goods-${goodsId}-${kind}.svg`,
  banner: (bannerId: number) => `banner-${bannerId}.svg`,
  /** an announcement's list picture, and the wide one some carry in their text */
  notice: (noticeId: number, kind: 'list' | 'wide' = 'list') => (kind === 'wide' ? `notice-${noticeId}-wide.svg` : `notice-${noticeId}.svg`),
  /** a bank's round logo and the picture behind its cards */
  bank: (position: number, kind: 'logo' | 'card') => `bank-${position}-${kind}.svg`,
}

export function mediaAddress(name: string): string {
  return MEDIA_PREFIX + name
}
