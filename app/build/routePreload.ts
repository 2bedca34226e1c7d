/**
 * The chunks of the screen the page opens on are fetched beside the entry, not after it has run: a small
 * inline script reads the route from the address and preloads that screen's chunks (the entry screen and
 * the main frame when there is none), so a link straight to a product does not fetch the home tab first.
 *
 * The same script also holds what the entry's `import()` calls preload: the bundler's `__vite__mapDeps`
 * table of files (about 3 kB with content hashes that do not compress) and each call's list of them, the
 * very lists the script needs for the routes. Left in the entry they would be sent twice and grow the first
 * screen's script with every screen added; the entry reads them from `window[DEPS_KEY]` instead. Without
 * them (the script did not run) a screen still loads, only without its chunks preloaded beside it.
 */
import { posix } from 'node:path'
import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/** Where the entry finds its preload lists: `window[DEPS_KEY]`, a `PageDeps`. */
export const DEPS_KEY = '__tavoroDeps'
/** What opening the application with no route shows: the entry screen, which relaunches the main frame. */
export const START_ROUTES = ['/pages/index/index', '/pages/index/corvel']
/** Stands in index.html for the script until the chunks' final code is known. */
const PLACEHOLDER = '__TAVORO_ROUTE_PRELOAD__'

export interface DepsTable {
  /** the table's definition in the chunk's code */
  start: number
  end: number
  /** the files, as the bundler wrote them: relative to the chunk ("./login-ab12.js") */
  files: string[]
}

const DEFINITION = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/

/** The bundler's preload table in a chunk's code; null when it has none (or a form not known here). */
export function findDepsTable(code: string): DepsTable | null {
  const m = DEFINITION.exec(code)
  if (!m) return null
  let files: unknown
  try {
    files = JSON.parse(m[1])
  } catch {
    return null
  }
  if (!Array.isArray(files) || !files.every((f) => typeof f === 'string')) return null
  return { start: m.index, end: m.index + m[0].length, files }
}

/** What the page publishes for the entry: the files, and each compacted call's list of indexes into them. */
export interface PageDeps {
  f: string[]
  /** keyed by the list's first index (the imported chunk itself) */
  d: Record<number, number[]>
}

const CALL = /__vite__mapDeps\(\[(\d+(?:,\d+)*)\]\)/g

/**
 * The code with its table read from the page's `PageDeps` (`window[key]`), the table's files starting at
 * `offset` in its list. Each call's list moves into `calls` (keyed by its first index, the chunk it imports)
 * and the call names that key; a list whose key another list took stays in the code. An index the list
 * lacks, or no list at all, preloads nothing.
 */
export function withoutDepsTable(code: string, table: DepsTable, calls: Record<number, number[]>, offset = 0, key = DEPS_KEY): string {
  const shift = offset ? `.map(i=>i+${offset})` : ''
  const definition =
    `const __vite__mapDeps=(i,t=self[${JSON.stringify(key)}]||{},d=t.f||[])=>` +
    `(typeof i=="number"?(t.d||{})[i]||[]:i${shift}).map(i=>d[i]).filter(Boolean);`
  const compact = (part: string) =>
    part.replace(CALL, (call, list: string) => {
      const indexes = list.split(',').map((n) => Number(n) + offset)
      const known = calls[indexes[0]]
      if (known && known.join() !== indexes.join()) return call
      calls[indexes[0]] = indexes
      return `__vite__mapDeps(${indexes[0]})`
    })
  return compact(code.slice(0, table.start)) + definition + compact(code.slice(table.end))
}

/** The chunk files a chunk loads with it: itself and its static imports, transitively. */
function closure(byName: Map<string, OutputChunk>, name: string, into = new Set<string>()): Set<string> {
  if (!into.has(name)) {
    into.add(name)
    for (const dep of byName.get(name)?.imports ?? []) closure(byName, dep, into)
  }
  return into
}

export interface RouteFiles {
  /** the shared list, relative to the entry's folder: the entry's table first, then what only routes need */
  files: string[]
  /** the entry's compacted calls (see `withoutDepsTable`) */
  calls: Record<number, number[]>
  /**
   * route path ("/pages/login/login") → indexes into `files` of its chunks and their CSS, or the key of the
   * entry's call that lists them
   */
  routes: Record<string, number[] | number>
}

/** The chunks the page loads at once: the entry and its static imports. */
export function entryChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  return entry ? [...closure(byName, entry.fileName)].flatMap((f) => byName.get(f) ?? []) : []
}

