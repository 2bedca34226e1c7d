/**
 * Vant's icon font cut down to the glyphs the client shows.
 *
 * The font Vant ships (WOFF2, 25 kB) holds some 250 icons; the client shows a few dozen. The build reads the
 * icon names the client's sources and the Vant components name, keeps those glyphs and writes a WOFF2 file
 * of a few kB in place of the whole font. An icon the scan cannot see (a name put together at run time) would
 * show empty: name icons with literal strings.
 *
 * The decoder reads the WOFF2 container and its transformed `glyf`/`loca` tables (the W3C WOFF2 format,
 * section 5); the writer makes a plain TrueType font and puts it in a WOFF2 container the same way.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib'
import type { Plugin } from 'vite'

// ---- reading ----------------------------------------------------------------------------------

// the table tags WOFF2 names by index (its "known table tags"); four characters each
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG',
  'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC',
  'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc',
  'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat',
  'Gloc', 'Feat', 'Sill',
]

class Reader {
  constructor(
    readonly buf: Buffer,
    public pos = 0,
  ) {}
  u8(): number {
    return this.buf.readUInt8(this.pos++)
  }
  u16(): number {
    const v = this.buf.readUInt16BE(this.pos)
    this.pos += 2
    return v
  }
  i16(): number {
    const v = this.buf.readInt16BE(this.pos)
    this.pos += 2
    return v
  }
  u32(): number {
    const v = this.buf.readUInt32BE(this.pos)
    this.pos += 4
    return v
  }
  bytes(n: number): Buffer {
    const b = this.buf.subarray(this.pos, this.pos + n)
    if (b.length !== n) throw new Error('font data ends early')
    this.pos += n
    return b
  }
  base128(): number {
    let v = 0
    for (let i = 0; i < 5; i++) {
      const b = this.u8()
      if (i === 0 && b === 0x80) throw new Error('UIntBase128 with a leading zero')
      v = v * 128 + (b & 0x7f)
      if (!(b & 0x80)) return v
    }
    throw new Error('UIntBase128 longer than 5 bytes')
  }
  u255(): number {
    const code = this.u8()
    if (code === 253) return this.u16()
    if (code === 255) return this.u8() + 253
    if (code === 254) return this.u8() + 506
    return code
  }
}

/** One glyph as TrueType `glyf` data (empty for a glyph without outline). */
export type Glyph = Buffer

export interface SfntTables {
  tables: Map<string, Buffer>
  /** decoded glyphs by glyph id */
  glyphs: Glyph[]
}

/** Decodes a WOFF2 font into its tables, with the glyphs of a transformed `glyf` rebuilt. */
export function decodeWoff2(file: Buffer): SfntTables {
  const r = new Reader(file)
  if (r.u32() !== 0x774f4632) throw new Error('not a WOFF2 font')
  r.u32() // flavor
  r.u32() // length
  const numTables = r.u16()
  r.u16() // reserved
  r.u32() // totalSfntSize
  const compressedLength = r.u32()
  r.pos += 2 + 2 + 4 + 4 + 4 + 4 + 4 // versions, metadata and private block
  const dir: { tag: string; version: number; length: number }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8()
    const tag = (flags & 0x3f) === 0x3f ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 0x3f]
    const version = flags >> 6
    const origLength = r.base128()
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0
    dir.push({ tag, version, length: transformed ? r.base128() : origLength })
  }
  const data = brotliDecompressSync(r.bytes(compressedLength))
  const raw = new Map<string, { data: Buffer; version: number }>()
  let at = 0
  for (const t of dir) {
    raw.set(t.tag, { data: data.subarray(at, at + t.length), version: t.version })
    at += t.length
  }
  const tables = new Map<string, Buffer>()
  for (const [tag, t] of raw) if (tag !== 'glyf' && tag !== 'loca') tables.set(tag, Buffer.from(t.data))
  const glyf = raw.get('glyf')
  const loca = raw.get('loca')
  if (!glyf || !loca) throw new Error('a WOFF2 font without glyf and loca')
  if (raw.get('hmtx') && raw.get('hmtx')!.version !== 0) throw new Error('transformed hmtx is not supported')
  const glyphs =
    glyf.version === 0 ? decodeTransformedGlyf(glyf.data) : splitGlyf(glyf.data, loca.data, tables.get('head')!.readInt16BE(50))
  return { tables, glyphs }
}

