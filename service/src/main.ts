/**
 * The service process: settings, database, app, listen. Run as the program (`tsx service/src/main.ts`, or
 * through start.ts) it starts the service; imported, it starts nothing. Its start line and file names live
 * in launch.ts, so the tools that launch it need not load the service itself.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from './app'
import { openConfigured } from './db/database'
import { seedDemo } from './db/seed'
import { purgeExpiredSessions } from './domain/sessions'
import { DATABASE_FILE, startLine } from './launch'
import { loadSettings, SettingsError, type Settings } from './settings'

function readSettings(): Settings {
  try {
    return loadSettings(process.env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      process.exit(1)
    }
    throw e
  }
}

/** What is wrong with the data folder, in the words of the one who set TAVORO_DATA_DIR. */
function dataDirProblem(error: unknown): string {
  const code = (error as { code?: string }).code ?? ''
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EEXIST') return '无法创建该目录（路径中有一段不是目录）'
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return '目录不可写入（只读或没有权限）'
  if (code === 'ENOSPC') return '磁盘空间已满'
  if (code === 'SQLITE_CANTOPEN') return '无法打开其中的数据库文件'
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return `其中的 ${DATABASE_FILE} 不是可用的数据库`
  return error instanceof Error ? error.message : String(error)
}

/** Ends the start with one line naming the setting, instead of a stack trace from deep inside SQLite. */
function refuseDataDir(dir: string, error: unknown): never {
  console.error(`数据目录不可用：TAVORO_DATA_DIR=${dir}：${dataDirProblem(error)}`)
  process.exit(1)
}

/** Creates the data folder when missing and proves it takes a write (permission bits do not tell, for root or a read-only mount). */
function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (e) {
    refuseDataDir(dir, e)
  }
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

export async function main(): Promise<void> {
  const settings = readSettings()
  prepareDataDir(settings.dataDir)
  const db = await openConfigured(settings, join(settings.dataDir, DATABASE_FILE)).catch((e: unknown) => {
    if (/^SQLITE_/.test((e as { code?: string }).code ?? '')) refuseDataDir(settings.dataDir, e)
    throw e
  })
  await purgeExpiredSessions(db, settings.now())
  const seedLines = settings.mode === 'demo' ? await seedDemo(db, settings) : []
  const app = buildApp({ settings, db })

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (e) {
      console.error('停止时出错：', e)
      process.exit(1)
    }
  }
  // Not once: under npm start a Ctrl-C reaches this process twice (from the terminal and passed on by
  // start.ts), and the second must not end it before the database is closed.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    console.error(`无法在 ${settings.host}:${settings.port} 上启动：${e instanceof Error ? e.message : String(e)}`)
    await db.destroy()
    process.exit(1)
  }
  const { port } = app.server.address() as AddressInfo
  console.log(startLine(`http://${urlHost(settings.host)}:${port}/`))
  if (app.demo) console.log('演示模式：仅供试用；正式使用请设置 TAVORO_MODE=production')
  for (const line of seedLines) console.log(line)
}

/** Whether this module is the program rather than imported (the module's URL names the real file). */
function isEntry(): boolean {
  const entry = process.argv[1]
  if (!entry) return false
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href
  } catch {
    return false
  }
}

if (isEntry()) await main()
