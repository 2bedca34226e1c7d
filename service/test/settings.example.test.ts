/**
 * The settings in three places kept in step: the names the service and the build read, `.env.example`, and
 * the settings table of the README.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEFAULT_CAPTCHA_WORK } from '../src/account/captcha'
import { parseEnvFile } from '../src/envFile'
import { loadSettings } from '../src/settings'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')

/** Names the build reads that are no setting of the mall. */
const NO_SETTING: Record<string, string> = {
  TAVORO_BUILD_LEVERS_OFF: "the bench's switch for building without one of the first screen's levers",
}

/** Settings of the README that the settings file cannot give. */
const NOT_IN_FILE: Record<string, string> = {
  TAVORO_ENV_FILE: 'names the file itself',
  UV_THREADPOOL_SIZE: "sized by npm start before the service reads its file; Node's own",
  TAVORO_CHROMIUM: 'for the tests and the bench, not the service',
}

const names = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] as string)
const sorted = (list: Iterable<string>) => [...new Set(list)].sort()

function namesRead(): string[] {
  const service = names(read('service/src/settings.ts'), /'(TAVORO_[A-Z0-9_]+|PORT|HOST)'/g)
  const buildFiles = ['vite.config.ts', 'app/src/config.ts', ...readdirSync(join(ROOT, 'app/build')).filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f)).map((f) => `app/build/${f}`)]
  // what is read: `env.X`, whether process.env, import.meta.env or Vite's config.env
  const build = buildFiles.flatMap((file) => names(read(file), /\benv\.(TAVORO_[A-Z0-9_]+)/g))
  return sorted([...service, ...build].filter((name) => !(name in NO_SETTING)))
}

function readmeTable(): string[] {
  const readme = read('README.md')
  const start = readme.indexOf('\n## Settings\n')
  expect(start).toBeGreaterThan(0)
  const end = readme.indexOf('\n## ', start + 1)
  const rows = readme.slice(start, end < 0 ? undefined : end).split('\n').filter((line) => line.startsWith('|'))
  return sorted(rows.flatMap((row) => names(row, /`([A-Z][A-Z0-9]*_[A-Z0-9_]*|PORT|HOST)`/g)))
}

const example = read('.env.example')
const exampleNames = () => names(example, /^# ([A-Z][A-Z0-9_]*)=/gm)

describe('the settings', () => {
  it('read by the service and the build are those of .env.example, each once, and nothing else', () => {
    expect(sorted(exampleNames())).toEqual(namesRead())
    expect(exampleNames()).toHaveLength(namesRead().length)
  })

  it('are each a row of the README table, which lists no other', () => {
    expect(readmeTable()).toEqual(sorted([...namesRead(), ...Object.keys(NOT_IN_FILE)]))
  })

  it('of .env.example are all commented out, and uncommented give the defaults they show', () => {
    expect(parseEnvFile(example, '.env.example')).toEqual({})
    const uncommented = parseEnvFile(example.replace(/^# ([A-Z][A-Z0-9_]*=)/gm, '$1'), '.env.example')
    expect(Object.keys(uncommented).sort()).toEqual(namesRead())
    // the captcha's work is the captcha's own default when unset
    expect(loadSettings(uncommented, '/srv/tavoro')).toEqual({ ...loadSettings({}, '/srv/tavoro'), captchaWork: DEFAULT_CAPTCHA_WORK })
  })
})
