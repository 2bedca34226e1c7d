/**
 * The service's settings, read once from the environment at start and validated there, so a typo in a
 * variable stops the start with a clear message instead of surfacing later as odd behaviour.
 */
import { resolve } from 'node:path'

export type Mode = 'demo' | 'production'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  /** 0 asks the system for any free port */
  port: number
  host: string
  /** absolute; holds the database and the uploads */
  dataDir: string
  mode: Mode
  /** absolute; the built client */
  clientDir: string
  uploadMaxBytes: number
  logLevel: LogLevel
  sessionDays: number
}

const MODES: readonly Mode[] = ['demo', 'production']
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const MIB = 1024 * 1024

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`配置有误：\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** Reads and checks every setting; reports all bad values at once. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = []

  // An empty variable counts as unset, as container and shell files often leave them that way.
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name}=${value}：应为 ${min} 到 ${max} 之间的整数`)
      return fallback
    }
    return Number(value)
  }

  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!(allowed as readonly string[]).includes(value)) {
      problems.push(`${name}=${value}：应为 ${allowed.join('、')} 之一`)
      return fallback
    }
    return value as T
  }

  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: raw('HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, raw('TAVORO_DATA_DIR') ?? './data'),
    mode: oneOf('TAVORO_MODE', 'demo', MODES),
    clientDir: resolve(cwd, raw('TAVORO_CLIENT_DIR') ?? './dist/app'),
    uploadMaxBytes: integer('TAVORO_UPLOAD_MAX_BYTES', 5 * MIB, 1, 100 * MIB),
    logLevel: oneOf('TAVORO_LOG_LEVEL', 'info', LOG_LEVELS),
    sessionDays: integer('TAVORO_SESSION_DAYS', 30, 1, 3650),
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}
