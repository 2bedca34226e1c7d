/**
 * `npm run operator -- backup <文件>` and `restore <文件>`. A backup is one tar file (mode 0600: it holds
 * the keys, card numbers and password hashes) with a small description first and then the data folder
 * under `data/`: on SQLite a consistent copy of the live database, taken by SQLite's online backup over a
 * connection of its own while the service keeps writing, and every other file the service keeps there
 * (uploads, pictures, catalogue media, releases, keys). On PostgreSQL the files only, and the pg_dump
 * command that saves the database beside them. Restore puts a backup into an empty data folder.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, realpathSync, renameSync, rmdirSync, rmSync, statSync, writeSync } from 'node:fs'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import type { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { DATABASE_FILE } from '../launch'
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../shared/dataFolder'
import { Refusal, UsageError, type FolderCommand, type OperatorCommand } from './command'
import { sqliteFileOf } from './database'
import { writeChunk, writePrivateFile } from './files'
import { BLOCK, END, padding, readAt, readHeader, tarHeader, type TarEntry } from './tar'

/** The description, the archive's first entry. */
export const MANIFEST = 'tavoro-backup.json'
/** Where the data folder's files are in the archive. */
export const DATA = 'data'
const FORMAT = 'tavoro-backup'
const VERSION = 1
const CHUNK = 1024 * 1024
/** The most a description may be: anything larger is not one of ours. */
const MANIFEST_MAX_BYTES = 64 * 1024

interface Manifest {
  format: typeof FORMAT
  version: number
  /** where the database was: in the archive (sqlite) or in a pg_dump file beside it (postgres) */
  database: 'sqlite' | 'postgres'
  createdAt: string
}

/** The SQLite files that are the database: the copy stands for them, the live ones are never read raw. */
function isDatabaseFile(name: string): boolean {
  return name === DATABASE_FILE || (name.startsWith(`${DATABASE_FILE}-`) && /-(wal|shm|journal)$/.test(name))
}

/** A file still being written under its temporary name (an upload): it is not part of the folder yet. */
function isPartial(name: string): boolean {
  return name.endsWith('.part')
}

/** The database address for a command line: without its password, which PGPASSWORD carries. */
export function urlWithoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.password = ''
    return parsed.toString()
  } catch {
    return '<数据库地址>'
  }
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path)
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..')
}

/** Appends one file's entry, reading it in pieces; refused when it shrinks while being read. */
async function addFile(out: Writable, file: string, path: string): Promise<number | null> {
  let fd: number
  try {
    fd = openSync(file, 'r')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null // removed meanwhile (a swept upload)
    throw e
  }
  try {
    const stat = fstatSync(fd)
    await writeChunk(out, tarHeader({ path, type: 'file', size: stat.size, mode: PRIVATE_FILE, mtimeMs: stat.mtimeMs }))
    const buffer = Buffer.alloc(CHUNK)
    for (let done = 0; done < stat.size; ) {
      const n = readAt(fd, buffer, Math.min(CHUNK, stat.size - done), done)
      if (n === 0) throw new Error(`文件在备份时变短了：${file}`)
      await writeChunk(out, Buffer.from(buffer.subarray(0, n)))
      done += n
    }
    await writeChunk(out, padding(stat.size))
    return stat.size
  } finally {
    closeSync(fd)
  }
}

/** Every folder and file under `dir` but the database's own, as archive entries under `data/`. */
async function addFolder(out: Writable, dir: string, rel: string, counted: { files: number; bytes: number }): Promise<void> {
  for (const name of readdirSync(dir).sort()) {
    if (rel === '' && isDatabaseFile(name)) continue
    if (isPartial(name)) continue
    const file = join(dir, name)
    const path = rel === '' ? name : `${rel}/${name}`
    let stat
    try {
      stat = lstatSync(file)
    } catch {
      continue // gone meanwhile
    }
    if (stat.isDirectory()) {
      await writeChunk(out, tarHeader({ path: `${DATA}/${path}`, type: 'folder', size: 0, mode: PRIVATE_FOLDER, mtimeMs: stat.mtimeMs }))
      await addFolder(out, file, path, counted)
    } else if (stat.isFile()) {
      const size = await addFile(out, file, `${DATA}/${path}`)
      if (size !== null) {
        counted.files += 1
        counted.bytes += size
      }
    }
    // links and anything else the service never makes are left out
  }
}

