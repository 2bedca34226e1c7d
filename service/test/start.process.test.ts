/**
 * Both starts as operators run them, `npm start` and `npm run start:prod`, stopped the way a container
 * runtime or a process manager stops a service: a signal to the top process, npm. The service answers the
 * request under way, closes, and npm ends with exit code 0, leaving no process of its own behind.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleService } from '../build/bundle'
import { STOP_GRACE_MS } from '../src/main'
import { launchService, LAUNCH_TIME_BUDGET_MS, type RunningService } from '../testing/launcher'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** What the task allows a stop: a process manager's patience is about this long before it kills. */
const STOP_WITHIN_MS = 5000
const SECRETS = { TAVORO_CAPTCHA_SECRET: 'c'.repeat(40), TAVORO_PAYMENT_SECRET: 'p'.repeat(40) }

/** A production install of its own: package.json, the bundle in dist/service, node_modules linked. */
let install = ''
beforeAll(async () => {
  install = mkdtempSync(join(tmpdir(), 'tavoro-install-'))
  copyFileSync(join(ROOT, 'package.json'), join(install, 'package.json'))
  symlinkSync(join(ROOT, 'node_modules'), join(install, 'node_modules'))
  await bundleService(join(install, 'dist', 'service'))
}, 60_000)
afterAll(() => rmSync(install, { recursive: true, force: true }))

const STARTS = [
  { start: 'npm start', args: ['start'], cwd: () => ROOT, env: {} },
  { start: 'npm run start:prod', args: ['run', 'start:prod'], cwd: () => install, env: { TAVORO_MODE: 'production', ...SECRETS } },
]

interface Proc {
  pid: number
  ppid: number
  group: number
  /** ended, waiting for its parent (or, for an orphan, init) to collect it */
  zombie: boolean
}

/** Every process of the machine, from /proc. */
function processes(): Proc[] {
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return []
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      return []
    }
    // the name in parentheses may hold spaces: state, parent and group follow it
    const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return [{ pid: Number(entry), ppid: Number(ppid), group: Number(group), zombie: state === 'Z' }]
  })
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const all = processes()
  const below = (p: number): number[] => all.filter((c) => c.ppid === p).flatMap((c) => [c.pid, ...below(c.pid)])
  return below(pid)
}

/** Which of `pids`, and of the process group `group`, still run. */
function leftOver(pids: number[], group: number): number[] {
  return processes()
    .filter((p) => !p.zombie && (pids.includes(p.pid) || p.group === group))
    .map((p) => p.pid)
}

function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
}

async function until(what: string, ms: number, done: () => boolean): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${ms} ms for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * A request the service has taken in (it has answered `100 Continue` to its headers) but whose body it is
 * still waiting for: under way until `finish()` sends the rest.
 */
async function heldRequest(url: string, path: string, body: object) {
  const { hostname, port } = new URL(url)
  const text = Buffer.from(JSON.stringify(body))
  const socket: Socket = connect(Number(port), hostname)
  let received = ''
  let closed = false
  socket.on('data', (chunk) => (received += chunk.toString('utf8')))
  socket.on('close', () => (closed = true))
  socket.on('error', () => undefined)
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${text.length}\r\nExpect: 100-continue\r\n\r\n`,
  )
  await until('100 Continue', 10_000, () => received.startsWith('HTTP/1.1 100 Continue\r\n\r\n'))
  const answer = () => {
    const reply = received.slice(received.indexOf('\r\n\r\n') + 4)
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)
    const bodyText = reply.slice(reply.indexOf('\r\n\r\n') + 4)
    return { status, body: bodyText ? (JSON.parse(bodyText) as { code: number }) : null }
  }
  return {
    /** Set once the service has closed the connection (a stop closes it after the answer). */
    get closed() {
      return closed
    },
    answer,
    async finish() {
      socket.write(text)
      await until('the answer and the closed connection', 10_000, () => closed)
      return answer()
    },
  }
}

function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname)
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

function launch({ args, cwd, env }: (typeof STARTS)[number]): Promise<RunningService> {
  return launchService({
    // a client folder of its own: `npm start` leaves a folder it was given alone and builds nothing
    clientDir: join(tmpdir(), 'tavoro-no-client'),
    env: { TAVORO_SCRYPT_COST: '1024', ...env },
    command: { file: 'npm', args, cwd: cwd() },
    label: 'start',
  })
}

describe.runIf(process.platform === 'linux')('a signal to the top process of a start', () => {
  it.each(STARTS.flatMap((start) => (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ ...start, signal }))))(
    '$start, $signal: the request under way is answered, then everything stops with exit code 0',
    async (start) => {
      const service = await launch(start)
      try {
        const tree = descendants(service.pid)
        if (start.start === 'npm run start:prod') {
          // npm's shell gave its place to node: one process serves, with no development package
          expect(tree.map(commandLine)).toEqual(['node --require ./dist/service/threadPool.cjs dist/service/main.js'])
        }
        const held = await heldRequest(service.url, '/api/goods.list', { catId: '', page: 1, count: 10 })
        const mark = service.outputMark()
        service.signal(start.signal)
        await until('the stop to begin', STOP_WITHIN_MS, () => service.outputSince(mark).includes(`收到 ${start.signal}，正在停止`))
        // the port closes at once; the connection of the request under way stays open
        let portClosed = false
        await until('the port to close', STOP_WITHIN_MS, () => {
          void refused(service.url).then((yes) => (portClosed ||= yes))
          return portClosed
        })
        expect(held.closed).toBe(false)

        expect(await held.finish()).toEqual({ status: 200, body: expect.objectContaining({ code: 200, data: expect.objectContaining({ list: expect.any(Array) }) }) })
        await until('npm to end', STOP_WITHIN_MS, () => service.exit !== null)
        expect(service.exit).toEqual({ code: 0, signal: null })
        expect(service.outputSince(mark)).toContain('已停止')
        // nothing of the start is left, in its process group either (an orphan keeps its group); a helper
        // process (tsx's compiler) may take a moment to see its parent gone
        await until('every process of the start to end', STOP_WITHIN_MS, () => leftOver(tree, service.pid).length === 0)
      } finally {
        await service.stop()
      }
    },
    LAUNCH_TIME_BUDGET_MS + 30_000,
  )

  it(
    'cuts off a request that never ends once the stop has waited long enough, and still stops with exit code 0',
    async () => {
      const service = await launch(STARTS[1])
      try {
        const tree = descendants(service.pid)
        const held = await heldRequest(service.url, '/api/goods.list', { catId: '', page: 1, count: 10 })
        service.signal('SIGTERM')
        await until('npm to end', STOP_GRACE_MS + STOP_WITHIN_MS, () => service.exit !== null)
        expect(service.exit).toEqual({ code: 0, signal: null })
        expect(service.output()).toContain('仍有请求未完成，已断开其连接')
        await until('the held connection to close', STOP_WITHIN_MS, () => held.closed)
        expect(held.answer().status).toBe(0)
        await until('every process of the start to end', STOP_WITHIN_MS, () => leftOver(tree, service.pid).length === 0)
      } finally {
        await service.stop()
      }
    },
    LAUNCH_TIME_BUDGET_MS + STOP_GRACE_MS + 30_000,
  )
})
