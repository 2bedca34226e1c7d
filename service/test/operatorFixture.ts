/** What the operator tests share: a data folder as the service's first start leaves it, and the printed lines. */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { onTestFinished, vi } from 'vitest'
import { DATABASE_FILE } from '../src/launch'
import { PRIVATE_FOLDER } from '../src/shared/dataFolder'
import { openTestDatabase } from '../testing/testDatabase'

/** Makes the data folder and its migrated database, as the service does on its first start. */
export async function serviceDataFolder(dataDir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER })
  await (await openTestDatabase(join(dataDir, DATABASE_FILE))).destroy()
}

/** Every line the operator command prints from now on, standard output and errors together, and apart. */
export function printedLines(): { all: string[]; out: string[]; err: string[] } {
  const lines = { all: [] as string[], out: [] as string[], err: [] as string[] }
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void (lines.all.push(line), lines.out.push(line)))
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void (lines.all.push(line), lines.err.push(line)))
  onTestFinished(() => {
    log.mockRestore()
    error.mockRestore()
  })
  return lines
}

/** Every entry under `dir` with its mode and content, the database's own files left out. */
export function folderEntries(dir: string): Record<string, string> {
  const found: Record<string, string> = {}
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name)
      const stat = statSync(full)
      const rel = relative(dir, full)
      if (!rel.startsWith(DATABASE_FILE)) found[rel] = `${(stat.mode & 0o777).toString(8)} ${stat.isDirectory() ? '/' : readFileSync(full, 'base64')}`
      if (stat.isDirectory()) walk(full)
    }
  }
  walk(dir)
  return found
}
