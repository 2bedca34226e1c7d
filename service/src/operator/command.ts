/**
 * What an operator command is, apart from the list of them in `index.ts`: the commands import this, the
 * list imports the commands, and neither imports the other's module.
 */
import type { Writable } from 'node:stream'
import type { Db } from '../db/database'
import type { Settings } from '../settings'

export interface FolderContext {
  settings: Settings
  /** a line for the operator */
  print: (line: string) => void
  /** where a command's data goes when no file is named (an export); standard output when absent */
  output?: Writable
}

export interface OperatorContext extends FolderContext {
  db: Db
}

interface CommandText {
  /** one line for the list of commands */
  summary: string
  /** the arguments, one form a line (`help <command>` shows them) */
  usage: string
}

/** A command run against the data folder's database, which must exist. */
export interface DatabaseCommand extends CommandText {
  database?: true
  run: (args: string[], context: OperatorContext) => Promise<void>
}

/** A command that opens no database: it makes one (restore). */
export interface FolderCommand extends CommandText {
  database: false
  run: (args: string[], context: FolderContext) => Promise<void>
}

export type OperatorCommand = DatabaseCommand | FolderCommand

/** Refuses a command line; the message is printed with the usage and the process ends with 2. */
export class UsageError extends Error {}

/** Refuses what the command was asked to do (a missing database, a file already there): exit 1. */
export class Refusal extends Error {}

const ID = /^[1-9]\d{0,14}$/

/** A record's number from the command line, or a UsageError naming it. */
export function recordId(text: string | undefined, label: string): number {
  if (text === undefined || !ID.test(text)) throw new UsageError(`${label}应为正整数：${text ?? '（未给出）'}`)
  return Number(text)
}

/**
 * A value for the operator's terminal: what members typed (names, addresses, reasons) may hold tabs,
 * line breaks or terminal control sequences, which would break the columns or move the cursor.
 */
export function shown(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '-'
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
}

/** One line of tab-separated columns, each `shown`. */
export function columns(...values: (string | number | null | undefined)[]): string {
  return values.map(shown).join('\t')
}
