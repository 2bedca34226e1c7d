/*
 * Checks the chunking rules on small hand-made module graphs and bundles, without running a build.
 * The graphs list importers, so a lookup climbs from a module towards the roots, as the bundler's
 * module information lets the plugin do. The first three blocks go from the bare first-screen
 * question, through root matching, to the group name that also shuts library code out. The last
 * block hands a page and a made-up bundle to the function that rewrites the page's script and
 * compares the resulting text.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenGroupName, firstScreenTest, pageSkipsFacade, rootMatcher } from './firstScreen'
import type { Rolldown } from 'vite'

/** importer lists: module → the modules that import it statically */
function graph(importers: Record<string, string[]>) {
  // An unlisted module gives null, the graph's answer for one it does not know; the test function
  // treats that as having no importers.
  return { importers: (id: string) => importers[id] ?? null }
}

const ROOTS = new Set(['main', 'frame'])
const isRoot = (id: string) => ROOTS.has(id)

describe('which modules load with the first screen', () => {
  // All the cases share this one function and its memo, so answers found for earlier rows are
  // reused by later ones.
  const test = firstScreenTest(
    graph({
      main: [],
      frame: [],
      home: ['frame'],
      vantSwipe: ['home'],
      login: [], // only behind import()
      field: ['login'],
      shared: ['login', 'home'],
      // a cycle that never reaches a root
      a: ['b'],
      b: ['a'],
      // a cycle that does, through one of its members
      c: ['d'],
      d: ['c', 'home'],
    }),
    isRoot,
  )
  // `c` is first noted as false, then asks `d`; `d` gets that false from `c` but goes on to
  // `home`, whose importer `frame` is a root, so both end true. `a` and `b` only lead back to each
  // other and stay false.
  it.each([
    ['main', true],
    ['frame', true],
    ['home', true],
    ['vantSwipe', true],
    ['shared', true],
    ['login', false],
    ['field', false],
    ['a', false],
    ['b', false],
    ['c', true],
    ['d', true],
    ['unknown', false],
  ])('%s: %s', (id, first) => {
    expect(test(id)).toBe(first)
  })
})

describe('root names', () => {
  const match = rootMatcher('C:\\work\\app', ['/src/main.ts', '/src/pages/index/corvel.vue'])
  // Both sides are brought to forward slashes and the query is cut off, so the style block of a
  // root component counts as the root. The same tail under `C:/other/app` does not, because the
  // base is part of the comparison.
  it.each([
    ['C:/work/app/src/main.ts', true],
    ['C:\\work\\app\\src\\pages\\index\\corvel.vue', true],
    ['C:/work/app/src/pages/index/corvel.vue?vue&type=style&index=0&lang.css', true],
    ['C:/work/app/src/pages/index/home.vue', false],
    ['C:/other/app/src/main.ts', false],
  ])('%s: %s', (id, root) => {
    expect(match(id)).toBe(root)
  })
})

describe('the group: client sources only, library code follows by its used bindings', () => {
  // Vant's index is imported by `modal.ts` and so does load with the first screen, yet its group
  // is null: the `node_modules` check comes before the graph is asked.
  const name = firstScreenGroupName(
    graph({
      '/app/src/main.ts': [],
      '/app/src/host/modal.ts': ['/app/src/main.ts'],
      '/node_modules/vant/es/index.mjs': ['/app/src/host/modal.ts', '/app/src/pages/login/login.vue'],
      '/node_modules/vant/es/field/index.mjs': ['/node_modules/vant/es/index.mjs'],
      '/app/src/pages/login/login.vue': [],
    }),
    (id) => id === '/app/src/main.ts',
  )
  it.each([
    ['/app/src/main.ts', 'index'],
    ['/app/src/host/modal.ts', 'index'],
    ['/node_modules/vant/es/index.mjs', null],
    ['/node_modules/vant/es/field/index.mjs', null],
    ['/app/src/pages/login/login.vue', null],
  ])('%s: %s', (id, group) => {
    expect(name(id)).toBe(group)
  })
})

describe('the page points its module script at the first screen chunk, past the facade', () => {
  // `index-AAAA.js` is the entry the page names and `index-BBBB.js` the chunk behind it. The lines
  // are joined with a break and indent because removing a preload also takes the whitespace before
  // it.
  const PAGE = [
    '<script type="module" crossorigin src="./assets/index-AAAA.js"></script>',
    '<link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-RRRR.js">',
    '<link rel="modulepreload" crossorigin href="./assets/index-BBBB.js">',
    '<link rel="stylesheet" crossorigin href="./assets/index-CCCC.css">',
  ].join('\n    ')
  // Holds just the fields `pageSkipsFacade` reads, hence the cast through unknown.
  const chunk = (fileName: string, code: string, moduleIds: string[], imports: string[], isEntry = true) =>
    ({ type: 'chunk', fileName, code, moduleIds, imports, isEntry }) as unknown as Rolldown.OutputChunk
  const bundle = (entry: Rolldown.OutputChunk): Rolldown.OutputBundle => ({
    [entry.fileName]: entry,
    'assets/index-BBBB.js': chunk('assets/index-BBBB.js', 'export{}', ['/repo/app/src/main.ts'], ['assets/rolldown-runtime-RRRR.js'], false),
  })
  // The only kinds of module an entry may hold and still count as a facade: the preload polyfill
  // and the page itself.
  const POLYFILL = ['\0vite/modulepreload-polyfill.js', '/repo/app/index.html']

  it('a facade (its import and the preload polyfill): the script takes the chunk, whose own preload goes', () => {
    // `./index-BBBB.js` is resolved beside the entry to `assets/index-BBBB.js`, which equals the
    // entry's single import, so the script can take it.
    const out = pageSkipsFacade(PAGE, bundle(chunk('assets/index-AAAA.js', 'import"./index-BBBB.js";(function(){})();', POLYFILL, ['assets/index-BBBB.js'])))
    expect(out).toBe(
      [
        '<script type="module" crossorigin src="./assets/index-BBBB.js"></script>',
        '<link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-RRRR.js">',
        '<link rel="stylesheet" crossorigin href="./assets/index-CCCC.css">',
      ].join('\n    '),
    )
  })

  // Each row breaks one condition: a module beyond the polyfill and the page, a second import, or
  // a file name that the page's script tag does not hold.
  it.each([
    ['an entry with code of its own', chunk('assets/index-AAAA.js', 'import"./index-BBBB.js";start()', [...POLYFILL, '/repo/app/src/main.ts'], ['assets/index-BBBB.js'])],
    ['an entry importing two chunks', chunk('assets/index-AAAA.js', 'import"./index-BBBB.js";import"./x.js";', POLYFILL, ['assets/index-BBBB.js', 'assets/x.js'])],
    ['an entry the page does not name', chunk('assets/other-AAAA.js', 'import"./index-BBBB.js";', POLYFILL, ['assets/index-BBBB.js'])],
  ])('%s: the page stays as it is', (_name, entry) => {
    expect(pageSkipsFacade(PAGE, bundle(entry))).toBe(PAGE)
  })
})
