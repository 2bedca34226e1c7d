import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { check, kb, table, type Section } from './section'

export const BUDGET_FIRST_JS = 80_000
export const BUDGET_FIRST_CSS = 40_000
const LAZY_ROWS = 8

export interface FileSize {
  /** Path inside the built client, with "/" separators. */
  file: string
  raw: number
  gzip: number
}

export interface LazyChunk {
  /** Chunk name without its content hash, e.g. "corvel". */
  name: string
  file: string
  /** Gzipped size of the chunk file alone. */
  ownGzip: number
  /** What opening it adds to the first screen: the chunk, the chunks it imports, their CSS. */
  js: FileSize[]
  css: FileSize[]
  jsGzip: number
  cssGzip: number
  totalGzip: number
}

export interface BundleReport {
  html: FileSize
  firstScreen: { js: FileSize[]; css: FileSize[]; jsGzip: number; cssGzip: number }
  /** Largest first. */
  lazy: LazyChunk[]
  largestLazy: LazyChunk | null
  /** References in index.html or the chunks that point at no built file. */
  missing: string[]
}

export interface HtmlAssets {
  scripts: string[]
  modulePreloads: string[]
  stylesheets: string[]
}

export interface DynamicImport {
  target: string
  /** The files Vite preloads with it (its CSS among them), or null when it preloads nothing. */
  deps: string[] | null
}

const TAG = /<(script|link)\b([^>]*)>/gi
const ATTR = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function attributes(source: string): Map<string, string> {
  const attrs = new Map<string, string>()
  for (const m of source.matchAll(ATTR)) attrs.set(m[1].toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '')
  return attrs
}

/** The scripts, module preloads and stylesheets that index.html loads before anything runs. */
export function parseHtmlAssets(html: string): HtmlAssets {
  const found: HtmlAssets = { scripts: [], modulePreloads: [], stylesheets: [] }
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '')
  for (const m of withoutComments.matchAll(TAG)) {
    const attrs = attributes(m[2])
    if (m[1].toLowerCase() === 'script') {
      const src = attrs.get('src')
      if (src && attrs.get('type') !== 'importmap') found.scripts.push(src)
      continue
    }
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/)
    const href = attrs.get('href')
    if (!href) continue
    if (rel.includes('modulepreload')) found.modulePreloads.push(href)
    else if (rel.includes('stylesheet')) found.stylesheets.push(href)
  }
  return found
}

