import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { threadPoolEnv } from '../src/launch'

const THREAD_POOL = fileURLToPath(new URL('../src/threadPool.cjs', import.meta.url))
const given = process.env.UV_THREADPOOL_SIZE
// loading it sets this process's size too (long started, so without effect here): put back afterwards
const { threadPoolSize } = createRequire(import.meta.url)(THREAD_POOL) as {
  threadPoolSize: (env: NodeJS.ProcessEnv, cores: number) => string
}
afterAll(() => {
  if (given === undefined) delete process.env.UV_THREADPOOL_SIZE
  else process.env.UV_THREADPOOL_SIZE = given
})

describe('the thread pool a start gives the service', () => {
  it.each([
    [{}, 1, '4'],
    [{}, 2, '4'],
    [{}, 15, '15'],
    [{}, 4096, '1024'],
    [{ UV_THREADPOOL_SIZE: '6' }, 32, '6'],
    [{ UV_THREADPOOL_SIZE: ' ' }, 8, '8'],
  ])('with %o on %i cores: %s threads', (env, cores, size) => {
    expect(threadPoolSize(env, cores)).toBe(size)
    // what the bench's launches set is the same
    expect(threadPoolEnv(env, cores)).toEqual({ UV_THREADPOOL_SIZE: size })
  })

  // The process's threads once its pool has run a task, less those of the same process with a pool of one
  // thread, plus that one: the pool's size, whenever the pool started.
  const THREADS_PROBE = `
    const { readdirSync, readFile } = require('node:fs')
    readFile(__filename, () => { console.log(readdirSync('/proc/self/task').length); process.exit(0) })
  `
  const threads = (args: string[], env: NodeJS.ProcessEnv) =>
    Number(execFileSync(process.execPath, [...args, '-e', THREADS_PROBE], { env, encoding: 'utf8' }).trim())
  const poolThreads = (args: string[], env: NodeJS.ProcessEnv) =>
    threads(args, env) - threads(args.filter((a) => a !== THREAD_POOL && a !== '--require'), { ...env, UV_THREADPOOL_SIZE: '1' }) + 1

  it.runIf(process.platform === 'linux')('is the size of the pool of a process that preloads it, an ES module entry and tsx aside', () => {
    const env = { ...process.env }
    delete env.UV_THREADPOOL_SIZE
    delete env.NODE_OPTIONS
    const expected = Number(threadPoolSize({}, availableParallelism()))
    expect(poolThreads(['--require', THREAD_POOL], env)).toBe(expected)
    // with tsx's hooks loaded after it, as `npm start` runs
    expect(poolThreads(['--require', THREAD_POOL, '--import', 'tsx'], env)).toBe(expected)
    expect(poolThreads(['--require', THREAD_POOL], { ...env, UV_THREADPOOL_SIZE: '5' })).toBe(5)
  })
})
