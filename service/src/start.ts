/**
 * `npm start`: builds the client when its build is missing or older than its sources, then runs the service
 * in this process. A client dir set by TAVORO_CLIENT_DIR is someone else's build and is left alone.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtWithOtherKey } from '../../app/build/buildInfo'
import { loadEnvFile } from './envFile'
import { SettingsError } from './settingsError'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const BUILT_INDEX = join(ROOT, 'dist', 'app', 'index.html')
const SOURCES = ['app', 'contract', 'vite.config.ts'].map((p) => join(ROOT, p))

/** Newest modification time under a file or folder, skipping node_modules and dot folders. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, entry.name)))
  }
  return newest
}

function clientIsStale(): boolean {
  if (!existsSync(BUILT_INDEX)) return true
  const built = statSync(BUILT_INDEX).mtimeMs
  return SOURCES.some((source) => newestMtime(source) > built)
}

// The settings file first: whether the build is current depends on the mode and the update key it may set
// (the build and the service then read the same values from the environment).
try {
  loadEnvFile(process.env)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(e.message)
  process.exit(1)
}

const ownClientDir = !process.env.TAVORO_CLIENT_DIR?.trim()
  || resolve(process.env.TAVORO_CLIENT_DIR.trim()) === join(ROOT, 'dist', 'app')

// a build holds the update key of the data folder it was made for (made now when missing)
if (ownClientDir && (clientIsStale() || builtWithOtherKey(join(ROOT, 'dist', 'app')))) {
  // One line: what Vite prints (its table of every chunk, warnings) is shown only when there is a warning
  // or the build fails.
  process.stdout.write('正在构建客户端…')
  const started = Date.now()
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
  })
  const said = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim()
  if (build.status !== 0) {
    console.log('失败')
    if (said) console.error(said)
    console.error('客户端构建失败')
    process.exit(build.status ?? 1)
  }
  console.log(`完成（${((Date.now() - started) / 1000).toFixed(1)} 秒）`)
  if (said) console.log(said)
}

// One process: npm's script preloads threadPool.cjs, which sizes Node's thread pool before this file loads,
// and execs node, so a signal sent to npm reaches the service itself.
const { main } = await import('./main')
await main()