// A statement boundary, then `import … from "x"`, `import "x"` or `export … from "x"`; `import(` and
// `import.meta` never match, since a quote or a binding must follow the keyword.
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\})?\s*from\s*|import\s*|export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*)(["'`])([^"'`\n]+)\1/g
const DYNAMIC_IMPORT = /\bimport\s*\(\s*(["'`])([^"'`\n]+)\1\s*\)/g
const PRELOAD_DEPS = /^\s*,\s*__vite__mapDeps\(\s*\[([\d\s,]*)\]/
const DEPS_TABLE = /__vite__mapDeps\s*=[^[]*?\.f\s*=\s*(\[[^\]]*\])/

/** Module specifiers of the static imports and re-exports of a built chunk, in order. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[2])
}

/** The `import("x")` targets of a built chunk, with the files Vite preloads beside each. */
export function dynamicImports(code: string): DynamicImport[] {
  const tableMatch = DEPS_TABLE.exec(code)
  let depsTable: string[] = []
  if (tableMatch) {
    try {
      depsTable = JSON.parse(tableMatch[1].replace(/`/g, '"')) as string[]
    } catch {
      depsTable = []
    }
  }
  return [...code.matchAll(DYNAMIC_IMPORT)].map((m) => {
    const after = PRELOAD_DEPS.exec(code.slice(m.index + m[0].length, m.index + m[0].length + 200))
    const deps = after
      ? after[1]
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
          .map((i) => depsTable[Number(i)])
          .filter((d): d is string => typeof d === 'string')
      : null
    return { target: m[2], deps }
  })
}

/** Chunk name as Vite derived it from the module, without the content hash. */
export function chunkName(file: string): string {
  return basename(file, extname(file)).replace(/-[\w-]{8}$/, '')
}

const isExternal = (ref: string) => /^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(ref)

class Dist {
  private readonly sizes = new Map<string, FileSize>()
  private readonly texts = new Map<string, string>()
  readonly missing = new Set<string>()

  constructor(readonly dir: string) {}

  /** The built file a reference names, or null for another host or a missing file. */
  resolve(from: string, ref: string, bareFromRoot: boolean): string | null {
    const clean = ref.split(/[?#]/)[0]
    if (!clean || isExternal(clean)) return null
    const base = clean.startsWith('/') || (bareFromRoot && !clean.startsWith('.')) ? this.dir : dirname(from)
    const file = resolve(base, clean.replace(/^\/+/, ''))
    if (!file.startsWith(this.dir + sep) || !existsSync(file)) {
      this.missing.add(`${this.name(from)} → ${ref}`)
      return null
    }
    return file
  }

  name(file: string): string {
    return relative(this.dir, file).split(sep).join('/')
  }

  async text(file: string): Promise<string> {
    let text = this.texts.get(file)
    if (text === undefined) {
      text = await readFile(file, 'utf8')
      this.texts.set(file, text)
    }
    return text
  }

  async size(file: string): Promise<FileSize> {
    let size = this.sizes.get(file)
    if (!size) {
      const bytes = await readFile(file)
      size = { file: this.name(file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
      this.sizes.set(file, size)
    }
    return size
  }

  /** The chunks given and everything they import statically, transitively. */
  async closure(starts: string[]): Promise<Set<string>> {
    const seen = new Set<string>()
    const queue = [...starts]
    while (queue.length) {
      const file = queue.shift() as string
      if (seen.has(file)) continue
      seen.add(file)
      for (const spec of staticImports(await this.text(file))) {
        const dep = this.resolve(file, spec, false)
        if (dep && !seen.has(dep)) queue.push(dep)
      }
    }
    return seen
  }
}

const sum = (files: FileSize[]) => files.reduce((n, f) => n + f.gzip, 0)

export async function measureBundle(distDir: string): Promise<BundleReport> {
  const dist = new Dist(resolve(distDir))
  const indexFile = join(dist.dir, 'index.html')
  const html = parseHtmlAssets(await dist.text(indexFile))

  const entries = [...html.scripts, ...html.modulePreloads]
    .map((ref) => dist.resolve(indexFile, ref, false))
    .filter((f): f is string => f !== null)
  const firstJs = await dist.closure(entries)
  // Vite links the CSS of the entry and of its static imports in index.html.
  const firstCss = new Set(
    html.stylesheets.map((ref) => dist.resolve(indexFile, ref, false)).filter((f): f is string => f !== null),
  )

  const allChunks = new Set(firstJs)
  const lazyTargets = new Map<string, Set<string>>()
  const pending = [...allChunks]
  while (pending.length) {
    const importer = pending.shift() as string
    for (const { target, deps } of dynamicImports(await dist.text(importer))) {
      // A computed address names no file of its own.
      if (target.includes('${')) continue
      const file = dist.resolve(importer, target, false)
      if (!file) continue
      const css = lazyTargets.get(file) ?? new Set<string>()
      for (const dep of deps ?? []) {
        const depFile = dist.resolve(importer, dep, true)
        if (depFile && depFile.endsWith('.css')) css.add(depFile)
      }
      const isNew = !lazyTargets.has(file)
      lazyTargets.set(file, css)
      if (isNew) {
        for (const reached of await dist.closure([file])) {
          if (!allChunks.has(reached)) {
            allChunks.add(reached)
            pending.push(reached)
          }
        }
      }
    }
  }

  const lazy: LazyChunk[] = []
  for (const [file, cssFiles] of lazyTargets) {
    if (firstJs.has(file)) continue
    const js = await Promise.all([...(await dist.closure([file]))].filter((f) => !firstJs.has(f)).map((f) => dist.size(f)))
    const css = await Promise.all([...cssFiles].filter((f) => !firstCss.has(f)).map((f) => dist.size(f)))
    const jsGzip = sum(js)
    const cssGzip = sum(css)
    lazy.push({
      name: chunkName(file),
      file: dist.name(file),
      ownGzip: (await dist.size(file)).gzip,
      js,
      css,
      jsGzip,
      cssGzip,
      totalGzip: jsGzip + cssGzip,
    })
  }
  lazy.sort((a, b) => b.totalGzip - a.totalGzip || a.file.localeCompare(b.file))

  const js = await Promise.all([...firstJs].map((f) => dist.size(f)))
  const css = await Promise.all([...firstCss].map((f) => dist.size(f)))
  return {
    html: await dist.size(indexFile),
    firstScreen: { js, css, jsGzip: sum(js), cssGzip: sum(css) },
    lazy,
    largestLazy: lazy[0] ?? null,
    missing: [...dist.missing],
  }
}

export const bundleSection: Section = {
  id: 'bundle',
  async run({ distDir }) {
    const report = await measureBundle(distDir)
    const { firstScreen: first } = report
    const fileRows = [report.html, ...first.js, ...first.css].map((f) => [f.file, kb(f.raw), kb(f.gzip)])
    const lines = [
      'First screen: index.html, its scripts and module preloads with their static imports, its stylesheets',
      ...table(['file', 'raw kB', 'gzip kB'], fileRows),
      '',
      `First-screen JavaScript ${kb(first.jsGzip)} kB gzip`,
      `First-screen CSS        ${kb(first.cssGzip)} kB gzip`,
      '',
      'Lazily loaded chunks: what opening each adds (its JS, the chunks it imports, their CSS), largest first',
      ...table(
        ['chunk', 'own JS', 'JS gzip kB', 'CSS gzip kB', 'total kB'],
        report.lazy
          .slice(0, LAZY_ROWS)
          .map((c) => [c.name, kb(c.ownGzip), kb(c.jsGzip), kb(c.cssGzip), kb(c.totalGzip)]),
      ),
    ]
    if (report.lazy.length > LAZY_ROWS) lines.push(`… ${report.lazy.length - LAZY_ROWS} more in the JSON`)
    lines.push(
      report.largestLazy
        ? `Largest lazy chunk: ${report.largestLazy.name} (${report.largestLazy.file}), ${kb(report.largestLazy.totalGzip)} kB gzip`
        : 'No lazily loaded chunk.',
    )
    if (report.missing.length) lines.push('', 'References to no built file:', ...report.missing.map((m) => `  ${m}`))
    return {
      title: 'Bundle sizes (gzip level 9)',
      lines,
      checks: [
        check('first-screen JavaScript (gzip)', first.jsGzip, BUDGET_FIRST_JS, 'B'),
        check('first-screen CSS (gzip)', first.cssGzip, BUDGET_FIRST_CSS, 'B'),
        check('references to missing files', report.missing.length, 0, ''),
      ],
      data: report,
    }
  },
}
