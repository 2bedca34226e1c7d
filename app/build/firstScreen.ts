/**
 * The first screen in one JavaScript file and one CSS file.
 *
 * Left to itself the bundler splits the entry, the entry screen and the main frame into a dozen chunks and
 * as many style sheets; on a phone's few HTTP/1.1 connections the style sheets queue before the entry
 * script and the route chunks follow in waves. Here every client source that the page, the entry screen or
 * the main frame imports statically (directly or through others) joins the entry chunk, and the bundler adds
 * the library code they use; everything reached only through `import()` stays lazy, so other screens cost
 * the first one nothing.
 *
 * Vue itself (its runtime, reactivity and DOM packages) goes in a second file beside it, of about the same
 * size. The two come over two connections at once, and each is small enough to arrive within two round
 * trips of a fresh connection's slow start, where the one file of both needed three.
 *
 * Library modules are not captured by name: Vant's one index re-exports every component, so walking its
 * imports would pull the fields and checkboxes of the login screen into the first one. The bundler follows
 * the bindings actually used instead.
 */
import type { Plugin, Rolldown } from 'vite'

export interface ModuleGraph {
  /** the static importers of a module; null for a module the graph does not know */
  importers(id: string): readonly string[] | null
}

/** Source files (below the client root, "/" separators) that open with the page besides the entry. */
export const FIRST_SCREEN_ROOTS = ['/src/main.ts', '/src/pages/index/index.vue', '/src/pages/index/corvel.vue']

/**
 * Vant's icon (and the badge it draws): nearly every screen after the first shows one, so its code comes with
 * the first screen's script although that screen draws its title bar's icons itself (host/BarIcon.vue); as a
 * piece of its own it would be a request, and part of what opening each of those screens costs.
 */
const SHARED_WITH_FIRST_SCREEN = /\/node_modules\/vant\/es\/(?:icon|badge)\/(?!style\/)/

/** Vue's packages: the first screen's second file. */
const VUE_PACKAGES = /\/node_modules\/(?:@vue|vue)\//
const VUE_CHUNK = 'vue'

/** Entry chunk name as Vite gives it to index.html's script. */
const ENTRY_NAME = 'index'

const normal = (id: string) => id.replaceAll('\\', '/').split('?')[0]

/**
 * Whether a module loads with the first screen: it is a root, or a module that does imports it statically.
 * Memoised per graph; a cycle on the way counts as no (the other importers still decide).
 */
export function firstScreenTest(graph: ModuleGraph, isRoot: (id: string) => boolean): (id: string) => boolean {
  const known = new Map<string, boolean>()
  const visit = (id: string): boolean => {
    const seen = known.get(id)
    if (seen !== undefined) return seen
    if (isRoot(id)) {
      known.set(id, true)
      return true
    }
    known.set(id, false)
    const result = (graph.importers(id) ?? []).some(visit)
    known.set(id, result)
    return result
  }
  return visit
}

/** The group name function: the entry's name for a first-screen client source, else none. */
export function firstScreenGroupName(graph: ModuleGraph, isRoot: (id: string) => boolean): (id: string) => string | null {
  const test = firstScreenTest(graph, isRoot)
  return (id) => (!normal(id).includes('/node_modules/') && test(id) ? ENTRY_NAME : null)
}

export function rootMatcher(root: string, roots: string[] = FIRST_SCREEN_ROOTS): (id: string) => boolean {
  const base = normal(root).replace(/\/$/, '')
  const full = new Set(roots.map((r) => base + r))
  return (id) => full.has(normal(id))
}

/** An entry chunk that imports the chunk its group holds the entry in, and holds Vite's polyfill at most. */
const FACADE = /^import"(\.\/[^"]+)";/
const FACADE_MODULES = /modulepreload-polyfill|[\\/]index\.html$/

