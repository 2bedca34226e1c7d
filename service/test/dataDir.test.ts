/** A data folder the service cannot use stops the start with one line that names the setting. */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { launchService } from '../testing/launcher'
import { tempDir } from './helper'

/** A folder nobody may write in, root included (immutable where the file system allows, else no write bits). */
function readOnly(dir: string): void {
  // The immutable flag holds against root as well, which mode bits do not. A missing program gives
  // status null instead of throwing, so it falls through to chmod just as a refusal does.
  if (spawnSync('chattr', ['+i', dir]).status === 0) {
    onTestFinished(() => void spawnSync('chattr', ['-i', dir]))
  } else {
    chmodSync(dir, 0o555)
    onTestFinished(() => chmodSync(dir, 0o755))
  }
}

const cases: [string, (root: string) => string, RegExp][] = [
  [
    'a path through a file',
    (root) => {
      // A file stands where a parent folder is needed, so creating the path fails for root too.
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
      // SQLite reads an empty file as an empty database, but it still has to create its journal
      // beside it.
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
    // Turns the expected rejection into a value. If the service does start, the first handler
    // throws, and the second does not catch that, so the test fails.
    const error: Error = await start.then(
      () => expect.unreachable('the service started'),
      (e: Error) => e,
    )
    expect(error.message).toMatch(/exited before it was listening \(code 1,/)
    const printed = error.message.slice(error.message.indexOf('Its output:\n') + 'Its output:\n'.length).trim()
    expect(printed.split('\n')).toHaveLength(1)
    expect(printed).toContain(`TAVORO_DATA_DIR=${dataDir}`)
    expect(printed).toMatch(problem)
    // Neither an SQLite error code nor a stack trace may show up in the line.
    expect(printed).not.toMatch(/SQLITE_|\bat /)
  }, 20_000)
})