function splitGlyf(glyf: Buffer, loca: Buffer, format: number): Glyph[] {
  const offsets: number[] = []
  for (let i = 0; i < loca.length; i += format ? 4 : 2) offsets.push(format ? loca.readUInt32BE(i) : loca.readUInt16BE(i) * 2)
  return offsets.slice(0, -1).map((o, i) => Buffer.from(glyf.subarray(o, offsets[i + 1])))
}

const withSign = (flag: number, base: number) => (flag & 1 ? base : -base)

/** The transformed `glyf` table of WOFF2 (its seven streams) back to one TrueType glyph per id. */
export function decodeTransformedGlyf(table: Buffer): Glyph[] {
  const h = new Reader(table)
  h.u16() // reserved
  const optionFlags = h.u16()
  const numGlyphs = h.u16()
  h.u16() // indexFormat: loca is written anew
  const sizes = [h.u32(), h.u32(), h.u32(), h.u32(), h.u32(), h.u32(), h.u32()]
  let off = h.pos
  const stream = (n: number) => {
    const s = new Reader(table.subarray(off, off + n))
    off += n
    return s
  }
  const nContour = stream(sizes[0])
  const nPoints = stream(sizes[1])
  const flagS = stream(sizes[2])
  const glyphS = stream(sizes[3])
  const compositeS = stream(sizes[4])
  const bboxAll = stream(sizes[5])
  const instrS = stream(sizes[6])
  if (optionFlags & 1) throw new Error('overlap bitmap is not supported')
  const bitmapLength = 4 * Math.floor((numGlyphs + 31) / 32)
  const bboxBitmap = bboxAll.bytes(bitmapLength)
  const hasBbox = (i: number) => (bboxBitmap[i >> 3] & (0x80 >> (i & 7))) !== 0

  const glyphs: Glyph[] = []
  for (let i = 0; i < numGlyphs; i++) {
    const contours = nContour.i16()
    if (contours === 0) {
      if (hasBbox(i)) throw new Error('an empty glyph with a bounding box')
      glyphs.push(Buffer.alloc(0))
      continue
    }
    if (contours === -1) {
      // composite: its records as they are, then instructions when flagged
      const start = compositeS.pos
      let flags: number
      let instructions = false
      do {
        flags = compositeS.u16()
        compositeS.u16()
        compositeS.pos += flags & 0x0001 ? 4 : 2
        if (flags & 0x0008) compositeS.pos += 2
        else if (flags & 0x0040) compositeS.pos += 4
        else if (flags & 0x0080) compositeS.pos += 8
        if (flags & 0x0100) instructions = true
      } while (flags & 0x0020)
      const records = compositeS.buf.subarray(start, compositeS.pos)
      if (!hasBbox(i)) throw new Error('a composite glyph without its bounding box')
      const box = bboxAll.bytes(8)
      const parts = [int16s([-1]), box, records]
      if (instructions) {
        const n = glyphS.u255()
        parts.push(uint16s([n]), instrS.bytes(n))
      }
      glyphs.push(Buffer.concat(parts))
      continue
    }
    const ends: number[] = []
    let total = 0
    for (let c = 0; c < contours; c++) {
      total += nPoints.u255()
      ends.push(total - 1)
    }
    const xs: number[] = []
    const ys: number[] = []
    const on: boolean[] = []
    let x = 0
    let y = 0
    for (let p = 0; p < total; p++) {
      const flagIn = flagS.u8()
      on.push(!(flagIn >> 7))
      const flag = flagIn & 0x7f
      let dx: number
      let dy: number
      if (flag < 10) {
        dx = 0
        dy = withSign(flag, ((flag & 14) << 7) + glyphS.u8())
      } else if (flag < 20) {
        dx = withSign(flag, (((flag - 10) & 14) << 7) + glyphS.u8())
        dy = 0
      } else if (flag < 84) {
        const b0 = flag - 20
        const b1 = glyphS.u8()
        dx = withSign(flag, 1 + (b0 & 0x30) + (b1 >> 4))
        dy = withSign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))
      } else if (flag < 120) {
        const b0 = flag - 84
        dx = withSign(flag, 1 + (Math.floor(b0 / 12) << 8) + glyphS.u8())
        dy = withSign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphS.u8())
      } else if (flag < 124) {
        const b1 = glyphS.u8()
        const b2 = glyphS.u8()
        const b3 = glyphS.u8()
        dx = withSign(flag, (b1 << 4) + (b2 >> 4))
        dy = withSign(flag >> 1, ((b2 & 0x0f) << 8) + b3)
      } else {
        const a = glyphS.u16()
        const b = glyphS.u16()
        dx = withSign(flag, a)
        dy = withSign(flag >> 1, b)
      }
      x += dx
      y += dy
      xs.push(x)
      ys.push(y)
    }
    const instrLength = glyphS.u255()
    const instructions = instrS.bytes(instrLength)
    const box = hasBbox(i) ? bboxAll.bytes(8) : int16s([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)])
    glyphs.push(simpleGlyph(contours, box, ends, instructions, xs, ys, on))
  }
  return glyphs
}

