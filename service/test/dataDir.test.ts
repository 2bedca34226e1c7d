/**
 * The data folder at start: one the service cannot use stops the start with one line that names the
 * setting; what the service keeps there is its user's alone.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { launchService, type RunningService } from '../testing/launcher'
import { testDatabaseEnv, TEST_POSTGRES_URL } from '../testing/testDatabase'
import { tempDir } from './helper'

/** A folder nobody may write in, root included (immutable where the file system allows, else no write bits). */
function readOnly(dir: string): void {
  // Where the command is missing, spawnSync gives a null status rather than throwing, so that case
  // falls to the chmod branch just like a refused or unsupported flag.
  if (spawnSync('chattr', ['+i', dir]).status === 0) {
    // The flag has to come off when the test ends: an immutable folder cannot be deleted, so
    // clean-up of the temporary folder would fail on it.
    onTestFinished(() => void spawnSync('chattr', ['-i', dir]))
  } else {
    chmodSync(dir, 0o555)
    onTestFinished(() => chmodSync(dir, 0o755))
  }
}

/**
 * A case holds its label, a builder that prepares a fresh root and returns the data path, and the
 * problem the printed line must name. The builders run inside the test, because readOnly registers
 * its undo with onTestFinished, which needs a running test.
 */
const cases: [string, (root: string) => string, RegExp][] = [
  [
    'a path through a file',
    (root) => {
      // A plain file stands where a parent folder is needed, so creating the path below it fails
      // whatever the user's rights are.
      writeFileSync(join(root, 'plain'), '')
      return join(root, 'plain', 'data')
    },
    /无法创建该目录/,
  ],
  [
    'a read-only folder',
    (root) => {
      const dir = join(root, 'data')
      mkdirSync(dir)
      readOnly(dir)
      return dir
    },
    /目录不可写入/,
  ],
  [
    'a read-only folder holding a database',
    (root) => {
      const dir = join(root, 'data')
      mkdirSync(dir)
      writeFileSync(join(dir, 'tavoro.db'), '')
      readOnly(dir)
      return dir
    },
    /目录不可写入/,
  ],
]

describe('the data folder at start', () => {
  it.each(cases)('refuses %s in one line and exits 1', async (_what, make, problem) => {
    const root = tempDir()
    const dataDir = make(root)
    const start = launchService({ clientDir: join(root, 'none'), env: { TAVORO_DATA_DIR: dataDir } })
    // The expected rejection becomes a value to inspect. If the start succeeds, unreachable throws
    // in the first handler, and the second handler of the same then does not catch that, so the
    // test fails.
    const error: Error = await start.then(
      () => expect.unreachable('the service started'),
      (e: Error) => e,
    )
    expect(error.message).toMatch(/exited before it was listening \(code 1,/)
    // What follows the marker in the launcher's message is the child's own output. Trimming drops
    // the final newline, which would otherwise count as a second line.
    const printed = error.message.slice(error.message.indexOf('Its output:\n') + 'Its output:\n'.length).trim()
    expect(printed.split('\n')).toHaveLength(1)
    expect(printed).toContain(`TAVORO_DATA_DIR=${dataDir}`)
    expect(printed).toMatch(problem)
    // Neither a raw SQLite error code nor a stack frame may reach the user.
    expect(printed).not.toMatch(/SQLITE_|\bat /)
  }, 20_000)
})

/** Every folder and file under `dir` (itself as "."), with its permission bits. */
function modesUnder(dir: string): Record<string, string> {
  const modes: Record<string, string> = {}
  const walk = (path: string) => {
    // lstat describes a link itself instead of its target, so the walk cannot leave the folder or
    // run in circles.
    const stat = lstatSync(path)
    // The mask cuts the file type bits: 0o100600 becomes "600". The top folder's relative path is
    // empty, hence the ".".
    modes[relative(dir, path) || '.'] = (stat.mode & 0o777).toString(8)
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name))
  }
  walk(dir)
  return modes
}

