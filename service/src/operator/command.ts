/**
 * What an operator command is, apart from the list of them in `index.ts`: the commands import this, the
 * list imports the commands, and neither imports the other's module.
 */
import type { Db } from '../db/database'
import type { Settings } from '../settings'

export interface OperatorContext {
  db: Db
  settings: Settings
  /** a line for the operator */
  print: (line: string) => void
}

export interface OperatorCommand {
  /** one line: the arguments and what it does */
  usage: string
  run: (args: string[], context: OperatorContext) => Promise<void>
}

/** Refuses a command line; the message is printed with the usage and the process ends with 2. */
export class UsageError extends Error {}
