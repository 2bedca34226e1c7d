/**
 * `npm run operator -- <command> …`: what the mall's operator does by hand, against the database in the
 * data folder (the service may be running: WAL lets both work). Each command lives in a module of its
 * own beside this one and is listed in COMMANDS.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openConfigured } from '../db/database'
import { makePrivateFolder } from '../shared/dataFolder'
import { DATABASE_FILE } from '../launch'
import { loadSettings, SettingsError, type Settings } from '../settings'
import { loadEnvFile } from '../envFile'
import { UsageError, type OperatorCommand } from './command'
import { ledgerCommand } from './ledger'
import { shipCommand } from './orders'
import { refundCommand } from './refunds'
import { releaseCommand } from './release'
import { withdrawalsCommand } from './withdrawals'

export const COMMANDS: Record<string, OperatorCommand> = {
  release: releaseCommand,
  withdrawals: withdrawalsCommand,
  ledger: ledgerCommand,
  ship: shipCommand,
  refund: refundCommand,
}

function usage(): string {
  const lines = Object.entries(COMMANDS).map(([name, command]) => `  npm run operator -- ${name} ${command.usage}`)
  return ['用法：', ...(lines.length ? lines : ['  （暂无命令）'])].join('\n')
}

export async function runOperator(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    console.error(name ? `未知命令：${name}\n${usage()}` : usage())
    return 2
  }
  let settings: Settings
  try {
    settings = loadSettings(loadEnvFile(env))
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      return 1
    }
    throw e
  }
  makePrivateFolder(settings.dataDir)
  const db = await openConfigured(settings, join(settings.dataDir, DATABASE_FILE))
  try {
    await command.run(args, { db, settings, print: (line) => console.log(line) })
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n  npm run operator -- ${name} ${command.usage}`)
      return 2
    }
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then((code) => process.exit(code))
}
