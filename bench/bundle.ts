import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, extname, join, posix, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { check, kb, table, type Section } from './section'
import { DEPS_KEY } from '../app/build/routePreload'

export const BUDGET_FIRST_JS = 60_000
export const BUDGET_FIRST_CSS = 40_000
/** the icon font file as sent (woff2 is compressed already): only the glyphs the client uses */
export const BUDGET_ICON_FONT = 5_000
/** what opening one screen adds, JavaScript and CSS */
export const BUDGET_LAZY_SCREEN = 15_000
/**
 * Code loaded on demand for one control, exempt from the screen budget: the QR decoder of the scanner,
 * the rich-text sanitizer and the region picker with its region data.
 */
export const ON_DEMAND_CONTROLS = ['src/host/ScannerView.vue', 'src/components/sanitizerRules.ts', 'src/components/RegionPicker.vue']
const LAZY_ROWS = 8

/** Where Vite writes the chunk graph with `build.manifest: true`, inside the built client. */
export const MANIFEST_FILE = '.vite/manifest.json'
/**
 * Which chunk file holds each client source, written by app/build/firstScreen.ts: the first-screen screens are
 * built into the entry's chunk and have no manifest key of their own.
 */
export const CHUNK_SOURCES_FILE = '.vite/chunk-sources.json'
const ICON_FONT = /^assets\/vant-icon[^/]*\.woff2$/
/** The manifest's key of the page itself. */
export const HTML_ENTRY = 'index.html'
/**
 * What the member sees first besides the shell: the entry screen and the main frame it hands over to.
 * Both are lazy route chunks, so they are named here by source file (as the manifest keys them).
 */
export const FIRST_SCREEN_SOURCES = ['src/pages/index/index.vue', 'src/pages/index/corvel.vue']

export interface FileSize {
  /** Path inside the built client, with "/" separators. */
  file: string
  raw: number
  gzip: number
}

export interface LazyChunk {
  /** Chunk name as Vite gave it, e.g. "corvel". */
  name: string
  /** Source file, relative to the client root; absent for a chunk of shared code. */
  src?: string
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
  firstScreen: { sources: string[]; js: FileSize[]; css: FileSize[]; jsGzip: number; cssGzip: number }
  /** Largest first. */
  lazy: LazyChunk[]
  largestLazy: LazyChunk | null
  /** the icon font files of the build (there should be one) */
  iconFonts: FileSize[]
  /**
   * Faults of the build: files named by index.html or the manifest that do not exist, an index.html that
   * loads another entry than the manifest describes (a stale manifest), a first-screen source the build
   * has no chunk for.
   */
  missing: string[]
}

/** One record of Vite's build manifest. */
export interface ManifestChunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  /** manifest keys of the chunks it imports statically */
  imports?: string[]
  /** manifest keys of its `import()` targets */
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}

export type Manifest = Record<string, ManifestChunk>

export interface HtmlAssets {
  scripts: string[]
  modulePreloads: string[]
  stylesheets: string[]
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

/** Chunk name as Vite derived it from the module, without the content hash. */
export function chunkName(file: string): string {
  return basename(file, extname(file)).replace(/-[\w-]{8}$/, '')
}

/** What loading the given manifest keys loads: their files, their static imports (transitively), their CSS. */
export interface Reach {
  keys: Set<string>
  js: Set<string>
  css: Set<string>
}

/** Follows `imports` only: an `import()` target is loaded when it is opened, not with its importer. */
export function staticReach(manifest: Manifest, starts: string[]): Reach {
  const reach: Reach = { keys: new Set(), js: new Set(), css: new Set() }
  const queue = [...starts]
  while (queue.length) {
    const key = queue.shift() as string
    if (reach.keys.has(key)) continue
    const chunk = manifest[key]
    // an unknown key is reported by measureBundle's consistency checks
    if (!chunk) continue
    reach.keys.add(key)
    if (chunk.file.endsWith('.js')) reach.js.add(chunk.file)
    else if (chunk.file.endsWith('.css')) reach.css.add(chunk.file)
    for (const css of chunk.css ?? []) reach.css.add(css)
    queue.push(...(chunk.imports ?? []))
  }
  return reach
}

const isExternal = (ref: string) => /^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(ref)

class Dist {
  private readonly sizes = new Map<string, FileSize>()

  constructor(readonly dir: string) {}

  /** Whether a path inside the built client names an existing file. */
  has(file: string): boolean {
    const full = resolve(this.dir, file)
    return full.startsWith(this.dir + sep) && existsSync(full)
  }

