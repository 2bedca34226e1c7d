/**
 * The data folder holds card numbers, holder names, mobile numbers and password hashes: the folder and
 * everything the service writes in it are readable by the service's user alone.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'

/** files the service writes in its data folder */
export const PRIVATE_FILE = 0o600
/** the data folder and the folders the service makes in it */
export const PRIVATE_FOLDER = 0o700

/** permission bits that let others than the owner read, write or enter */
const OTHERS = 0o077
/** entries the warning names before it only counts the rest */
const NAMED = 5

/** Makes `dir` (and missing parents) private to the service's user; an existing folder is left as it is. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER })
}

interface OpenEntry {
  path: string
  mode: number
  closed: boolean
}

/**
 * Takes from everything in the data folder what others than its owner may do (an older folder made 0755
 * with its files 0644, a file copied in by hand); symbolic links and what they point to are left alone.
 * Answers the one line that says what was open, or null when nothing was.
 */
export function closeDataFolder(dir: string): string | null {
  const open: OpenEntry[] = []
  const visit = (path: string) => {
    let stat
    try {
      stat = lstatSync(path)
    } catch {
      return // gone meanwhile
    }
    if (!stat.isDirectory() && !stat.isFile()) return
    const mode = stat.mode & 0o777
    if (mode & OTHERS) {
      let closed = true
      try {
        chmodSync(path, mode & ~OTHERS)
      } catch {
        closed = false // another user's file
      }
      open.push({ path: relative(dir, path) || '.', mode, closed })
    }
    if (!stat.isDirectory()) return
    let names: string[]
    try {
      names = readdirSync(path)
    } catch {
      return
    }
    for (const name of names) visit(join(path, name))
  }
  visit(dir)
  if (open.length === 0) return null
  const named = open
    .slice(0, NAMED)
    .map((e) => `${e.path === '.' ? '目录本身' : e.path}（${e.mode.toString(8)}${e.closed ? '' : '，未能更改'}）`)
    .join('、')
  const rest = open.length > NAMED ? `等共 ${open.length} 项` : ''
  const failed = open.filter((e) => !e.closed).length
  const done = failed ? `其中 ${failed} 项不属于本服务的用户，未能更改，请其所有者收紧` : '已改为仅本服务的用户可访问'
  return `数据目录权限过宽，其他用户可读取其中的数据；${done}：TAVORO_DATA_DIR=${dir}：${named}${rest}`
}
