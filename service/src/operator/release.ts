/**
 * `npm run operator -- release …`: publishes a client release for the version check, or lists them.
 * A wgt made from a build folder is packed and signed with the operator's key here.
 */
import { resolve } from 'node:path'
import { DomainError } from '../shared/errors'
import { ALL_PLATFORMS, listReleases, publishRelease, updateKeyFile, type NewRelease } from '../update/releases'
import { UsageError, type OperatorCommand } from './command'

/**
 * Turns a command line into release records and publishes them, or prints the releases already
 * there. parseReleaseArgs does all the checking of arguments before anything is published, and
 * yields one record for each platform named, alike in everything but the platform. The command
 * then publishes these records one after another, using a single key file path and reporting each
 * as it completes.
 */
interface Parsed {
  list: boolean
  releases: NewRelease[]
}

/** The command line as releases to publish (one per platform named). */
export function parseReleaseArgs(args: string[], cwd = process.cwd()): Parsed {
  if (args.length === 1 && args[0] === 'list') return { list: true, releases: [] }
  let version: string | undefined
  let type: NewRelease['type'] | undefined
  let must = false
  let notes = ''
  let url: string | undefined
  let packageFrom: string | undefined
  let platforms = [ALL_PLATFORMS]
  // Reads the argument after the flag at i. Callers pass i++, so with --url at index 2 this reads
  // index 3, i becomes 3, and the loop moves on to 4. A value starting with "--" is refused, so a
  // flag missing its value cannot swallow the next flag.
  const value = (i: number, flag: string): string => {
    const v = args[i + 1]
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} 缺少取值`)
    return v
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    switch (arg) {
      case '--wgt':
      case '--full': {
        const t = arg === '--wgt' ? 'wgt' : 'full'
        if (type && type !== t) throw new UsageError('--wgt 与 --full 只能选一个')
        type = t
        break
      }
      case '--must':
        must = true
        break
      case '--notes':
        notes = value(i++, arg)
        break
      case '--url':
        url = value(i++, arg)
        break
      case '--package':
        packageFrom = resolve(cwd, value(i++, arg))
        break
      case '--platform':
        // "Android, ,iOS" becomes android and ios; "," alone leaves an empty list, which is
        // refused below.
        platforms = value(i++, arg).split(',').map((p) => p.trim().toLowerCase()).filter(Boolean)
        break
      default:
        if (arg.startsWith('--') || version !== undefined) throw new UsageError(`不认识的参数：${arg}`)
        version = arg
    }
  }
  if (!version) throw new UsageError('缺少版本号')
  if (!type) throw new UsageError('请用 --wgt 或 --full 说明安装包类型')
  // The two negations are equal when both options are given or neither is, so exactly one passes.
  if (!url === !packageFrom) throw new UsageError('请给出 --url 或 --package（二选一）')
  if (platforms.length === 0) throw new UsageError('--platform 缺少取值')
  return { list: false, releases: platforms.map((platform) => ({ platform, version: version as string, type: type as NewRelease['type'], must, notes, url, packageFrom })) }
}

export const releaseCommand: OperatorCommand = {
  summary: '发布客户端新版本（资源包或安装包），或列出已发布的版本',
  usage: '<版本号> --wgt|--full (--package <构建目录或安装包> | --url <地址>) [--platform android,ios|all] [--must] [--notes 更新说明]\nlist',
  async run(args, { db, settings, print }) {
    const parsed = parseReleaseArgs(args)
    if (parsed.list) {
      const rows = await listReleases(db)
      if (rows.length === 0) print('尚未发布任何版本')
      for (const r of rows) print(`${r.version}\t${r.platform}\t${r.type}${r.must ? '\t强制' : ''}\t${r.url}`)
      return
    }
    const keyFile = updateKeyFile(settings, settings.mode === 'demo')
    // A failure stops the loop without undoing earlier rounds: with android,ios, an error on ios
    // comes after android was published and reported.
    for (const release of parsed.releases) {
      try {
        await publishRelease(release, { db, dataDir: settings.dataDir, now: settings.now(), keyFile })
      } catch (e) {
        if (e instanceof DomainError) throw new Error(e.message, { cause: e })
        throw e
      }
      print(`已发布 ${release.version}（${release.platform}，${release.type === 'wgt' ? '资源包' : '安装包'}${release.must ? '，强制更新' : ''}）`)
    }
  },
}