  async size(file: string): Promise<FileSize> {
    let size = this.sizes.get(file)
    if (!size) {
      const bytes = await readFile(join(this.dir, file))
      size = { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
      this.sizes.set(file, size)
    }
    return size
  }
}

/** index.html's references as paths inside the built client ("./assets/a.js" → "assets/a.js"). */
function fromHtml(ref: string): string | null {
  const clean = ref.split(/[?#]/)[0]
  if (!clean || isExternal(clean)) return null
  return clean.replace(/^(?:\.\/|\/)+/, '')
}

/**
 * The preload list the page's head script publishes for the entry (`window[DEPS_KEY]`), as paths inside the
 * built client; null when the page has none. Its names are relative to the entry chunk's folder.
 */
export function headPreloadList(html: string, entryFile: string): string[] | null {
  const script = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).find((s) => s.includes(JSON.stringify(DEPS_KEY)))
  const list = script && /\bvar f=(\[[^\]]*\])/.exec(script)
  if (!list) return null
  const dir = entryFile.includes('/') ? entryFile.slice(0, entryFile.lastIndexOf('/') + 1) : ''
  return (JSON.parse(list[1]) as string[]).map((name) => posix.normalize(dir + name))
}

/** The chunk-sources record; an empty one for a build without it (every source then needs a chunk of its own). */
async function readChunkSources(dir: string): Promise<Record<string, string>> {
  const file = join(dir, CHUNK_SOURCES_FILE)
  return existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as Record<string, string>) : {}
}

/** Whether a lazy chunk is on-demand control code (exempt from the screen budget). */
export function isOnDemandControl(chunk: Pick<LazyChunk, 'src'>): boolean {
  return ON_DEMAND_CONTROLS.includes(chunk.src ?? '')
}

async function readManifest(dir: string): Promise<Manifest> {
  const file = join(dir, MANIFEST_FILE)
  if (!existsSync(file)) {
    throw new Error(`${file} is missing: the bench needs the build manifest (vite.config.ts: build.manifest: true).`)
  }
  return JSON.parse(await readFile(file, 'utf8')) as Manifest
}

const sum = (files: FileSize[]) => files.reduce((n, f) => n + f.gzip, 0)

export async function measureBundle(
  distDir: string,
  firstScreenSources: string[] = FIRST_SCREEN_SOURCES,
): Promise<BundleReport> {
  const dist = new Dist(resolve(distDir))
  const manifest = await readManifest(dist.dir)
  const html = await readFile(join(dist.dir, 'index.html'), 'utf8')
  const missing: string[] = []

  const entry = manifest[HTML_ENTRY]
  if (!entry) missing.push(`${MANIFEST_FILE} has no "${HTML_ENTRY}" entry`)

  // The page must load what the manifest calls its entry; anything else means the manifest is stale.
  const assets = parseHtmlAssets(html)
  const htmlFiles = [...assets.scripts, ...assets.modulePreloads, ...assets.stylesheets]
    .map(fromHtml)
    .filter((f): f is string => f !== null)
  for (const file of htmlFiles) if (!dist.has(file)) missing.push(`index.html → ${file}`)
  if (entry && !htmlFiles.includes(entry.file)) {
    missing.push(`index.html does not load ${entry.file}, the entry of ${MANIFEST_FILE} (stale manifest?)`)
  }

  for (const [key, chunk] of Object.entries(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (!dist.has(file)) missing.push(`${key} → ${file}`)
    }
    for (const imported of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
      if (!manifest[imported]) missing.push(`${key} imports ${imported}, which ${MANIFEST_FILE} lacks`)
    }
  }

  // the entry's preload list, kept in the page: every name a file of this build
  for (const file of (entry && headPreloadList(html, entry.file)) ?? []) if (!dist.has(file)) missing.push(`index.html preload list → ${file}`)

  // a first-screen source is a chunk of its own, or built into a chunk the page loads at once
  const chunkSources = await readChunkSources(dist.dir)
  const entryReach = staticReach(manifest, [HTML_ENTRY])
  for (const src of firstScreenSources) {
    if (manifest[src]) continue
    const holder = chunkSources[src]
    if (!holder) missing.push(`first-screen source ${src} is no chunk of this build and in none`)
    else if (!entryReach.js.has(holder)) missing.push(`first-screen source ${src} is built into ${holder}, which the page does not load`)
  }
  const first = staticReach(manifest, [HTML_ENTRY, ...firstScreenSources.filter((src) => manifest[src])])
  const present = (files: Iterable<string>) => [...files].filter((f) => dist.has(f))

  const lazy: LazyChunk[] = []
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry || first.keys.has(key)) continue
    const reach = staticReach(manifest, [key])
    const js = await Promise.all(present(reach.js).filter((f) => !first.js.has(f)).map((f) => dist.size(f)))
    const css = await Promise.all(present(reach.css).filter((f) => !first.css.has(f)).map((f) => dist.size(f)))
    const jsGzip = sum(js)
    const cssGzip = sum(css)
    lazy.push({
      name: chunk.name ?? chunkName(chunk.file),
      ...(chunk.src ? { src: chunk.src } : {}),
      file: chunk.file,
      ownGzip: dist.has(chunk.file) ? (await dist.size(chunk.file)).gzip : 0,
      js,
      css,
      jsGzip,
      cssGzip,
      totalGzip: jsGzip + cssGzip,
    })
  }
  lazy.sort((a, b) => b.totalGzip - a.totalGzip || a.file.localeCompare(b.file))

  const js = await Promise.all(present(first.js).map((f) => dist.size(f)))
  const css = await Promise.all(present(first.css).map((f) => dist.size(f)))
  const fonts = [...new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.assets ?? [])]))].filter((f) => ICON_FONT.test(f))
  return {
    iconFonts: await Promise.all(present(fonts).map((f) => dist.size(f))),
    html: await dist.size('index.html'),
    firstScreen: { sources: [HTML_ENTRY, ...firstScreenSources], js, css, jsGzip: sum(js), cssGzip: sum(css) },
    lazy,
    largestLazy: lazy[0] ?? null,
    missing: [...new Set(missing)],
  }
}

