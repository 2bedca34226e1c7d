/**
 * The settings file: `.env` in the working folder, or the file `TAVORO_ENV_FILE` names instead. Its values
 * fill in the names the environment leaves unset (an empty variable counts as unset, as in the settings),
 * so what a container or a shell sets always wins over the file. Only the service's own names are taken
 * (TAVORO_*, PORT, HOST); others in a file shared with other tools are left alone. Values are never
 * printed, not even in a complaint: the file holds secrets.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
// with its extension: Vite loads this file for its config, and will load such files as they stand
import { SettingsError } from './settingsError.ts'

export const ENV_FILE = '.env'
export const ENV_FILE_SETTING = 'TAVORO_ENV_FILE'

type Env = Record<string, string | undefined>

/** A settings file that cannot be used: one line, naming the file and the line, never a value. */
export class EnvFileError extends SettingsError {
  constructor(problems: string[]) {
    super(problems)
    this.message = `配置文件有误：${problems.join('；')}`
  }
}

const READ_PROBLEMS: Record<string, string> = {
  ENOENT: '文件不存在',
  EISDIR: '是目录而不是文件',
  EACCES: '无法读取（没有权限）',
  EPERM: '无法读取（没有权限）',
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' }

/** Whether the service takes `name` from a file: its own settings, and never the file's own name. */
function taken(name: string): boolean {
  return name !== ENV_FILE_SETTING && (name.startsWith('TAVORO_') || name === 'PORT' || name === 'HOST')
}

/** The value after `=`: '…' as it stands, "…" with \n \t \" \\, else up to a ` #` comment, trimmed; null if a quote is left open or text follows it. */
function valueOf(text: string): string | null {
  const quote = text[0]
  if (quote === "'" || quote === '"') {
    let value = ''
    for (let i = 1; i < text.length; i += 1) {
      const c = text[i]
      if (c === quote) return /^\s*(?:#.*)?$/.test(text.slice(i + 1)) ? value : null
      if (quote === '"' && c === '\\' && i + 1 < text.length) {
        const next = text[i + 1]
        value += ESCAPES[next] ?? `\\${next}`
        i += 1
      } else value += c
    }
    return null
  }
  return text.replace(/(?:^|\s)#.*$/, '').trim()
}

/**
 * The names and values of a settings file: `NAME=value` lines (an `export ` before the name is allowed),
 * blank lines and `#` comments. A later line of the same name wins. A line of any other form is refused
 * by its number (its text may be a secret), rather than skipped: `TAVORO_MODE production` must not start
 * the demo.
 */
export function parseEnvFile(text: string, file: string): Record<string, string> {
  const values: Record<string, string> = {}
  const problems: string[] = []
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((line, index) => {
      const trimmed = line.trim()
      if (trimmed === '' || trimmed.startsWith('#')) return
      const eq = trimmed.indexOf('=')
      const name = eq < 0 ? '' : trimmed.slice(0, eq).replace(/^export\s+/, '').trim()
      const value = eq < 0 ? null : valueOf(trimmed.slice(eq + 1).trim())
      if (!NAME.test(name) || value === null) problems.push(`${file} 第 ${index + 1} 行应为 名称=值`)
      else values[name] = value
    })
  if (problems.length > 0) throw new EnvFileError(problems)
  return values
}

/** The environment with the file's values filled in where it leaves a name of the service unset. */
export function withFileValues(env: Env, values: Record<string, string>): Env {
  for (const [name, value] of Object.entries(values)) {
    if (taken(name) && !env[name]?.trim()) env[name] = value
  }
  return env
}

/**
 * Reads the settings file into `env` (the process's environment, so whatever reads it later sees the same
 * settings) and returns it. `.env` may be missing; a file named by TAVORO_ENV_FILE must be there.
 */
export function loadEnvFile(env: Env = process.env, cwd: string = process.cwd()): Env {
  const named = env[ENV_FILE_SETTING]?.trim()
  const path = resolve(cwd, named || ENV_FILE)
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (e) {
    const code = (e as { code?: string }).code
    if (!named && code === 'ENOENT') return env
    const where = named ? `${ENV_FILE_SETTING}=${named}` : path
    throw new EnvFileError([`${where}：${READ_PROBLEMS[code ?? ''] ?? `无法读取（${code ?? '未知错误'}）`}`])
  }
  return withFileValues(env, parseEnvFile(text, named ? named : ENV_FILE))
}