/**
 * The page's module script pointed straight at the first screen's chunk when the entry chunk is only the
 * bundler's facade for it: one request fewer before the first paint, which on a phone's six connections
 * shares the bandwidth with the two large scripts. The facade's own preload of that chunk goes with it (the
 * script is the request), and with it Vite's module-preload polyfill: a browser without module preloads still
 * loads every module through its imports, only without the preloads' head start. The page is unchanged when
 * the entry is anything else.
 */
export function pageSkipsFacade(html: string, bundle: Rolldown.OutputBundle): string {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry) continue
    const m = FACADE.exec(chunk.code)
    if (!m || chunk.imports.length !== 1 || !chunk.moduleIds.every((id) => FACADE_MODULES.test(id))) continue
    const dir = chunk.fileName.slice(0, chunk.fileName.lastIndexOf('/') + 1)
    const target = dir + m[1].slice(2)
    if (target !== chunk.imports[0]) continue
    const script = new RegExp(`(<script type="module"[^>]*\\ssrc="[^"]*?)${escape(chunk.fileName)}("[^>]*></script>)`)
    if (!script.test(html)) continue
    const preload = new RegExp(`\\s*<link rel="modulepreload"[^>]*\\shref="[^"]*?${escape(target)}"[^>]*>`)
    return html.replace(script, `$1${target}$2`).replace(preload, '')
  }
  return html
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const MANIFEST_FILE = '.vite/manifest.json'

/** Written beside Vite's manifest: which chunk file holds each client source (the bench reads it). */
export const CHUNK_SOURCES_FILE = '.vite/chunk-sources.json'

/** `groups: false` leaves the split to the bundler (the chunk record and Vue's settings stay). */
export function firstScreenChunk({ groups = true }: { groups?: boolean } = {}): Plugin {
  let clientRoot = ''
  return {
    name: 'tavoro-first-screen-chunk',
    apply: 'build',
    configResolved(config) {
      clientRoot = config.root
    },
    // every component of the client and of Vant is written with setup(): the options API is dead weight
    config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    generateBundle: {
      // after Vite has written the page
      order: 'post',
      handler(_options, bundle) {
        const base = normal(clientRoot).replace(/\/$/, '') + '/'
        const sources: Record<string, string> = {}
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          for (const id of chunk.moduleIds) {
            const file = normal(id)
            if (file.startsWith(base) && !file.includes('/node_modules/')) sources[file.slice(base.length)] ??= chunk.fileName
          }
        }
        this.emitFile({ type: 'asset', fileName: CHUNK_SOURCES_FILE, source: JSON.stringify(sources, null, 1) })
        if (!groups) return
        const page = bundle['index.html']
        if (page?.type !== 'asset' || typeof page.source !== 'string') return
        const before = page.source
        page.source = pageSkipsFacade(before, bundle)
        // the build's manifest names as the page's entry the file the page now loads (the bench reads it)
        const manifest = bundle[MANIFEST_FILE]
        const entry = /<script type="module"[^>]*\ssrc="(?:\.\/)?([^"]+)"/.exec(page.source)
        if (page.source === before || !entry || manifest?.type !== 'asset' || typeof manifest.source !== 'string') return
        const records = JSON.parse(manifest.source) as Record<string, { file: string }>
        if (records['index.html']) records['index.html'].file = entry[1]
        manifest.source = JSON.stringify(records, null, 2)
      },
    },
    outputOptions(output) {
      if (!groups) return null
      let name: ((id: string) => string | null) | undefined
      return {
        ...output,
        codeSplitting: {
          groups: [
            {
              debugName: 'vue',
              priority: 2,
              name: (id) => (VUE_PACKAGES.test(normal(id)) ? VUE_CHUNK : null),
            },
            {
              debugName: 'first screen',
              name(id, ctx) {
                name ??= firstScreenGroupName({ importers: (m) => ctx.getModuleInfo(m)?.importers ?? null }, rootMatcher(clientRoot))
                return SHARED_WITH_FIRST_SCREEN.test(normal(id)) ? ENTRY_NAME : name(id)
              },
            },
          ],
        },
      }
    },
  }
}
