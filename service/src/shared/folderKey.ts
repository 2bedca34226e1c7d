/** Signing keys that live in the data folder when no setting gives one. */
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FILE } from './dataFolder'

/**
 * The key of `file` in the data folder, made on first use (32 random bytes, hex, readable by the owner
 * only). It never leaves the machine; instances on separate folders need the setting instead.
 */
export function folderKey(dataDir: string, file: string): string {
  const path = join(dataDir, file)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    const key = randomBytes(32).toString('hex')
    try {
      // 'wx': two services starting on one folder keep the first one's key
      writeFileSync(path, key + '\n', { mode: PRIVATE_FILE, flag: 'wx' })
      return key
    } catch {
      return readFileSync(path, 'utf8').trim()
    }
  }
}