/** A consistent copy of the live SQLite database in `copy`, checked before it goes into the archive. */
async function copySqlite(file: string, copy: string): Promise<void> {
  const source = new Database(file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // after the first step everything in one: a step reads one snapshot, so writers meanwhile cannot make it start over
    await source.backup(copy, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const check = new Database(copy, { fileMustExist: true })
  try {
    const result = check.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new Error(`数据库副本检查未通过：${String(result)}`)
  } finally {
    check.close()
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

export const backupCommand: OperatorCommand = {
  summary: '把数据库（SQLite 在运行中也可）和数据目录中的文件备份到一个文件（仅本用户可读）',
  usage: '<备份文件>',
  async run(args, { settings, print }) {
    if (args.length !== 1) throw new UsageError('请给出备份文件的路径')
    const out = resolve(args[0])
    const dataDir = realpathSync(settings.dataDir)
    if (!existsSync(dirname(out))) throw new Refusal(`无法写入 ${out}：所在目录不存在`)
    if (inside(dataDir, join(realpathSync(dirname(out)), basename(out)))) throw new Refusal(`备份文件不能放在数据目录里：${out}`)
    const database = settings.databaseUrl ? 'postgres' : 'sqlite'
    const manifest: Manifest = { format: FORMAT, version: VERSION, database, createdAt: new Date(settings.now()).toISOString() }
    // the database's copy waits beside the backup, on the disk chosen to hold it (not a small /tmp)
    const temporary = mkdtempSync(join(dirname(out), '.tavoro-backup-'))
    const counted = { files: 0, bytes: 0 }
    try {
      const copy = join(temporary, DATABASE_FILE)
      if (database === 'sqlite') await copySqlite(sqliteFileOf(settings.dataDir), copy)
      await writePrivateFile(out, async (stream) => {
        const described = Buffer.from(JSON.stringify(manifest, null, 2))
        await writeChunk(stream, tarHeader({ path: MANIFEST, type: 'file', size: described.length, mode: PRIVATE_FILE, mtimeMs: settings.now() }))
        await writeChunk(stream, described)
        await writeChunk(stream, padding(described.length))
        await writeChunk(stream, tarHeader({ path: DATA, type: 'folder', size: 0, mode: PRIVATE_FOLDER, mtimeMs: settings.now() }))
        if (database === 'sqlite') counted.bytes += (await addFile(stream, copy, `${DATA}/${DATABASE_FILE}`)) ?? 0
        await addFolder(stream, dataDir, '', counted)
        await writeChunk(stream, END)
      })
    } finally {
      rmSync(temporary, { recursive: true, force: true })
    }
    const size = statSync(out).size
    if (database === 'sqlite') {
      print(`已备份到 ${out}（${megabytes(size)}）：数据库 ${DATABASE_FILE} 和数据目录中的 ${counted.files} 个文件`)
      return
    }
    print(`已备份数据目录中的 ${counted.files} 个文件到 ${out}（${megabytes(size)}）`)
    print('数据库在 PostgreSQL 中，请另行用 pg_dump 备份（密码由 PGPASSWORD 提供，不要写进命令行）：')
    print(`  PGPASSWORD=<数据库密码> pg_dump --format=custom --no-owner --file=${out}.pgdump '${urlWithoutPassword(settings.databaseUrl as string)}'`)
  },
}

function readManifest(fd: number): { manifest: Manifest; next: number } {
  const entry = readHeader(fd, 0)
  if (!entry || entry.path !== MANIFEST || entry.type !== 'file' || entry.size > MANIFEST_MAX_BYTES) throw new Refusal('这不是本服务的备份文件')
  const buffer = Buffer.alloc(entry.size)
  readAt(fd, buffer, entry.size, BLOCK)
  let manifest: Manifest
  try {
    manifest = JSON.parse(buffer.toString('utf8')) as Manifest
  } catch {
    throw new Refusal('这不是本服务的备份文件')
  }
  if (manifest.format !== FORMAT || (manifest.database !== 'sqlite' && manifest.database !== 'postgres')) throw new Refusal('这不是本服务的备份文件')
  if (manifest.version !== VERSION) throw new Refusal(`备份文件的格式版本 ${manifest.version} 不受本版本支持`)
  return { manifest, next: BLOCK + entry.size + padding(entry.size).length }
}

/** The entry's place under the folder being restored; refused for anything that would leave it. */
function placeOf(entry: TarEntry): string | null {
  if (entry.path === DATA && entry.type === 'folder') return null
  if (!entry.path.startsWith(`${DATA}/`)) throw new Error(`备份文件中有数据目录以外的条目：${entry.path}`)
  const parts = entry.path.slice(DATA.length + 1).split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) throw new Error(`备份文件中有不安全的路径：${entry.path}`)
  return parts.join(sep)
}

/** Writes every entry of the archive after `position` under `folder`; the number of files. */
function extract(fd: number, position: number, folder: string): number {
  let files = 0
  const buffer = Buffer.alloc(CHUNK)
  for (let entry = readHeader(fd, position); entry; entry = readHeader(fd, position)) {
    const place = placeOf(entry)
    position += BLOCK
    if (place !== null && entry.type === 'folder') mkdirSync(join(folder, place), { recursive: true, mode: PRIVATE_FOLDER })
    if (place !== null && entry.type === 'file') {
      const target = join(folder, place)
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER })
      const out = openSync(target, 'wx', PRIVATE_FILE)
      try {
        for (let done = 0; done < entry.size; ) {
          const n = readAt(fd, buffer, Math.min(CHUNK, entry.size - done), position + done)
          if (n === 0) throw new Error('备份文件不完整：文件内容被截断')
          writeSync(out, buffer, 0, n)
          done += n
        }
      } finally {
        closeSync(out)
      }
      files += 1
    }
    position += entry.size + padding(entry.size).length
  }
  return files
}

export const restoreCommand: FolderCommand = {
  database: false,
  summary: '把备份文件恢复到一个空的（或尚不存在的）数据目录',
  usage: '<备份文件>',
  async run(args, { settings, print }) {
    if (args.length !== 1) throw new UsageError('请给出备份文件的路径')
    const file = resolve(args[0])
    const dataDir = settings.dataDir
    if (existsSync(dataDir) && (!statSync(dataDir).isDirectory() || readdirSync(dataDir).length > 0)) {
      throw new Refusal(`数据目录不是空的，restore 只恢复到空目录，不会覆盖现有数据：TAVORO_DATA_DIR=${dataDir}`)
    }
    let fd: number
    try {
      fd = openSync(file, 'r')
    } catch {
      throw new Refusal(`无法读取备份文件：${file}`)
    }
    const staging = `${dataDir}.restoring-${randomBytes(4).toString('hex')}`
    try {
      const { manifest, next } = readManifest(fd)
      if (manifest.database === 'sqlite' && settings.databaseUrl) {
        throw new Refusal('该备份的数据库是 SQLite，而当前设置了 TAVORO_DATABASE_URL（PostgreSQL）：请去掉该设置再恢复')
      }
      if (manifest.database === 'postgres' && !settings.databaseUrl) {
        throw new Refusal('该备份的数据库在 PostgreSQL 中：请设置 TAVORO_DATABASE_URL 指向要恢复到的数据库后再恢复')
      }
      mkdirSync(dirname(staging), { recursive: true, mode: PRIVATE_FOLDER })
      mkdirSync(staging, { mode: PRIVATE_FOLDER })
      let files: number
      try {
        files = extract(fd, next, staging)
      } catch (e) {
        throw new Refusal(e instanceof Error ? e.message : String(e))
      }
      if (manifest.database === 'sqlite') {
        const restored = join(staging, DATABASE_FILE)
        if (!existsSync(restored)) throw new Refusal(`备份文件中没有数据库 ${DATABASE_FILE}`)
        const check = new Database(restored, { fileMustExist: true })
        try {
          const result = check.pragma('quick_check', { simple: true })
          if (result !== 'ok') throw new Refusal(`恢复的数据库检查未通过：${String(result)}`)
        } finally {
          check.close()
        }
        files -= 1
      }
      if (existsSync(dataDir)) rmdirSync(dataDir)
      renameSync(staging, dataDir)
      print(`已恢复到 TAVORO_DATA_DIR=${dataDir}：${manifest.database === 'sqlite' ? `数据库 ${DATABASE_FILE} 和 ` : ''}${files} 个文件（备份于 ${manifest.createdAt}）`)
      if (manifest.database === 'postgres') {
        print('数据库请用 pg_restore 恢复到一个空的 PostgreSQL 数据库（密码由 PGPASSWORD 提供）：')
        print(`  PGPASSWORD=<数据库密码> pg_restore --no-owner --dbname='${urlWithoutPassword(settings.databaseUrl as string)}' ${file}.pgdump`)
      }
    } finally {
      closeSync(fd)
      rmSync(staging, { recursive: true, force: true })
    }
  },
}
