/**
 * The service process: settings, database, app, listen. Run as the program (`tsx service/src/main.ts`, its
 * bundle `dist/service/main.js` under `npm run start:prod`) it starts the service; imported (start.ts), it
 * starts nothing. With several instances it is the primary that migrates and seeds, and each instance forked
 * from it (cluster.ts) runs this file again. SIGINT/SIGTERM stop it: no new requests, those under way
 * answered (cut off after STOP_GRACE_MS), jobs ended, database closed, exit 0. Its start line and file names
 * live in launch.ts, so the tools that launch it need not load the service itself.
 */
import cluster from 'node:cluster'
import { realpathSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildApp } from './app'
import { runInstances } from './cluster'
import { openConfigured, type Db } from './db/database'
import { seedDemo } from './db/seed'
import { closeDataFolder, makePrivateFolder, PRIVATE_FILE } from './shared/dataFolder'
import { updateKeyFile } from './update/releases'
import { paymentKey } from './orders/sandboxProvider'
import { purgeExpiredSessions } from './account/sessions'
import { captchaKey } from './account/routes.captcha'
import { DATABASE_FILE, startLine } from './launch'
import { loadSettings, SettingsError, type Settings } from './settings'
import { loadEnvFile } from './envFile'

function readSettings(): Settings {
  try {
    return loadSettings(loadEnvFile(process.env))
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

/**
 * Creates the data folder when missing (its user's alone), proves it takes a write (permission bits do
 * not tell, for root or a read-only mount), and closes what an older one left open to others, saying so
 * in one line. Closed before the database opens: SQLite gives its journals the database file's mode.
 */
function prepareDataDir(dir: string): void {
  try {
    makePrivateFolder(dir)
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, '', { mode: PRIVATE_FILE })
    rmSync(probe)
  } catch (e) {
    refuseDataDir(dir, e)
  }
  const opened = closeDataFolder(dir)
  if (opened) console.warn(opened)
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

/** Opens the configured database, or ends the start with one line when the data folder cannot hold it. */
function openDb(settings: Settings): Promise<Db> {
  return openConfigured(settings, join(settings.dataDir, DATABASE_FILE)).catch((e: unknown) => {
    if (/^SQLITE_/.test((e as { code?: string }).code ?? '')) refuseDataDir(settings.dataDir, e)
    if (!settings.databaseUrl) throw e
    // the driver's words only: the address may hold the database's password
    console.error(`无法打开 PostgreSQL 数据库（TAVORO_DATABASE_URL）：${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  })
}

/** What the terminal shows once the service listens: the start line first, which launchers wait for. */
function announce(settings: Settings, port: number, seedLines: string[], pids?: number[]): void {
  console.log(startLine(`http://${urlHost(settings.host)}:${port}/`))
  if (pids) console.log(`共 ${pids.length} 个实例（进程 ${pids.join('、')}）在此端口上服务`)
  if (settings.mode === 'demo') console.log('演示模式：仅供试用；正式使用请设置 TAVORO_MODE=production')
  for (const line of seedLines) console.log(line)
}

/**
 * The folder's signing keys, made by the primary before the instances start: each instance would
 * otherwise make them at once, and one could read another's file before its key is written.
 */
function makeFolderKeys(settings: Settings): void {
  captchaKey(settings)
  if (settings.mode === 'demo') {
    paymentKey(settings)
    updateKeyFile(settings, true)
  }
}

/**
 * How long a stop waits for the requests under way before it closes their connections: a client that never
 * finishes its request must not hold the stop up until the process manager kills the process (Docker waits
 * 10 s by default), which would leave the database unclosed.
 */
export const STOP_GRACE_MS = 8000

/** The line a stop begins with (once, in the process that printed the start line). */
function announceStop(signal: NodeJS.Signals): void {
  console.log(`收到 ${signal}，正在停止：不再接受新的请求，等待进行中的请求完成…`)
}

/** Builds the app on `db` and listens; `listening` runs once it does. */
async function serve(settings: Settings, db: Db, listening: (port: number) => void): Promise<void> {
  const app = buildApp({ settings, db })

  let stopping = false
  // Once stopping, an answer ends its connection: a client's idle keep-alive connection would otherwise hold
  // the server open until its time-out.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
  const stop = async (signal?: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    if (signal && !cluster.isWorker) announceStop(signal)
    // answers begun before the stop end their connections too, as soon as they are idle
    const idle = setInterval(() => app.server.closeIdleConnections(), 100)
    const cutOff = setTimeout(() => {
      console.warn(`${STOP_GRACE_MS / 1000} 秒内仍有请求未完成，已断开其连接`)
      app.server.closeAllConnections()
    }, STOP_GRACE_MS)
    try {
      // the server stops listening, answers the requests under way, then the jobs end their rounds
      await app.close()
      clearInterval(idle)
      clearTimeout(cutOff)
      await db.destroy()
      if (!cluster.isWorker) console.log('已停止')
      process.exit(0)
    } catch (e) {
      console.error('停止时出错：', e)
      process.exit(1)
    }
  }
  // Not once: a Ctrl-C in a terminal reaches this process twice (from the terminal and passed on by npm),
  // and the second must not end it before the database is closed.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  // an instance whose primary is gone stops too, rather than holding its database connections
  if (cluster.isWorker) process.on('disconnect', () => stop())

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    console.error(`无法在 ${settings.host}:${settings.port} 上启动：${e instanceof Error ? e.message : String(e)}`)
    await db.destroy()
    process.exit(1)
  }
  listening((app.server.address() as AddressInfo).port)
}

export async function main(): Promise<void> {
  const settings = readSettings()
  // one of several instances: the primary has migrated, seeded and will print the start line
  if (cluster.isWorker) return serve(settings, await openDb(settings), () => undefined)

  prepareDataDir(settings.dataDir)
  const db = await openDb(settings)
  await purgeExpiredSessions(db, settings.now())
  const seedLines = settings.mode === 'demo' ? await seedDemo(db, settings) : []
  if (settings.instances === 1) return serve(settings, db, (port) => announce(settings, port, seedLines))

  makeFolderKeys(settings)
  await db.destroy()
  let stopAnnounced = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopAnnounced) announceStop(signal)
      stopAnnounced = true
    })
  }
  runInstances({
    instances: settings.instances,
    exec: fileURLToPath(import.meta.url),
    started: (port, pids) => announce(settings, port, seedLines, pids),
  })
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
