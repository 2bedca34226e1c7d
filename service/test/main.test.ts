import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { tempDir } from './helper'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const READY = /^Tavoro 已启动：(http:\/\/127\.0\.0\.1:(\d+)\/)$/m

interface Run {
  stdout: string
  stderr: string
  exit: Promise<number | null>
  kill: (signal: NodeJS.Signals) => void
  ready: Promise<string>
}

function startMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const run = { stdout: '', stderr: '' } as Run
  run.exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  run.kill = (signal) => child.kill(signal)
  run.ready = new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      run.stdout += chunk.toString('utf8')
      const match = READY.exec(run.stdout)
      if (match) resolve(match[1])
    })
    child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')))
    void run.exit.then((code) => reject(new Error(`exited with ${code}: ${run.stderr}`)))
  })
  // Only tests that wait for the start care that it failed.
  run.ready.catch(() => {})
  return run
}

describe('the service process', () => {
  it.each([
    ['demo', true],
    ['production', false],
  ])('starts in %s mode on a free port, answers, and stops cleanly on SIGTERM', async (mode, demoLine) => {
    const dir = tempDir()
    const dataDir = join(dir, 'nested', 'data')
    const run = startMain({ TAVORO_DATA_DIR: dataDir, TAVORO_MODE: mode, TAVORO_CLIENT_DIR: join(dir, 'none') })
    const url = await run.ready
    expect(Number(READY.exec(run.stdout)?.[2])).toBeGreaterThan(0)

    const res = await fetch(`${url}api/user.info`, { method: 'POST', headers: { authorization: ' ' } })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 401, error: true })
    expect(existsSync(join(dataDir, 'tavoro.db'))).toBe(true)

    run.kill('SIGTERM')
    expect(await run.exit).toBe(0)
    const plain = run.stdout.split('\n').filter((line) => line && !line.startsWith('{'))
    expect(plain.filter((line) => READY.test(line))).toHaveLength(1)
    expect(plain.some((line) => line.startsWith('演示模式'))).toBe(demoLine)
  }, 20_000)

  it('refuses to start with a bad setting and says which', async () => {
    const run = startMain({ PORT: 'eighty', TAVORO_DATA_DIR: join(tempDir(), 'data') })
    expect(await run.exit).toBe(1)
    expect(run.stderr).toContain('PORT=eighty')
    expect(run.stdout).not.toMatch(READY)
  }, 20_000)
})