/** What a running service's data folder holds once it has served a compressed picture and kept a release. */
async function fillDataFolder(service: RunningService, dataDir: string): Promise<void> {
  const svg = readdirSync(join(dataDir, 'catalogue')).find((name) => name.endsWith('.svg') && statSync(join(dataDir, 'catalogue', name)).size > 2048)
  expect(svg).toBeDefined()
  const picture = await fetch(`${service.url}media/${svg}`, { headers: { 'accept-encoding': 'br' } })
  expect(picture.headers.get('content-encoding')).toBe('br')
  const installer = join(tempDir(), 'tavoro-9.9.9.apk')
  // The source is readable by others on purpose: a kept release that inherited its mode would show
  // up in tooOpen.
  writeFileSync(installer, 'an installation file', { mode: 0o644 })
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  onTestFinished(() => quiet.mockRestore())
  const env = { TAVORO_DATA_DIR: dataDir, ...(await testDatabaseEnv(dataDir)) }
  expect(await runOperator(['release', '9.9.9', '--full', '--package', installer], env)).toBe(0)
}

/** The folder's entries that anyone but the service's user may read or enter. */
function tooOpen(modes: Record<string, string>, dataDir: string): string[] {
  // The comparison is exact, so a stricter mode such as 400 on a file is listed too.
  return Object.entries(modes)
    .filter(([path, mode]) => mode !== (statSync(join(dataDir, path)).isDirectory() ? '700' : '600'))
    .map(([path, mode]) => `${path} ${mode}`)
}

const WARNING = /^数据目录.*权限/

describe('what the service keeps in its data folder', () => {
  it('is its user\'s alone: the folder 0700, the database, its journals, uploads, pictures and releases 0600', async () => {
    // a folder the service makes itself, its parent too
    const dataDir = join(tempDir(), 'nested', 'data')
    const service = await launchService({ clientDir: join(tempDir(), 'none'), env: { TAVORO_DATA_DIR: dataDir } })
    try {
      await fillDataFolder(service, dataDir)
      // The modes are read while the service still runs, since SQLite normally removes the -wal
      // and -shm files when the last connection closes.
      const modes = modesUnder(dataDir)
      const kept = Object.keys(modes)
      if (!TEST_POSTGRES_URL) expect(kept).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]))
      for (const folder of ['uploads', 'releases', 'catalogue', 'pictures']) expect(kept.some((path) => path.startsWith(`${folder}/`)), folder).toBe(true)
      expect(kept.some((path) => path.endsWith('.svg.br'))).toBe(true)
      expect(tooOpen(modes, dataDir)).toEqual([])
      expect(service.output().split('\n').filter((line) => WARNING.test(line))).toEqual([])
    } finally {
      await service.stop()
    }
  }, 30_000)

  it('an older folder open to others is closed at start, with one line naming what was open', async () => {
    let dataDir = ''
    const service = await launchService({
      clientDir: join(tempDir(), 'none'),
      prepare: async (dir) => {
        dataDir = dir
        // Modes are set by chmod because those given at creation are cut by the umask.
        chmodSync(dir, 0o755)
        writeFileSync(join(dir, DATABASE_FILE), '')
        chmodSync(join(dir, DATABASE_FILE), 0o644)
        mkdirSync(join(dir, 'uploads'))
        chmodSync(join(dir, 'uploads'), 0o755)
        writeFileSync(join(dir, 'uploads', 'an-older-upload.jpg'), 'x')
        chmodSync(join(dir, 'uploads', 'an-older-upload.jpg'), 0o644)
      },
    })
    try {
      const warnings = service.output().split('\n').filter((line) => WARNING.test(line))
      expect(warnings).toHaveLength(1)
      for (const named of [`TAVORO_DATA_DIR=${dataDir}`, DATABASE_FILE, 'uploads/an-older-upload.jpg', '755', '644']) expect(warnings[0]).toContain(named)
      // Files written after the start must be private as well, not just those the start closed.
      await fillDataFolder(service, dataDir)
      expect(tooOpen(modesUnder(dataDir), dataDir)).toEqual([])
    } finally {
      await service.stop()
    }
  }, 30_000)
})
