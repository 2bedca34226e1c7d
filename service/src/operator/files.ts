/**
 * Files an operator command writes (an export, a backup): they hold members' data, so they are made
 * readable by their owner alone, never overwrite a file already there, and appear only once complete.
 */
import { createWriteStream, existsSync, renameSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { Writable } from 'node:stream'
import { PRIVATE_FILE } from '../shared/dataFolder'
import { Refusal } from './command'

/** Writes a chunk, waiting while the stream's buffer is full, so nothing large piles up in memory. */
export function writeChunk(out: Writable, chunk: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e)
    out.once('error', failed)
    const done = () => {
      out.off('error', failed)
      resolve()
    }
    if (out.write(chunk)) done()
    else out.once('drain', done)
  })
}

function finished(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject)
    out.end(() => resolve())
  })
}

/**
 * Writes `path` (mode 0600) through `write`: under a temporary name beside it, renamed once all of it is
 * written; refused when the file exists, removed when writing fails.
 */
export async function writePrivateFile(path: string, write: (out: Writable) => Promise<void>): Promise<void> {
  if (existsSync(path)) throw new Refusal(`文件已存在，不会覆盖：${path}`)
  const partial = `${path}.${randomBytes(4).toString('hex')}.part`
  const out = createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE })
  try {
    await new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve())
      out.once('error', reject)
    })
    await write(out)
    await finished(out)
    if (existsSync(path)) throw new Refusal(`文件已存在，不会覆盖：${path}`)
    renameSync(partial, path)
  } catch (e) {
    out.destroy()
    rmSync(partial, { force: true })
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Refusal(`无法写入 ${path}：所在目录不存在`)
    throw e
  }
}
