#!/usr/bin/env node
/**
 * The production start of a production install, checked from outside as an operator would: run in the
 * folder of an install made by `npm ci && npm run build` and then `npm ci --omit=dev` (.ci/production-check.sh
 * makes one). Plain Node, no package: the development ones are gone by then.
 *
 * `npm run start:prod` in production mode on a fresh data folder; `/readyz` ready; the client's page served;
 * the catalogue read; a wrong password refused with its sentence; the operator's `ledger check` on the same
 * data folder; SIGTERM to npm ends everything with exit code 0 and closes the port.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const START_MS = 60_000
const READY_MS = 30_000
const STOP_MS = 10_000
const START_LINE = /Tavoro 已启动：(http:\/\/\S+\/)/

const dir = mkdtempSync(join(tmpdir(), 'tavoro-smoke-'))
/**
 * The spread comes first so that the fixed values win over the caller's variables. The service and
 * the operator command both get this object, which is what puts them on the same data folder.
 */
const env = {
  ...process.env,
  TAVORO_MODE: 'production',
  TAVORO_DATA_DIR: join(dir, 'data'),
  // this install's own settings only: a settings file of the machine's is not read
  TAVORO_ENV_FILE: join(dir, 'none.env'),
  HOST: '127.0.0.1',
  PORT: '0',
  TAVORO_CAPTCHA_SECRET: randomBytes(32).toString('hex'),
  FORCE_COLOR: '0',
}
writeFileSync(env.TAVORO_ENV_FILE, '')

let output = ''
let service = null
/**
 * Null for as long as npm runs, then `{ code, signal }` from its exit event. `until` reads it to
 * stop waiting early, `fail` to know whether there is still a group to kill.
 */
let exited = null

/**
 * Ends the script with code 1, so no later step runs after a failure. The kill goes to `-pid`, the
 * process group, because killing npm alone could leave the service it started running.
 */
function fail(message) {
  console.error(`✗ ${message}`)
  if (output) console.error(`--- what the service printed:\n${output.slice(-8000)}`)
  if (service && !exited) {
    try {
      process.kill(-service.pid, 'SIGKILL')
    } catch {
      // gone
    }
  }
  rmSync(dir, { recursive: true, force: true })
  process.exit(1)
}

/**
 * Awaiting `work()` lets a step be plain or async. Whatever it throws goes to `fail`, which exits,
 * so the ✓ line is printed for a completed step only.
 */
async function step(name, work) {
  const started = Date.now()
  try {
    await work()
  } catch (e) {
    fail(`${name}: ${e instanceof Error ? e.message : String(e)}`)
  }
  console.log(`✓ ${name} (${Date.now() - started} ms)`)
}

function check(condition, message) {
  if (!condition) throw new Error(message)
}

/**
 * Tries `done` about every 100 ms and returns its first truthy result. The order inside matters:
 * `done` is asked before `exited` is looked at, so the last step can wait for the exit itself
 * without it being reported as an early end.
 */
