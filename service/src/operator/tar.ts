/**
 * The backup's archive: a POSIX ustar file (what `tar -xf` reads), written and read with Node's own
 * modules. Only regular files and folders; sizes beyond the octal field in the base-256 form GNU tar reads.
 */
import { readSync } from 'node:fs'

export const BLOCK = 512

export interface TarEntry {
  /** relative, with "/" between its parts */
  path: string
  type: 'file' | 'folder'
  size: number
  mode: number
  mtimeMs: number
}

function putText(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length > length) throw new Error(`tar field too long: ${text}`)
  bytes.copy(header, offset)
}

function putOctal(header: Buffer, offset: number, length: number, value: number): void {
  const digits = value.toString(8)
  if (digits.length <= length - 1) {
    putText(header, offset, length, `${digits.padStart(length - 1, '0')}\0`)
    return
  }
  // base-256: the first byte's high bit set, the number big-endian in the rest
  let rest = BigInt(value)
  for (let i = length - 1; i > 0; i--) {
    header[offset + i] = Number(rest & 0xffn)
    rest >>= 8n
  }
  header[offset] = 0x80
}

/** The name split as ustar keeps it: up to 100 bytes of name, the folders before it in the 155 of prefix. */
function splitName(path: string): [prefix: string, name: string] {
  if (Buffer.byteLength(path) <= 100) return ['', path]
  for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) {
    const [prefix, name] = [path.slice(0, i), path.slice(i + 1)]
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return [prefix, name]
  }
  throw new Error(`路径过长，无法放入备份：${path}`)
}

export function tarHeader(entry: TarEntry): Buffer {
  const header = Buffer.alloc(BLOCK)
  const [prefix, name] = splitName(entry.type === 'folder' ? `${entry.path}/` : entry.path)
  putText(header, 0, 100, name)
  putOctal(header, 100, 8, entry.mode & 0o7777)
  putOctal(header, 108, 8, 0)
  putOctal(header, 116, 8, 0)
  putOctal(header, 124, 12, entry.type === 'folder' ? 0 : entry.size)
  putOctal(header, 136, 12, Math.floor(entry.mtimeMs / 1000))
  header.fill(0x20, 148, 156)
  header.write(entry.type === 'folder' ? '5' : '0', 156, 'latin1')
  header.write('ustar\0', 257, 'latin1')
  header.write('00', 263, 'latin1')
  putText(header, 345, 155, prefix)
  let sum = 0
  for (const byte of header) sum += byte
  putText(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `)
  return header
}

/** Zeros that fill a file's data up to the next block. */
export function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK)
}

/** Two empty blocks end the archive. */
export const END = Buffer.alloc(2 * BLOCK)

function readText(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length)
  const end = field.indexOf(0)
  return field.subarray(0, end === -1 ? length : end).toString('utf8')
}

function readNumber(header: Buffer, offset: number, length: number): number {
  if (header[offset] & 0x80) {
    let value = BigInt(header[offset] & 0x7f)
    for (let i = 1; i < length; i++) value = (value << 8n) | BigInt(header[offset + i])
    return Number(value)
  }
  const text = readText(header, offset, length).trim()
  if (!/^[0-7]*$/.test(text)) throw new Error('备份文件已损坏：数字字段无效')
  return text === '' ? 0 : parseInt(text, 8)
}

/** Reads exactly `length` bytes at `position`, or fewer at the end of the file. */
export function readAt(fd: number, buffer: Buffer, length: number, position: number): number {
  let done = 0
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done)
    if (n === 0) break
    done += n
  }
  return done
}

/** The entry of the header at `position`; null at the end of the archive. */
export function readHeader(fd: number, position: number): TarEntry | null {
  const header = Buffer.alloc(BLOCK)
  if (readAt(fd, header, BLOCK, position) !== BLOCK) throw new Error('备份文件不完整：缺少结束标记')
  if (header.every((b) => b === 0)) return null
  const stored = readNumber(header, 148, 8)
  header.fill(0x20, 148, 156)
  let sum = 0
  for (const byte of header) sum += byte
  if (sum !== stored) throw new Error('备份文件已损坏：校验和不符')
  const type = String.fromCharCode(header[156])
  if (type !== '0' && type !== '\0' && type !== '5') throw new Error(`备份文件中有不支持的条目类型：${type}`)
  const prefix = readText(header, 345, 155)
  const name = readText(header, 0, 100)
  const path = (prefix ? `${prefix}/${name}` : name).replace(/\/$/, '')
  return { path, type: type === '5' ? 'folder' : 'file', size: type === '5' ? 0 : readNumber(header, 124, 12), mode: readNumber(header, 100, 8), mtimeMs: readNumber(header, 136, 12) * 1000 }
}