function int16s(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2)
  values.forEach((v, i) => b.writeInt16BE(v, i * 2))
  return b
}

function uint16s(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2)
  values.forEach((v, i) => b.writeUInt16BE(v, i * 2))
  return b
}

/** A TrueType simple glyph from absolute points: short deltas where they fit, no repeated flags. */
export function simpleGlyph(contours: number, box: Buffer, ends: number[], instructions: Buffer, xs: number[], ys: number[], on: boolean[]): Buffer {
  const flags: number[] = []
  const xBytes: number[] = []
  const yBytes: number[] = []
  let px = 0
  let py = 0
  const push16 = (into: number[], v: number) => into.push((v >> 8) & 0xff, v & 0xff)
  xs.forEach((x, i) => {
    let f = on[i] ? 0x01 : 0
    const dx = x - px
    const dy = ys[i] - py
    px = x
    py = ys[i]
    if (dx === 0) f |= 0x10
    else if (Math.abs(dx) < 256) {
      f |= 0x02 | (dx > 0 ? 0x10 : 0)
      xBytes.push(Math.abs(dx))
    } else push16(xBytes, dx & 0xffff)
    if (dy === 0) f |= 0x20
    else if (Math.abs(dy) < 256) {
      f |= 0x04 | (dy > 0 ? 0x20 : 0)
      yBytes.push(Math.abs(dy))
    } else push16(yBytes, dy & 0xffff)
    flags.push(f)
  })
  return Buffer.concat([
    int16s([contours]),
    box,
    uint16s(ends),
    uint16s([instructions.length]),
    instructions,
    Buffer.from(flags),
    Buffer.from(xBytes),
    Buffer.from(yBytes),
  ])
}

/** Code point → glyph id from the font's format 4 or 12 `cmap` subtable. */
export function readCmap(cmap: Buffer): Map<number, number> {
  const r = new Reader(cmap)
  r.u16()
  const n = r.u16()
  const subtables: { platform: number; encoding: number; offset: number }[] = []
  for (let i = 0; i < n; i++) subtables.push({ platform: r.u16(), encoding: r.u16(), offset: r.u32() })
  const map = new Map<number, number>()
  for (const s of subtables) {
    const t = new Reader(cmap, s.offset)
    const format = t.u16()
    if (format === 4) {
      t.u16()
      t.u16()
      const segs = t.u16() / 2
      t.pos += 6
      const endAt = t.pos
      const startAt = endAt + segs * 2 + 2
      const deltaAt = startAt + segs * 2
      const rangeAt = deltaAt + segs * 2
      for (let i = 0; i < segs; i++) {
        const end = cmap.readUInt16BE(endAt + i * 2)
        const start = cmap.readUInt16BE(startAt + i * 2)
        const delta = cmap.readInt16BE(deltaAt + i * 2)
        const range = cmap.readUInt16BE(rangeAt + i * 2)
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g: number
          if (range === 0) g = (c + delta) & 0xffff
          else {
            const at = rangeAt + i * 2 + range + (c - start) * 2
            g = cmap.readUInt16BE(at)
            if (g !== 0) g = (g + delta) & 0xffff
          }
          if (g !== 0 && !map.has(c)) map.set(c, g)
        }
      }
    } else if (format === 12) {
      t.u16()
      t.u32()
      t.u32()
      const groups = t.u32()
      for (let i = 0; i < groups; i++) {
        const start = t.u32()
        const end = t.u32()
        const glyph = t.u32()
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, glyph + c - start)
      }
    }
  }
  return map
}

// ---- subsetting and writing -------------------------------------------------------------------

/** Component glyph ids of a composite glyph (none for a simple one). */
function components(glyph: Glyph): number[] {
  if (glyph.length < 10 || glyph.readInt16BE(0) !== -1) return []
  const ids: number[] = []
  let p = 10
  let flags: number
  do {
    flags = glyph.readUInt16BE(p)
    ids.push(glyph.readUInt16BE(p + 2))
    p += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0)
  } while (flags & 0x0020)
  return ids
}

