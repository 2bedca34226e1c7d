/**
 * Client releases: what the operator publishes for each platform and what the version check offers a
 * client of a given version. Packages the service keeps live under <data dir>/releases.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, constants, copyFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, extname, join } from 'node:path'
import { compareVersions, isVersion } from '../../../contract/update.constants'
import type { VersionOffer } from '../../../contract/update'
import { DEMO_KEY_FILE, ensureKeyPair, makePackage } from '../../../app/build/signing'
import type { Db } from '../db/database'
import { makePrivateFolder, PRIVATE_FILE } from '../shared/dataFolder'
import { refuse } from '../shared/errors'

export type ReleaseType = 'wgt' | 'full'
/** a release for every platform */
export const ALL_PLATFORMS = 'all'
export const RELEASES_DIR = 'releases'
/** where the service hands out the packages it keeps, below /api */
export const PACKAGE_PATH = '/releases/'
/** names the service gives the packages it keeps; nothing else in the folder is served */
export const PACKAGE_NAME = /^[0-9a-f]{24}(?:\.[a-z0-9]{1,8})?$/
/** the worker of a build is never part of its package: browsers fetch it from the service */
export const WORKER_FILE = 'sw.js'

const PLATFORM = /^[a-z][a-z0-9]{0,31}$/
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The private key that signs resource packages: the setting, else (demo mode) the key of the data folder,
 * made on first use; production without the setting signs nothing.
 */
export function updateKeyFile(settings: { updateKeyFile?: string; dataDir: string }, demo: boolean): string | undefined {
  if (settings.updateKeyFile) return settings.updateKeyFile
  if (!demo) return undefined
  makePrivateFolder(settings.dataDir)
  return ensureKeyPair(join(settings.dataDir, DEMO_KEY_FILE))
}

export interface NewRelease {
  platform: string
  version: string
  type: ReleaseType
  must: boolean
  notes: string
  /** where clients fetch it; with `packageFrom` the service's own address is used */
  url?: string
  /** a build folder to pack and sign (wgt), or an installation file to keep (full) */
  packageFrom?: string
}

export interface PublishContext {
  db: Db
  dataDir: string
  now: number
  /** the signing key; needed for a wgt made from a build */
  keyFile?: string
}

function checkAddress(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw refuse('invalid', `地址不正确：${url}`)
  }
  // iOS may open an app-store address; nothing else but a web address is handed to clients
  if (!['https:', 'http:', 'itms-apps:', 'itms-services:'].includes(parsed.protocol)) throw refuse('invalid', `地址不正确：${url}`)
  // clients fetch packages over https only (plain http from their own service on this machine)
  if (parsed.protocol === 'http:' && !LOOPBACK.has(parsed.hostname)) throw refuse('invalid', `下载地址须为 https：${url}`)
}

/** Publishes a release; answers its id. A wgt from a build is packed and signed here. */
export async function publishRelease(release: NewRelease, ctx: PublishContext): Promise<number> {
  const platform = release.platform.trim().toLowerCase()
  if (!PLATFORM.test(platform)) throw refuse('invalid', `平台不正确：${release.platform}`)
  if (!isVersion(release.version)) throw refuse('invalid', `版本号不正确：${release.version}`)
  if (!!release.url === !!release.packageFrom) throw refuse('invalid', '请给出下载地址或安装包（二选一）')
  if (release.url) checkAddress(release.url)

  const taken = await ctx.db
    .selectFrom('releases')
    .select('id')
    .where('platform', '=', platform)
    .where('version', '=', release.version)
    .executeTakeFirst()
  if (taken) throw refuse('conflict', `${platform} 已发布过 ${release.version}`)

  let packageFile: string | null = null
  if (release.packageFrom) {
    const dir = join(ctx.dataDir, RELEASES_DIR)
    makePrivateFolder(dir)
    const id = randomBytes(12).toString('hex')
    if (release.type === 'wgt') {
      if (!ctx.keyFile) throw refuse('unavailable', '未设置 TAVORO_UPDATE_KEY_FILE，无法签名资源包')
      if (!statSync(release.packageFrom, { throwIfNoEntry: false })?.isDirectory()) throw refuse('invalid', `不是构建目录：${release.packageFrom}`)
      const pkg = makePackage(release.packageFrom, release.version, ctx.keyFile, WORKER_FILE)
      packageFile = `${id}.wgt`
      writeFileSync(join(dir, packageFile), JSON.stringify(pkg), { flag: 'wx', mode: PRIVATE_FILE })
    } else {
      if (!statSync(release.packageFrom, { throwIfNoEntry: false })?.isFile()) throw refuse('invalid', `不是安装包文件：${release.packageFrom}`)
      const ext = extname(basename(release.packageFrom)).toLowerCase()
      packageFile = /^\.[a-z0-9]{1,8}$/.test(ext) ? id + ext : id
      // a copy takes the mode of the operator's file
      copyFileSync(release.packageFrom, join(dir, packageFile), constants.COPYFILE_EXCL)
      chmodSync(join(dir, packageFile), PRIVATE_FILE)
    }
  }

  const row = await ctx.db
    .insertInto('releases')
    .values({
      platform,
      version: release.version,
      type: release.type,
      must: release.must ? 1 : 0,
      notes: release.notes,
      url: release.url ?? `/api${PACKAGE_PATH}${packageFile}`,
      package_file: packageFile,
      created_at: ctx.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * What a client of `installed` on `device` is offered: the newest release for its platform (or for all)
 * above its version. It is mandatory when any release it skips over is: passing a mandatory release by a
 * newer optional one would let that one be declined.
 */
export async function offerFor(db: Db, device: string, installed: string): Promise<VersionOffer> {
  if (!isVersion(installed)) throw refuse('invalid', '版本号不正确')
  const platform = device.trim().toLowerCase()
  const rows = await db
    .selectFrom('releases')
    .select(['version', 'type', 'must', 'notes', 'url'])
    .where('platform', 'in', [platform, ALL_PLATFORMS])
    .execute()
  const newer = rows.filter((r) => isVersion(r.version) && compareVersions(r.version, installed) > 0)
  if (newer.length === 0) return { update: false }
  newer.sort((a, b) => compareVersions(b.version, a.version))
  const newest = newer[0]
  return {
    update: true,
    type: newest.type,
    must: newer.some((r) => r.must === 1),
    log: newest.notes,
    url: newest.url,
    version: newest.version,
  }
}

export interface ReleaseRow {
  id: number
  platform: string
  version: string
  type: string
  must: boolean
  url: string
  created_at: number
}

/** Every release, newest first: what the operator has published. */
export async function listReleases(db: Db): Promise<ReleaseRow[]> {
  const rows = await db.selectFrom('releases').select(['id', 'platform', 'version', 'type', 'must', 'url', 'created_at']).orderBy('id', 'desc').execute()
  return rows.map((r) => ({ ...r, must: r.must === 1 }))
}
