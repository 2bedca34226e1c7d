import { existsSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchService, type RunningService } from '../testing/launcher'
import { TEST_POSTGRES_URL } from '../testing/testDatabase'
import { tempDir } from './helper'

const READY = /^Tavoro 已启动：http:\/\/127\.0\.0\.1:\d+\/$/m
const DEADLINE_MS = 10_000

/** The service processes forked by `pid` (the tsx loader's helper is a child too, and left out). */
function instancePids(pid: number): number[] {
  let children: string
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
  } catch {
    return []
  }
  return children
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
}

/** One request on a connection of its own, so that the primary may hand it to any instance. */
function askOnce(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}api/goods.category`, { method: 'POST', agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The processes that logged an answer to the category list. */
function answeringPids(service: RunningService): Set<number> {
  const pids = new Set<number>()
  for (const line of service.output().split('\n')) {
    let entry: { pid?: number; url?: string; status?: number }
    try {
      entry = JSON.parse(line)
    } catch {
      // a plain line, or one still being written
      continue
    }
    if (entry.url === '/api/goods.category' && entry.status === 200 && entry.pid) pids.add(entry.pid)
  }
  return pids
}

async function until<T>(what: string, probe: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const started = Date.now()
  for (;;) {
    const value = await probe()
    if (done(value)) return value
    if (Date.now() - started > DEADLINE_MS) throw new Error(`${what}: still ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('one instance', () => {
  it('is the one process it always was', async () => {
    const service = await launchService({ clientDir: join(tempDir(), 'none'), env: { TAVORO_INSTANCES: '1', TAVORO_MODE: 'production' } })
    try {
      expect(await askOnce(service.url)).toBe(200)
      expect(instancePids(service.pid)).toEqual([])
      expect(service.output()).not.toContain('个实例')
    } finally {
      await service.stop()
    }
  }, 20_000)
})

describe('a PostgreSQL database that cannot be opened', () => {
  it('stops the start with one line that names the setting and never the password', async () => {
    const env = { TAVORO_DATABASE_URL: 'postgres://tavoro:pw-in-the-address@127.0.0.1:1/tavoro', TAVORO_INSTANCES: '2' }
    const start = launchService({ clientDir: join(tempDir(), 'none'), env })
    await expect(start).rejects.toThrow(/exited before it was listening \(code 1,[^]*无法打开 PostgreSQL 数据库（TAVORO_DATABASE_URL）：connect ECONNREFUSED/)
    await expect(start).rejects.not.toThrow(/pw-in-the-address/)
  }, 20_000)
})

describe.runIf(TEST_POSTGRES_URL)('several instances on one port', () => {
  it('start once, answer from several processes, replace a killed one and all stop on SIGTERM', async () => {
    const service = await launchService({ clientDir: join(tempDir(), 'none'), env: { TAVORO_INSTANCES: '3' }, label: 'instances' })
    let stopped = false
    try {
      const plain = service.output().split('\n').filter((line) => line && !line.startsWith('{'))
      expect(plain.filter((line) => READY.test(line))).toHaveLength(1)
      expect(plain.filter((line) => line.startsWith('演示账号：'))).toHaveLength(1)
      expect(plain.filter((line) => line.startsWith('演示商品目录已写入'))).toHaveLength(1)

      const first = instancePids(service.pid)
      expect(first).toHaveLength(3)
      for (let i = 0; i < 6; i++) expect(await askOnce(service.url)).toBe(200)
      const answered = await until('instances that answered', () => answeringPids(service), (pids) => pids.size > 1)
      expect(first).toEqual(expect.arrayContaining([...answered]))

      const [killed] = first
      process.kill(killed, 'SIGKILL')
      const next = await until('instances after the kill', () => instancePids(service.pid), (pids) => pids.length === 3 && !pids.includes(killed))
      const [fresh] = next.filter((pid) => !first.includes(pid))
      // the primary says so once it has forked the new one: the line may reach us a moment after the process shows
      const said = `实例进程 ${killed} 意外退出（信号 SIGKILL），已重新启动：进程 ${fresh}`
      await until('the line about the replaced instance', async () => service.output(), (output) => output.includes(said))
      for (let i = 0; i < 3; i++) expect(await askOnce(service.url)).toBe(200)
      // the new instance takes its share of the port
      await until('answers of the new instance', async () => {
        await askOnce(service.url)
        return answeringPids(service)
      }, (pids) => pids.has(fresh))

      stopped = true
      // throws unless the primary exits with 0 on SIGTERM
      await service.stop()
      expect(next.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([])
    } finally {
      if (!stopped) await service.stop().catch(() => undefined)
    }
  }, 30_000)

  it('give up when the instances die as soon as they start', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = taken.address() as AddressInfo
      const start = launchService({ clientDir: join(tempDir(), 'none'), env: { TAVORO_INSTANCES: '2', TAVORO_MODE: 'production', PORT: String(port) }, label: 'instances' })
      await expect(start).rejects.toThrow(/exited before it was listening \(code 1,[^]*不再重新启动，服务停止/)
      await expect(start).rejects.not.toThrow(/Tavoro 已启动/)
    } finally {
      taken.close()
    }
  }, 30_000)
})