function renumberComponents(glyph: Glyph, newId: (old: number) => number): Glyph {
  if (glyph.length < 10 || glyph.readInt16BE(0) !== -1) return glyph
  const out = Buffer.from(glyph)
  let p = 10
  let flags: number
  do {
    flags = out.readUInt16BE(p)
    out.writeUInt16BE(newId(out.readUInt16BE(p + 2)), p + 2)
    p += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0)
  } while (flags & 0x0020)
  return out
}

const pad4 = (n: number) => (n + 3) & ~3

function checksum(data: Buffer): number {
  const padded = data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

/** A format 4 `cmap` with one segment per code point (a handful of icons). */
function writeCmap(map: [number, number][]): Buffer {
  const segs = [...map.map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }]
  const n = segs.length
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n))
  const sub = Buffer.concat([
    uint16s([4, 16 + n * 8, 0, n * 2, searchRange, Math.log2(searchRange / 2), n * 2 - searchRange]),
    uint16s(segs.map((s) => s.end)),
    uint16s([0]),
    uint16s(segs.map((s) => s.start)),
    uint16s(segs.map((s) => s.delta)),
    uint16s(segs.map(() => 0)),
  ])
  return Buffer.concat([uint16s([0, 1, 3, 1]), Buffer.from([0, 0, 0, 12]), sub])
}

export interface SubsetResult {
  /** the WOFF2 file */
  woff2: Buffer
  /** the plain TrueType font inside it */
  sfnt: Buffer
  /** code points kept (the ones the font has) */
  kept: number[]
}

/** The font with only the glyphs of the given code points (and .notdef), as WOFF2. */
export function subsetFont(font: SfntTables, codePoints: Iterable<number>): SubsetResult {
  const { tables, glyphs } = font
  const cmap = readCmap(tables.get('cmap')!)
  const wanted = [...new Set(codePoints)].filter((c) => cmap.has(c)).sort((a, b) => a - b)
  const keep = new Set<number>([0])
  const queue = wanted.map((c) => cmap.get(c)!)
  while (queue.length) {
    const g = queue.pop()!
    if (keep.has(g) || g >= glyphs.length) continue
    keep.add(g)
    queue.push(...components(glyphs[g]))
  }
  const order = [...keep].sort((a, b) => a - b)
  const newId = (old: number) => order.indexOf(old)

  // glyf and a long loca
  const glyfParts: Buffer[] = []
  const loca: number[] = [0]
  let size = 0
  for (const old of order) {
    const g = renumberComponents(glyphs[old], newId)
    const padded = Buffer.concat([g, Buffer.alloc(pad4(g.length) - g.length)])
    glyfParts.push(padded)
    size += padded.length
    loca.push(size)
  }
  const locaBuf = Buffer.alloc(loca.length * 4)
  loca.forEach((v, i) => locaBuf.writeUInt32BE(v, i * 4))

  // metrics
  const hhea = Buffer.from(tables.get('hhea')!)
  const oldMetrics = hhea.readUInt16BE(34)
  const hmtxOld = tables.get('hmtx')!
  const metric = (g: number): [number, number] => {
    const m = Math.min(g, oldMetrics - 1)
    const advance = hmtxOld.readUInt16BE(m * 4)
    const lsb = g < oldMetrics ? hmtxOld.readInt16BE(g * 4 + 2) : hmtxOld.readInt16BE(oldMetrics * 4 + (g - oldMetrics) * 2)
    return [advance, lsb]
  }
  const hmtx = Buffer.alloc(order.length * 4)
  order.forEach((old, i) => {
    const [advance, lsb] = metric(old)
    hmtx.writeUInt16BE(advance, i * 4)
    hmtx.writeInt16BE(lsb, i * 4 + 2)
  })
  hhea.writeUInt16BE(order.length, 34)

  const maxp = Buffer.from(tables.get('maxp')!)
  maxp.writeUInt16BE(order.length, 4)
  const head = Buffer.from(tables.get('head')!)
  head.writeInt16BE(1, 50) // long loca
  head.writeUInt32BE(0, 8) // checkSumAdjustment, set below
  const post = Buffer.from(tables.get('post')!.subarray(0, 32))
  post.writeUInt32BE(0x00030000, 0) // no glyph names
  const os2 = tables.get('OS/2') ? Buffer.from(tables.get('OS/2')!) : undefined
  if (os2 && wanted.length) {
    os2.writeUInt16BE(Math.min(wanted[0], 0xffff), 64)
    os2.writeUInt16BE(Math.min(wanted[wanted.length - 1], 0xffff), 66)
  }

  const out = new Map<string, Buffer>([
    ['cmap', writeCmap(wanted.map((c) => [c, newId(cmap.get(c)!)]))],
    ['glyf', Buffer.concat(glyfParts)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', locaBuf],
    ['maxp', maxp],
    ['post', post],
  ])
  if (os2) out.set('OS/2', os2)
  if (tables.has('gasp')) out.set('gasp', tables.get('gasp')!)
  // the font is only ever named by the style sheet: a short name table will do
  out.set('name', nameTable('vant-icon'))
  const sfnt = writeSfnt(out)
  const kept = order.map((old) => renumberComponents(glyphs[old], newId))
  return { sfnt, woff2: toWoff2(sfnt, kept), kept: wanted }
}

/** A `name` table with the family, style and full name only (Windows, UTF-16). */
function nameTable(family: string): Buffer {
  const names: [number, string][] = [
    [1, family],
    [2, 'Regular'],
    [4, family],
  ]
  const strings = names.map(([, text]) => Buffer.from(text, 'utf16le').swap16())
  const header = uint16s([0, names.length, 6 + names.length * 12])
  let at = 0
  const records = names.map(([id], i) => {
    const r = uint16s([3, 1, 0x409, id, strings[i].length, at])
    at += strings[i].length
    return r
  })
  return Buffer.concat([header, ...records, ...strings])
}

/** The tables as one TrueType font, sorted by tag, with its checksums and the head adjustment. */
export function writeSfnt(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort()
  const n = tags.length
  const entrySelector = Math.floor(Math.log2(n))
  const header = Buffer.alloc(12 + 16 * n)
  header.writeUInt32BE(0x00010000, 0)
  header.writeUInt16BE(n, 4)
  header.writeUInt16BE(2 ** entrySelector * 16, 6)
  header.writeUInt16BE(entrySelector, 8)
  header.writeUInt16BE(n * 16 - 2 ** entrySelector * 16, 10)
  let offset = header.length
  const bodies: Buffer[] = []
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!
    header.write(tag.padEnd(4, ' '), 12 + i * 16, 'latin1')
    header.writeUInt32BE(checksum(data), 16 + i * 16)
    header.writeUInt32BE(offset, 20 + i * 16)
    header.writeUInt32BE(data.length, 24 + i * 16)
    bodies.push(data, Buffer.alloc(pad4(data.length) - data.length))
    offset += pad4(data.length)
  })
  const font = Buffer.concat([header, ...bodies])
  const headAt = tags.indexOf('head')
  if (headAt >= 0) {
    const at = header.readUInt32BE(20 + headAt * 16)
    font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, at + 8)
  }
  return font
}

