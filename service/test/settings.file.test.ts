/** The settings file: `.env` or the file TAVORO_ENV_FILE names, under the environment. */
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { EnvFileError, loadEnvFile, parseEnvFile } from '../src/envFile'
import { loadSettings, SettingsError } from '../src/settings'
import { tempDir } from './helper'

const SERVICE_MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const DEMO_START = fileURLToPath(new URL('../src/start.ts', import.meta.url))
// by its address: the service runs in a folder of the test's own, where no node_modules is found
const TSX = import.meta.resolve('tsx')

function folderWith(files: Record<string, string>): string {
  const dir = tempDir()
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  return dir
}

describe('the settings file', () => {
  it.each([
    ['plain values, spaces around them', 'TAVORO_MODE = production \nPORT=9000', { TAVORO_MODE: 'production', PORT: '9000' }],
    ['comments, blank lines, export and CRLF', '# the mall\r\n\r\nexport HOST=0.0.0.0\r\n  # indented\r\n', { HOST: '0.0.0.0' }],
    ['a comment after a value', 'TAVORO_LOG_LEVEL=warn # quieter', { TAVORO_LOG_LEVEL: 'warn' }],
    ['a # inside a value', 'TAVORO_CAPTCHA_SECRET=abc#def', { TAVORO_CAPTCHA_SECRET: 'abc#def' }],
    ['single quotes as they stand', "TAVORO_PAYMENT_SECRET='a #b \\n c' # note", { TAVORO_PAYMENT_SECRET: 'a #b \\n c' }],
    ['double quotes with escapes', 'TAVORO_CUSTOMER_TELEPHONE="400 \\"820\\" \\\\ 2026"', { TAVORO_CUSTOMER_TELEPHONE: '400 "820" \\ 2026' }],
    ['an equals sign in a value', 'TAVORO_DATABASE_URL=postgres://u:p=w@db/mall?sslmode=require', { TAVORO_DATABASE_URL: 'postgres://u:p=w@db/mall?sslmode=require' }],
    ['an empty value', 'TAVORO_PUBLIC_ORIGIN=', { TAVORO_PUBLIC_ORIGIN: '' }],
    ['the later of two lines', 'PORT=1\nPORT=2', { PORT: '2' }],
    ['a byte-order mark', '\uFEFFPORT=3', { PORT: '3' }],
  ])('reads %s', (_, text, values) => {
    expect(parseEnvFile(text, '.env')).toEqual(values)
  })

  it.each([
    ['a line without =', 'TAVORO_MODE production'],
    ['a name that is no name', '9PORT=1'],
    ['a quote left open', 'TAVORO_CAPTCHA_SECRET="s3cret-value'],
    ['text after the closing quote', "TAVORO_CAPTCHA_SECRET='s3cret' value"],
    ['a value without a name', '=s3cret-value'],
  ])('refuses %s by its line number, never its text', (_, line) => {
    try {
      parseEnvFile(`# first\n${line}\n`, '.env')
      expect.unreachable()
    } catch (e) {
      expect(e).toBeInstanceOf(EnvFileError)
      expect((e as Error).message).toBe('配置文件有误：.env 第 2 行应为 名称=值')
      expect((e as Error).message).not.toMatch(/s3cret|production/)
    }
  })

  it('fills in what the environment leaves unset; the environment wins, an empty variable counting as unset', () => {
    const dir = folderWith({ '.env': 'TAVORO_MODE=production\nPORT=9000\nHOST=0.0.0.0\nTAVORO_LOG_LEVEL=warn' })
    const env = loadEnvFile({ PORT: '7000', TAVORO_MODE: '', HOST: ' ' }, dir)
    expect(env).toEqual({ PORT: '7000', TAVORO_MODE: 'production', HOST: '0.0.0.0', TAVORO_LOG_LEVEL: 'warn' })
    expect(loadSettings(env, dir)).toMatchObject({ mode: 'production', port: 7000, logLevel: 'warn' })
  })

  it("takes the service's names only, and never the file's own", () => {
    const dir = folderWith({ '.env': 'NODE_OPTIONS=--inspect\nPATH=/tmp\nVITE_X=1\nTAVORO_ENV_FILE=other.env\nTAVORO_APP_SHAREURL=https://m.example/share' })
    expect(loadEnvFile({}, dir)).toEqual({ TAVORO_APP_SHAREURL: 'https://m.example/share' })
  })

  it('is optional as .env, and the named file is read instead of it', () => {
    const dir = folderWith({ '.env': 'PORT=1', 'prod.env': 'PORT=2' })
    mkdirSync(join(dir, 'nothing'))
    expect(loadEnvFile({}, join(dir, 'nothing'))).toEqual({})
    expect(loadEnvFile({ TAVORO_ENV_FILE: 'prod.env' }, dir)).toEqual({ TAVORO_ENV_FILE: 'prod.env', PORT: '2' })
    expect(loadEnvFile({ TAVORO_ENV_FILE: join(dir, 'prod.env') }, '/')).toMatchObject({ PORT: '2' })
  })

  it.each([
    ['missing', 'missing.env', 'TAVORO_ENV_FILE=missing.env：文件不存在'],
    ['a folder', 'sub', 'TAVORO_ENV_FILE=sub：是目录而不是文件'],
  ])('named but %s, stops with one line', (_, named, line) => {
    const dir = folderWith({ '.env': 'PORT=1' })
    mkdirSync(join(dir, 'sub'))
    try {
      loadEnvFile({ TAVORO_ENV_FILE: named }, dir)
      expect.unreachable()
    } catch (e) {
      // a settings problem, so the start and the operator command end with the message alone
      expect(e).toBeInstanceOf(SettingsError)
      expect((e as Error).message).toBe(`配置文件有误：${line}`)
    }
  })

  it.each([
    ['a named file that is missing', {}, { TAVORO_ENV_FILE: 'gone.env' }, ['配置文件有误：TAVORO_ENV_FILE=gone.env：文件不存在']],
    [
      "production with the demo's settings, all of it from .env",
      { '.env': 'TAVORO_MODE=production\nTAVORO_DEMO_PASSWORD=tavoro2026\nTAVORO_TEST_HOOKS=1\n' },
      {},
      ['配置有误：', '  TAVORO_DEMO_PASSWORD：仅用于演示模式，正式模式（TAVORO_MODE=production）下请删除此设置', '  TAVORO_TEST_HOOKS：仅用于演示模式，正式模式（TAVORO_MODE=production）下请删除此设置'],
    ],
  ])('stops the start on %s with its lines alone', (_, files, env, lines) => {
    const dir = folderWith(files)
    const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(TAVORO_|PORT$|HOST$)/.test(name)))
    const run = spawnSync(process.execPath, ['--import', TSX, SERVICE_MAIN], {
      cwd: dir,
      env: { ...clean, TAVORO_DATA_DIR: join(dir, 'data'), ...env },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual(lines)
    expect(run.stdout).toBe('')
  }, 60_000)

  it("is read by npm start's program before it decides whether to build the client", () => {
    // the file names another build (which npm start leaves alone) and a wrong mode: nothing is built, the
    // service refuses the mode; without the file read first, npm start would build its own client
    const dir = folderWith({ 'mall.env': `TAVORO_CLIENT_DIR=${join(tempDir(), 'client')}\nTAVORO_MODE=bogus\n` })
    const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(TAVORO_|PORT$|HOST$)/.test(name)))
    const start = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', TSX, DEMO_START], { cwd: dir, env: { ...clean, TAVORO_DATA_DIR: join(dir, 'data'), ...env }, encoding: 'utf8', timeout: 60_000 })
    const run = start({ TAVORO_ENV_FILE: 'mall.env' })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    expect(run.stderr).toMatch(/TAVORO_MODE/)
    const missing = start({ TAVORO_ENV_FILE: 'gone.env' })
    expect([missing.status, missing.stdout, missing.stderr.trim()]).toEqual([1, '', '配置文件有误：TAVORO_ENV_FILE=gone.env：文件不存在'])
  }, 60_000)
})