export const bundleSection: Section = {
  id: 'bundle',
  async run({ distDir }) {
    const report = await measureBundle(distDir)
    const { firstScreen: first } = report
    const fileRows = [report.html, ...first.js, ...first.css].map((f) => [f.file, kb(f.raw), kb(f.gzip)])
    const lines = [
      `First screen: ${first.sources.join(', ')} — their chunks, static imports and CSS`,
      ...table(['file', 'raw kB', 'gzip kB'], fileRows),
      '',
      `First-screen JavaScript ${kb(first.jsGzip)} kB gzip`,
      `First-screen CSS        ${kb(first.cssGzip)} kB gzip`,
      '',
      'Other lazily loaded chunks: what opening each adds (its JS, the chunks it imports, their CSS), largest first',
      ...table(
        ['chunk', 'source', 'own JS', 'JS gzip kB', 'CSS gzip kB', 'total kB'],
        report.lazy
          .slice(0, LAZY_ROWS)
          .map((c) => [c.name, c.src ?? '', kb(c.ownGzip), kb(c.jsGzip), kb(c.cssGzip), kb(c.totalGzip)]),
      ),
    ]
    if (report.lazy.length > LAZY_ROWS) lines.push(`… ${report.lazy.length - LAZY_ROWS} more in the JSON`)
    lines.push(
      report.largestLazy
        ? `Largest lazy chunk: ${report.largestLazy.name} (${report.largestLazy.file}), ${kb(report.largestLazy.totalGzip)} kB gzip`
        : 'No lazily loaded chunk.',
    )
    const screens = report.lazy.filter((c) => !isOnDemandControl(c))
    const largestScreen = screens[0]
    if (largestScreen) lines.push(`Largest screen (on-demand controls aside): ${largestScreen.src ?? largestScreen.name}, ${kb(largestScreen.totalGzip)} kB gzip`)
    const fontBytes = report.iconFonts.reduce((n, f) => n + f.raw, 0)
    lines.push(`Icon font: ${report.iconFonts.map((f) => `${f.file} ${kb(f.raw)} kB`).join(', ') || 'none'}`)
    if (report.missing.length) lines.push('', 'Faults of the build:', ...report.missing.map((m) => `  ${m}`))
    return {
      title: 'Bundle sizes (gzip level 9)',
      lines,
      checks: [
        check('first-screen JavaScript (gzip)', first.jsGzip, BUDGET_FIRST_JS, 'B'),
        check('first-screen CSS (gzip)', first.cssGzip, BUDGET_FIRST_CSS, 'B'),
        check('icon font file', fontBytes, BUDGET_ICON_FONT, 'B'),
        check(`largest screen chunk (gzip, ${largestScreen?.src ?? 'none'})`, largestScreen?.totalGzip ?? 0, BUDGET_LAZY_SCREEN, 'B'),
        check('references to missing files', report.missing.length, 0, ''),
      ],
      data: report,
    }
  },
}
