/**
 * The real service as a process, for everything that needs one running: the browser flows (e2e/), the
 * bench and the service's own process tests. Each launch gets a free port and a fresh temporary folder
 * (data folder and output file), removed again when it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PRIVATE_FOLDER } from '../src/shared/dataFolder'
import { DATABASE_FILE, startedAddress } from '../src/launch'
import { testDatabaseEnv } from './testDatabase'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SERVICE_MAIN = join(ROOT, 'service', 'src', 'main.ts')
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000
const POLL_MS = 50
/** How much of the output an error message quotes. */
const QUOTED_OUTPUT = 8000

/** The longest a launch and a stop may take together, for the time-outs of those who wait on them. */
export const LAUNCH_TIME_BUDGET_MS = START_TIMEOUT_MS + 2 * STOP_TIMEOUT_MS

export interface LaunchOptions {
  /** The built client to serve (TAVORO_CLIENT_DIR). */
  clientDir: string
  /** Further settings, over the launcher's own (demo mode, loopback, port 0, the data folder). */
  env?: Record<string, string>
  /** Runs on the empty data folder before the service starts: a test catalogue, for instance. */
  prepare?: (dataDir: string) => Promise<void>
  /** Names the temporary folder (`tavoro-<label>-…`), so a leftover one says who made it. */
  label?: string
  /**
   * Another way to start the service than `main.ts` under tsx (`npm start`, the production start): run in a
   * process group of its own, which `pid` leads, so a test can see what of it is left after it stopped.
   */
  command?: { file: string; args: string[]; cwd?: string }
}

export interface RunningService {
  /** The address from the start line, ending with "/". */
  url: string
  pid: number
  /** The data folder (database and uploads) of this service. */
  dataDir: string
  /** Its SQLite database, for a second connection (WAL lets both work). */
  databaseFile: string
  /** Everything the service printed so far, stdout and stderr interleaved. */
  output(): string
  /** A position in the output, to cut out a later share of it with `outputSince`. */
  outputMark(): number
  outputSince(mark: number): string
  /** Set once the process has ended. */
  readonly exit: { code: number | null; signal: NodeJS.Signals | null } | null
  /** Sends `signal` to the process; `stop()` then waits for the stop it asked for. */
  signal(signal: NodeJS.Signals): void
  /**
   * Stops the process (SIGTERM, unless `signal()` has asked already) and removes its folder; throws when it
   * did not stop cleanly, or had ended before it was asked to.
   */
  stop(): Promise<void>
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function quoted(output: string): string {
  return output.length > QUOTED_OUTPUT ? `…${output.slice(-QUOTED_OUTPUT)}` : output || '(nothing)'
}

/**
 * Starts `service/src/main.ts` and resolves once it has printed its start line. Its output goes to a file
 * rather than a pipe: a pipe would make a logging service wait for this process's event loop, which may be
 * busy driving load at it.
 */
export async function launchService({ clientDir, env = {}, prepare, label = 'service', command }: LaunchOptions): Promise<RunningService> {
  const dir = await mkdtemp(join(tmpdir(), `tavoro-${label}-`))
  const dataDir = join(dir, 'data')
  const logFile = join(dir, 'service.log')
  let databaseEnv: Record<string, string>
  try {
    // as the service makes its own: a folder open to others is closed at start with a warning
    await mkdir(dataDir, { mode: PRIVATE_FOLDER })
    await prepare?.(dataDir)
    // the database of the data folder the service is given (a test may name its own)
    databaseEnv = await testDatabaseEnv(env.TAVORO_DATA_DIR ?? dataDir)
  } catch (err) {
    await rm(dir, { recursive: true, force: true })
    throw err
  }

  const fd = openSync(logFile, 'a')
  let child: ChildProcess
  try {
    child = spawn(command?.file ?? process.execPath, command?.args ?? ['--import', 'tsx', SERVICE_MAIN], {
      cwd: command?.cwd ?? ROOT,
      detached: command !== undefined,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVORO_DATA_DIR: dataDir,
        TAVORO_MODE: 'demo',
        TAVORO_CLIENT_DIR: clientDir,
        FORCE_COLOR: '0',
        ...databaseEnv,
        ...env,
      },
      stdio: ['ignore', fd, fd],
    })
  } finally {
    // the child holds its own copy
    closeSync(fd)
  }

  const output = () => {
    try {
      return readFileSync(logFile, 'utf8')
    } catch {
      return ''
    }
  }
  const outputMark = () => {
    try {
      return statSync(logFile).size
    } catch {
      return 0
    }
  }
  let spawnError: Error | null = null
  child.once('error', (err) => (spawnError = err))
  const ended = () => child.exitCode !== null || child.signalCode !== null

  // a process of its own group goes with everything it started, not alone
  const killHard = () => {
    try {
      if (command && child.pid) process.kill(-child.pid, 'SIGKILL')
      else child.kill('SIGKILL')
    } catch {
      // already gone
    }
  }
  let signalled = false
  const signal = (name: NodeJS.Signals) => {
    signalled = true
    child.kill(name)
  }
  const stop = async () => {
    let fault: string | null = null
    if ((signalled || !ended()) && !spawnError) {
      if (!signalled) signal('SIGTERM')
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        killHard()
        await waitForExit(child, STOP_TIMEOUT_MS)
        fault = `did not stop within ${STOP_TIMEOUT_MS / 1000} s of SIGTERM`
      } else if (child.exitCode !== 0) {
        fault = `did not shut down cleanly on SIGTERM (code ${child.exitCode}, signal ${child.signalCode})`
      }
    } else {
      fault = `had already exited (code ${child.exitCode}, signal ${child.signalCode})`
    }
    const printed = output()
    await rm(dir, { recursive: true, force: true })
    if (fault) throw new Error(`The service ${fault}. Its output:\n${quoted(printed)}`)
  }

  const started = Date.now()
  for (;;) {
    const url = startedAddress(output())
    if (url) {
      return {
        url,
        pid: child.pid ?? 0,
        dataDir,
        databaseFile: join(dataDir, DATABASE_FILE),
        output,
        outputMark,
        // Byte offsets: the file is read as bytes and cut there, so a mark never splits a character.
        outputSince: (mark) => {
          try {
            return readFileSync(logFile).subarray(mark).toString('utf8')
          } catch {
            return ''
          }
        },
        get exit() {
          return ended() ? { code: child.exitCode, signal: child.signalCode } : null
        },
        signal,
        stop,
      }
    }
    const why = spawnError
      ? `could not be started: ${(spawnError as Error).message}`
      : ended()
        ? `exited before it was listening (code ${child.exitCode}, signal ${child.signalCode})`
        : Date.now() - started > START_TIMEOUT_MS
          ? `printed no start line within ${START_TIMEOUT_MS / 1000} s`
          : null
    if (why) {
      // after the process has ended, its output is complete
      if (!ended()) {
        killHard()
        await waitForExit(child, STOP_TIMEOUT_MS)
      }
      const printed = output()
      await rm(dir, { recursive: true, force: true })
      throw new Error(`The service ${why}. Its output:\n${quoted(printed)}`)
    }
    await sleep(POLL_MS)
  }
}

/** Runs `use` against a freshly launched service and stops it afterwards, whatever happened. */
export async function withService<T>(options: LaunchOptions, use: (service: RunningService) => Promise<T>): Promise<T> {
  const service = await launchService(options)
  let result: T
  try {
    result = await use(service)
  } catch (err) {
    await service.stop().catch(() => undefined)
    throw err
  }
  await service.stop()
  return result
}
