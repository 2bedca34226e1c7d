/**
 * The service process: settings, database, app, listen. Run as the program (`tsx service/src/main.ts`, or
 * through start.ts) it starts the service; imported, it starts nothing. Its start line and file names live
 * in launch.ts, so the tools that launch it need not load the service itself.
 */
import { mkdirSync, realpathSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from './app'
import { openDatabase } from './db/database'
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

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

export async function main(): Promise<void> {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = await openDatabase(join(settings.dataDir, DATABASE_FILE))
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
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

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