export interface Outline {
  contours: number
  box: Buffer
  ends: number[]
  instructions: Buffer
  xs: number[]
  ys: number[]
  on: boolean[]
}

/** A TrueType simple glyph's points, absolute. */
export function parseSimpleGlyph(g: Glyph): Outline {
  const r = new Reader(g)
  const contours = r.i16()
  const box = r.bytes(8)
  const ends: number[] = []
  for (let i = 0; i < contours; i++) ends.push(r.u16())
  const instructions = r.bytes(r.u16())
  const total = ends.length ? ends[ends.length - 1] + 1 : 0
  const flags: number[] = []
  while (flags.length < total) {
    const f = r.u8()
    flags.push(f)
    if (f & 0x08) for (let n = r.u8(); n > 0; n--) flags.push(f)
  }
  const coords = (short: number, same: number) => {
    const out: number[] = []
    let v = 0
    for (const f of flags) {
      if (f & short) v += f & same ? r.u8() : -r.u8()
      else if (!(f & same)) v += r.i16()
      out.push(v)
    }
    return out
  }
  const xs = coords(0x02, 0x10)
  const ys = coords(0x04, 0x20)
  return { contours, box, ends, instructions, xs, ys, on: flags.map((f) => (f & 1) === 1) }
}

function u255(v: number): number[] {
  if (v < 253) return [v]
  if (v < 506) return [255, v - 253]
  if (v < 759) return [254, v - 506]
  return [253, v >> 8, v & 0xff]
}