/**
 * Every route screen's files the entry has not loaded, as indexes into one list that starts with `table`
 * (the entry chunks' own preload tables, so their indexes stay valid).
 */
export function routeFiles(bundle: OutputBundle, table: readonly string[] = [], calls: Record<number, number[]> = {}): RouteFiles {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const first = entryChunks(bundle)
  const loaded = new Set(first.map((c) => c.fileName))
  const dir = first.length ? posix.dirname(first[0].fileName) : '.'
  const files = [...table]
  const indexOf = (fileName: string) => {
    const rel = posix.relative(dir, fileName)
    const name = rel.startsWith('.') ? rel : './' + rel
    const at = files.indexOf(name)
    return at >= 0 ? at : files.push(name) - 1
  }
  const routes: Record<string, number[] | number> = {}
  for (const chunk of chunks) {
    const m = /\/app\/src(\/pages\/[^?]+)\.vue$/.exec(chunk.facadeModuleId?.replaceAll('\\', '/') ?? '')
    if (!m) continue
    const js = [...closure(byName, chunk.fileName)].filter((f) => !loaded.has(f))
    const css = js.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])])
    const own = [...new Set([...js, ...css])].map(indexOf)
    // the entry's own call for this screen lists the same files: the script takes that list
    const call = calls[own[0]]
    const same = call && call.length === own.length && own.every((i) => call.includes(i))
    routes[m[1]] = same ? own[0] : own
  }
  return { files, calls, routes }
}

/**
 * The inline script: publishes the list, then preloads the files of the route in the address. `entryDir`
 * is the entry chunk's folder relative to the page ("assets"), the base of the list's names.
 */
export function routePreloadScript({ files, calls, routes }: RouteFiles, entryDir: string, key = DEPS_KEY): string {
  const base = './' + (entryDir === '.' || entryDir === '' ? '' : entryDir.replace(/\/?$/, '/'))
  return (
    `(function(){var f=${JSON.stringify(files)},c=${JSON.stringify(calls)},r=${JSON.stringify(routes)},s=${JSON.stringify(START_ROUTES)},b=new URL(${JSON.stringify(base)},location.href);` +
    `self[${JSON.stringify(key)}]={f:f,d:c};` +
    `var m=/^#(\\/pages\\/[^?]+)/.exec(location.hash),w=m?[m[1]]:s,d={};` +
    `w.forEach(function(k){(typeof r[k]==='number'?c[r[k]]:r[k]||[]).forEach(function(i){if(d[i])return;d[i]=1;var l=document.createElement('link'),n=f[i];` +
    `l.rel=/\\.css$/.test(n)?'preload':'modulepreload';if(l.rel==='preload')l.as='style';l.crossOrigin='';l.href=new URL(n,b).href;document.head.appendChild(l)})})})()`
  )
}

/** `moveLists: false` leaves the preload lists in the entry (the script still preloads the route's chunks). */
export function routePreload({ moveLists = true }: { moveLists?: boolean } = {}): Plugin {
  return {
    name: 'tavoro-route-preload',
    apply: 'build',
    // a stand-in, filled in once the bundler has written the entry's preload table (below)
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', children: PLACEHOLDER, injectTo: 'head' }],
    },
    generateBundle: {
      // after the bundler's own pass that writes the preload tables into the chunks
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset' || typeof page.source !== 'string' || !page.source.includes(PLACEHOLDER)) {
          this.error('index.html lacks the route preload stand-in')
        }
        const first = entryChunks(bundle)
        const dir = first.length ? posix.dirname(first[0].fileName) : '.'
        // the tables of the chunks the page loads at once, one after another in the one list
        const table: string[] = []
        const calls: Record<number, number[]> = {}
        for (const chunk of moveLists ? first : []) {
          const found = findDepsTable(chunk.code)
          if (found && posix.dirname(chunk.fileName) === dir) {
            chunk.code = withoutDepsTable(chunk.code, found, calls, table.length)
            table.push(...found.files)
          } else if (chunk.code.includes('const __vite__mapDeps=')) {
            this.warn(`${chunk.fileName}: a preload table of a form not known here, left in the chunk`)
          }
        }
        const script = routePreloadScript(routeFiles(bundle, table, calls), dir)
        page.source = page.source.replace(PLACEHOLDER, () => script)
      },
    },
  }
}
