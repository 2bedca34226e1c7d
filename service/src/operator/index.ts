/**
 * `npm run operator -- <command> …`: what the mall's operator does by hand, against the database in the
 * data folder (the service may be running: WAL lets both work). Each command lives in a module of its
 * own beside this one and is listed in COMMANDS.
 */
import { pathToFileURL } from 'node:url'
import { DomainError } from '../shared/errors'
import { loadSettings, SettingsError, type Settings } from '../settings'
import { loadEnvFile } from '../envFile'
import { backupCommand, restoreCommand } from './backup'
import { Refusal, UsageError, type FolderContext, type OperatorCommand, type OperatorContext } from './command'
import { openOperatorDatabase } from './database'
import { exportCommand } from './export'
import { ledgerCommand } from './ledger'
import { memberCommand } from './members'
import { ordersCommand, shipCommand } from './orders'
import { pointsCommand } from './points'
import { refundCommand } from './refunds'
import { releaseCommand } from './release'
import { withdrawalsCommand } from './withdrawals'

export const COMMANDS: Record<string, OperatorCommand> = {
  orders: ordersCommand,
  ship: shipCommand,
  refund: refundCommand,
  withdrawals: withdrawalsCommand,
  member: memberCommand,
  points: pointsCommand,
  ledger: ledgerCommand,
  export: exportCommand,
  backup: backupCommand,
  restore: restoreCommand,
  release: releaseCommand,
}

const RUN = 'npm run operator --'
const HELP = new Set(['help', '--help', '-h'])

/** The forms of one command, a line each. */
function usageOf(name: string, command: OperatorCommand): string {
  return command.usage
    .split('\n')
    .map((form) => `  ${RUN} ${name} ${form}`)
    .join('\n')
}

/** Every command with its one line. */
export function commandList(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length))
  return [
    `用法：${RUN} <命令> [参数…]`,
    '',
    '命令：',
    ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    '',
    `某个命令的用法：${RUN} help <命令>`,
    '退出码：0 完成，1 被拒绝或失败，2 命令行有误。数据目录由 TAVORO_DATA_DIR 指定（默认 ./data），PostgreSQL 由 TAVORO_DATABASE_URL 指定。',
  ].join('\n')
}

function help(args: string[]): number {
  if (args.length === 0) {
    console.log(commandList())
    return 0
  }
  const command = args.length === 1 ? COMMANDS[args[0]] : undefined
  if (!command) {
    console.error(`没有这个命令：${args.join(' ')}\n${commandList()}`)
    return 2
  }
  console.log(`${args[0]}：${command.summary}\n用法：\n${usageOf(args[0], command)}`)
  return 0
}

/** What a command's end means: 0 done, 2 a wrong command line (with the usage), 1 anything refused or failed. */
async function outcome(name: string, command: OperatorCommand, work: () => Promise<void>): Promise<number> {
  try {
    await work()
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n用法：\n${usageOf(name, command)}`)
      return 2
    }
    if (e instanceof Refusal || e instanceof DomainError) {
      console.error(e.message)
      return 1
    }
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  }
}

/** Runs a command on a database already open (the tests' app): the exit code runOperator would answer. */
export function runCommand(argv: string[], context: OperatorContext): Promise<number> {
  const [name, ...args] = argv
  if (!Object.hasOwn(COMMANDS, name)) throw new Error(`no operator command ${name}`)
  const command = COMMANDS[name]
  return outcome(name, command, () => command.run(args, context))
}

export async function runOperator(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [name, ...args] = argv
  if (name !== undefined && HELP.has(name)) return help(args)
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    console.error(name ? `未知命令：${name}\n${commandList()}` : commandList())
    return 2
  }
  if (args.length === 1 && HELP.has(args[0])) return help([name])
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
  const context: FolderContext = { settings, print: (line) => console.log(line), output: process.stdout }
  return outcome(name, command, async () => {
    if (command.database === false) return command.run(args, context)
    const db = await openOperatorDatabase(settings)
    try {
      await command.run(args, { ...context, db })
    } finally {
      await db.destroy()
    }
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then((code) => process.exit(code))
}