async function until(what, ms, done) {
  const deadline = Date.now() + ms
  for (;;) {
    const result = await done()
    if (result) return result
    if (exited) throw new Error(`the service ended (code ${exited.code}, signal ${exited.signal}) while waiting for ${what}`)
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${ms / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function api(url, path, body) {
  const res = await fetch(new URL(`api${path}`, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Read as text first, since a body can be read once: when it is not JSON, the error can still
  // quote its first 200 characters.
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) }
  } catch {
    throw new Error(`${path} answered ${res.status} with no JSON: ${text.slice(0, 200)}`)
  }
}

/**
 * Resolves in both cases and never rejects: a connection made means false, any connection error
 * means true.
 */
const refused = (url) =>
  new Promise((resolve) => {
    const { hostname, port } = new URL(url)
    const socket = connect(Number(port), hostname)
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })

/**
 * Signal 0 delivers nothing and only asks whether the target exists; the negative pid asks about
 * the whole group. ESRCH means no member is left, while another error, such as EPERM, counts as
 * still there.
 */
function groupGone(pid) {
  try {
    process.kill(-pid, 0)
    return false
  } catch (e) {
    return e.code === 'ESRCH'
  }
}

/**
 * Filled by the start step and used by the requests after it, so the steps must keep their order.
 */
let url = ''

await step('a production install: no development package in node_modules', () => {
  // The paths are relative to the current folder, so the script has to be run from the install it
  // checks.
  for (const name of ['tsx', 'vite', 'esbuild', 'vitest']) check(!existsSync(join('node_modules', name)), `node_modules/${name} is installed`)
  check(existsSync(join('dist', 'service', 'main.js')), 'dist/service/main.js is missing: run npm run build first')
})

await step('npm run start:prod prints its start line', async () => {
  // `detached` makes npm the leader of a new process group whose id is its pid; `fail` and
  // `groupGone` depend on that when they use `-pid`.
  service = spawn('npm', ['run', 'start:prod'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  service.stdout.on('data', (chunk) => (output += chunk))
  service.stderr.on('data', (chunk) => (output += chunk))
  service.once('exit', (code, signal) => (exited = { code, signal }))
  // Matched against all output so far, so a line that arrives in two chunks is still found. Until
  // then the result is undefined and the wait goes on.
  url = await until('the start line', START_MS, () => START_LINE.exec(output)?.[1])
})

await step('GET /readyz answers 200', () =>
  until('/readyz to answer 200', READY_MS, async () => {
    try {
      return (await fetch(new URL('readyz', url))).status === 200
    } catch {
      return false
    }
  }),
)

await step("GET / serves the client's page", async () => {
  const res = await fetch(url)
  const text = await res.text()
  check(res.status === 200, `status ${res.status}`)
  check(/^text\/html/.test(res.headers.get('content-type') ?? ''), `content-type ${res.headers.get('content-type')}`)
  check(text.includes('<title>Tavoro</title>'), 'no <title>Tavoro</title> in the page')
})

await step('POST /api/goods.list reads the catalogue', async () => {
  const { status, body } = await api(url, '/goods.list', { catId: '', page: 1, count: 10 })
  check(status === 200 && body.code === 200, `answered ${status} ${JSON.stringify(body).slice(0, 200)}`)
  check(Array.isArray(body.data?.list), `no list: ${JSON.stringify(body).slice(0, 200)}`)
})

await step('POST /api/login with a wrong password is refused with 账号或密码错误', async () => {
  const { status, body } = await api(url, '/login', { account: '13800000000', password: 'wrongpass2026' })
  check(status === 400 && body.code === 400 && body.message === '账号或密码错误', `answered ${status} ${JSON.stringify(body)}`)
})

await step('npm run operator:prod -- ledger check on the same data folder exits 0', () => {
  // Blocks this script until the command ends, while the service keeps running in its own process.
  // A command that could not start or was killed has status null, which fails the check too.
  const run = spawnSync('npm', ['run', '-s', 'operator:prod', '--', 'ledger', 'check'], { env, encoding: 'utf8' })
  const said = `${run.stdout}${run.stderr}`.trim()
  check(run.status === 0, `exit ${run.status}: ${said}`)
  if (said) console.log(said.replace(/^/gm, '  '))
})

await step('SIGTERM to npm: exit code 0, no process left, the port closed', async () => {
  // The positive pid signals npm alone, not the group, so the step also shows that the stop
  // reaches the service through npm.
  process.kill(service.pid, 'SIGTERM')
  await until('npm to end', STOP_MS, () => exited !== null)
  check(exited.code === 0 && exited.signal === null, `npm ended with code ${exited.code}, signal ${exited.signal}`)
  const deadline = Date.now() + STOP_MS
  // npm's exit does not prove that its children have ended, so the group is polled separately with
  // a deadline of its own. The port is tried only once the group is gone.
  while (!groupGone(service.pid)) {
    check(Date.now() < deadline, 'a process of the start is still running')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  check(await refused(url), 'the port still takes connections')
  check(output.includes('已停止'), 'no 已停止 line')
})

rmSync(dir, { recursive: true, force: true })
console.log('production start checked')