/** One point's delta as WOFF2's flag byte and its coordinate bytes. */
export function encodeTriplet(dx: number, dy: number, onCurve: boolean): [number, number[]] {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  const off = onCurve ? 0 : 128
  const xs = dx < 0 ? 0 : 1
  const ys = dy < 0 ? 0 : 1
  const xy = xs + 2 * ys
  if (dx === 0 && ay < 1280) return [off + ((ay & 0xf00) >> 7) + ys, [ay & 0xff]]
  if (dy === 0 && ax < 1280) return [off + 10 + ((ax & 0xf00) >> 7) + xs, [ax & 0xff]]
  if (ax < 65 && ay < 65) return [off + 20 + ((ax - 1) & 0x30) + (((ay - 1) & 0x30) >> 2) + xy, [(((ax - 1) & 0xf) << 4) | ((ay - 1) & 0xf)]]
  if (ax < 769 && ay < 769) return [off + 84 + 12 * (((ax - 1) & 0x300) >> 8) + (((ay - 1) & 0x300) >> 6) + xy, [(ax - 1) & 0xff, (ay - 1) & 0xff]]
  if (ax < 4096 && ay < 4096) return [off + 120 + xy, [ax >> 4, ((ax & 0xf) << 4) | (ay >> 8), ay & 0xff]]
  return [off + 124 + xy, [ax >> 8, ax & 0xff, ay >> 8, ay & 0xff]]
}

/** The glyphs as WOFF2's transformed `glyf` table (its seven streams), long loca. */
export function encodeTransformedGlyf(glyphs: Glyph[]): Buffer {
  const nContour: number[] = []
  const nPoints: number[] = []
  const flagS: number[] = []
  const glyphS: number[] = []
  const compositeS: Buffer[] = []
  const bboxes: Buffer[] = []
  const instrS: Buffer[] = []
  const bitmap = Buffer.alloc(4 * Math.floor((glyphs.length + 31) / 32))
  glyphs.forEach((g, i) => {
    if (g.length === 0) {
      nContour.push(0)
      return
    }
    const contours = g.readInt16BE(0)
    if (contours === -1) {
      nContour.push(-1)
      bitmap[i >> 3] |= 0x80 >> (i & 7)
      bboxes.push(g.subarray(2, 10))
      let p = 10
      let flags: number
      let instructions = false
      do {
        flags = g.readUInt16BE(p)
        p += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0)
        if (flags & 0x0100) instructions = true
      } while (flags & 0x0020)
      compositeS.push(g.subarray(10, p))
      if (instructions) {
        const n = g.readUInt16BE(p)
        glyphS.push(...u255(n))
        instrS.push(g.subarray(p + 2, p + 2 + n))
      }
      return
    }
    const o = parseSimpleGlyph(g)
    nContour.push(o.contours)
    let prev = -1
    for (const end of o.ends) {
      nPoints.push(...u255(end - prev))
      prev = end
    }
    let x = 0
    let y = 0
    o.xs.forEach((px, k) => {
      const [flag, bytes] = encodeTriplet(px - x, o.ys[k] - y, o.on[k])
      x = px
      y = o.ys[k]
      flagS.push(flag)
      glyphS.push(...bytes)
    })
    glyphS.push(...u255(o.instructions.length))
    instrS.push(o.instructions)
    const computed = int16s(o.xs.length ? [Math.min(...o.xs), Math.min(...o.ys), Math.max(...o.xs), Math.max(...o.ys)] : [0, 0, 0, 0])
    if (!computed.equals(o.box)) {
      bitmap[i >> 3] |= 0x80 >> (i & 7)
      bboxes.push(o.box)
    }
  })
  const streams = [
    int16s(nContour),
    Buffer.from(nPoints),
    Buffer.from(flagS),
    Buffer.from(glyphS),
    Buffer.concat(compositeS),
    Buffer.concat([bitmap, ...bboxes]),
    Buffer.concat(instrS),
  ]
  const header = Buffer.alloc(36)
  header.writeUInt16BE(0, 0)
  header.writeUInt16BE(0, 2)
  header.writeUInt16BE(glyphs.length, 4)
  header.writeUInt16BE(1, 6)
  streams.forEach((st, k) => header.writeUInt32BE(st.length, 8 + k * 4))
  return Buffer.concat([header, ...streams])
}

/**
 * A TrueType font in a WOFF2 container, every table untransformed (`glyf` and `loca` with the null transform),
 * all of them in one brotli stream.
 */
export function toWoff2(sfnt: Buffer, glyphs?: Glyph[]): Buffer {
  const n = sfnt.readUInt16BE(4)
  const dir: Buffer[] = []
  const bodies: Buffer[] = []
  for (let i = 0; i < n; i++) {
    const e = 12 + i * 16
    const tag = sfnt.toString('latin1', e, e + 4)
    const offset = sfnt.readUInt32BE(e + 8)
    const length = sfnt.readUInt32BE(e + 12)
    const known = KNOWN_TAGS.indexOf(tag)
    const glyphTable = tag === 'glyf' || tag === 'loca'
    // with the glyphs given, glyf is transformed (version 0) and loca left for the decoder to rebuild;
    // else both take version 3, the null transform; for the other tables version 0 is the null one
    const version = glyphTable && !glyphs ? 3 : 0
    dir.push(Buffer.from([(known >= 0 ? known : 0x3f) | (version << 6)]))
    if (known < 0) dir.push(Buffer.from(tag, 'latin1'))
    dir.push(base128(length))
    if (glyphTable && glyphs) {
      const data = tag === 'glyf' ? encodeTransformedGlyf(glyphs) : Buffer.alloc(0)
      dir.push(base128(data.length))
      bodies.push(data)
    } else bodies.push(sfnt.subarray(offset, offset + length))
  }
  const stream = brotliCompressSync(Buffer.concat(bodies), { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT } })
  const directory = Buffer.concat(dir)
  const header = Buffer.alloc(48)
  const total = pad4(48 + directory.length + stream.length)
  header.writeUInt32BE(0x774f4632, 0)
  header.writeUInt32BE(0x00010000, 4)
  header.writeUInt32BE(total, 8)
  header.writeUInt16BE(n, 12)
  header.writeUInt32BE(sfnt.length, 16)
  header.writeUInt32BE(stream.length, 20)
  header.writeUInt16BE(1, 24)
  const file = Buffer.concat([header, directory, stream])
  return Buffer.concat([file, Buffer.alloc(total - file.length)])
}

function base128(v: number): Buffer {
  const out = [v & 0x7f]
  for (v = Math.floor(v / 128); v > 0; v = Math.floor(v / 128)) out.unshift((v & 0x7f) | 0x80)
  return Buffer.from(out)
}

// ---- which icons the client uses ---------------------------------------------------------------

/** Icon name → code point, from Vant's icon CSS (`.van-icon-name:before{content:"\e6a0"}`). */
export function iconCodePoints(css: string): Map<string, number> {
  const map = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) map.set(m[1], parseInt(m[2], 16))
  return map
}

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path, ext) : ext.test(name) ? [path] : []
  })
}

const quoted = (text: string, known: ReadonlySet<string>, into: Set<string>) => {
  for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1])) into.add(m[1])
}

/**
 * Icon names a client source gives: `name`, `icon`, `left-icon`, `right-icon` or `close-icon` attributes (bound
 * ones too: every quoted name in the expression) and `icon: '…'` properties.
 */
export function iconNamesIn(text: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/(?:^|\s):?(?:name|icon|left-icon|right-icon|close-icon)="([^"]*)"/g)) {
    if (known.has(m[1])) found.add(m[1])
    else quoted(m[1], known, found)
  }
  for (const m of text.matchAll(/\b[iI]con\s*:\s*(['"`][a-z0-9-]+['"`](?:\s*[:?|]+\s*['"`][a-z0-9-]+['"`])*)/g)) quoted(m[1], known, found)
  return found
}

/** Icon names a Vant component draws: the `name` given to its Icon, and icon props' defaults. */
export function vantIconNamesIn(text: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/createVNode\(Icon, \{[^}]*?"name": ([^\n]*)/g)) quoted(m[1], known, found)
  for (const m of text.matchAll(/\w*[iI]con\w*: makeStringProp\("([a-z0-9-]+)"\)/g)) if (known.has(m[1])) found.add(m[1])
  // the toast's icon is its type when it is one of these
  for (const m of text.matchAll(/type === "(success|fail)"/g)) if (known.has(m[1])) found.add(m[1])
  return found
}

/** Vant components a source imports from 'vant' (`Field`, and `Toast` for `showToast`), as Vant's folder names. */
export function vantComponentsIn(text: string): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1].split(',')) {
      const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
      if (!/^[A-Za-z]/.test(name) || /^type\b|Instance$|Props$|Type$/.test(name)) continue
      const component = name.replace(/^(show|close)/, '').replace(/^(Confirm|Loading|Success|Fail)(Toast|Dialog)$/, '$2').replace(/^(allowMultiple|set)(Toast|Dialog)(DefaultOptions)?$/, '$2')
      if (!component) continue
      found.add(component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase())
    }
  }
  for (const m of text.matchAll(/\bimport\b[^'"]*['"]vant\/es\/([a-z-]+)/g)) found.add(m[1])
  return found
}

/** How one source uses a Vant component in its template. */
export interface ComponentUse {
  /** the opening tag, attributes included */
  tag: string
  /** the tag has content for its default slot */
  defaultSlot: boolean
}

/**
 * Icons a Vant component shows only while a source leaves one of its parts as Vant draws it. Where every
 * use of the component in the sources replaces that part, the icons reached through the component are
 * not kept for it (another component that shows them keeps them).
 */
export const REPLACEABLE_ICONS: Record<string, { icons: readonly string[]; replacedBy: (use: ComponentUse) => boolean }[]> = {
  uploader: [
    // the upload area's picture, drawn only without default slot content
    { icons: ['photograph'], replacedBy: (use) => use.defaultSlot },
    // the preview cells (delete, failure and file marks, the placeholders of their Image) and the
    // full-screen preview they open are not drawn at all without previews
    {
      icons: ['cross', 'close', 'description', 'photo', 'photo-fail', 'clear'],
      replacedBy: (use) => /\s:preview-image="false"/.test(use.tag),
    },
  ],
}

/** The template uses of a Vant component (`<Uploader …>` or `<van-uploader …>`) in a source. */
export function componentUses(text: string, component: string): ComponentUse[] {
  const pascal = component.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
  const uses: ComponentUse[] = []
  for (const name of [pascal, 'van-' + component]) {
    const open = new RegExp('<' + name + '(?=[\\s/>])', 'g')
    for (const m of text.matchAll(open)) {
      // the opening tag ends at the first ">" outside quotes (attribute expressions may hold "=>")
      let at = m.index + m[0].length
      let quote = ''
      for (; at < text.length; at++) {
        const ch = text[at]
        if (quote) {
          if (ch === quote) quote = ''
        } else if (ch === '"' || ch === "'") quote = ch
        else if (ch === '>') break
      }
      const tag = text.slice(m.index, at + 1)
      if (tag.endsWith('/>')) {
        uses.push({ tag, defaultSlot: false })
        continue
      }
      const close = text.indexOf('</' + name + '>', at)
      const body = close < 0 ? '' : text.slice(at + 1, close)
      const own = body.replace(/<template\s+(?:#|v-slot:)(?!default\b)[\w-]+[^>]*>[\s\S]*?<\/template>/g, '')
      uses.push({ tag, defaultSlot: own.trim() !== '' })
    }
  }
  return uses
}

/** The icons a Vant component draws: its own files and the Vant components they use in turn. */
function componentIcons(component: string, vantDir: string, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  const queue = [component]
  const seen = new Set<string>()
  while (queue.length) {
    const c = queue.pop()!
    if (seen.has(c)) continue
    seen.add(c)
    let files: string[]
    try {
      files = filesUnder(join(vantDir, c), /\.mjs$/)
    } catch {
      continue // not a component folder
    }
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      for (const name of vantIconNamesIn(text, known)) used.add(name)
      for (const m of text.matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) queue.push(m[1])
    }
  }
  return used
}

/**
 * The icons the client shows: those its sources name, and those of the Vant components it imports (their
 * own files and the Vant components they use in turn), less the icons of parts every use replaces.
 */
export function usedIcons(sourceDir: string, vantDir: string, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  /** per imported component, its uses; undefined once a source imports it without a use the scan can read */
  const uses = new Map<string, ComponentUse[] | undefined>()
  for (const file of filesUnder(sourceDir, /\.(vue|ts)$/)) {
    if (/\.test\.ts$|\.testing\.ts$/.test(file)) continue
    const text = readFileSync(file, 'utf8')
    for (const name of iconNamesIn(text, known)) used.add(name)
    for (const c of vantComponentsIn(text)) {
      const found = componentUses(text, c)
      const before = uses.has(c) ? uses.get(c) : []
      uses.set(c, before && found.length ? [...before, ...found] : undefined)
    }
  }
  for (const [c, list] of uses) {
    const icons = componentIcons(c, vantDir, known)
    for (const rule of REPLACEABLE_ICONS[c] ?? []) {
      if (list && list.every(rule.replacedBy)) for (const name of rule.icons) icons.delete(name)
    }
    for (const name of icons) used.add(name)
  }
  return used
}

// ---- the build plugin ---------------------------------------------------------------------------

/**
 * Replaces the font inside Vant's icon style sheet by its cut-down copy (still inline; the plugin after this
 * one makes it a file of its own). Build only: the dev server keeps the whole font.
 */
export function iconFontSubset(options: { sourceDir: string; vantDir: string }): Plugin {
  return {
    name: 'tavoro-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const points = iconCodePoints(code)
      const used = usedIcons(options.sourceDir, options.vantDir, new Set(points.keys()))
      return code.replace(/url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)/, (_m, data: string) => {
        const font = decodeWoff2(Buffer.from(data, 'base64'))
        const { woff2 } = subsetFont(font, [...used].map((n) => points.get(n)!))
        return `url("data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')}")`
      })
    },
  }
}
