// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { DEPS_KEY, START_ROUTES, findDepsTable, routeFiles, routePreloadScript, withoutDepsTable } from './routePreload'

/**
 * Positions matter here: the index lists in the tests below, such as `[1,2]` for the button's
 * script and style, point into this array.
 */
const TABLE = ['./modalVant-AAAAAAAA.js', './button-BBBBBBBB.js', './button-CCCCCCCC.css']
/** the bundler's definition, as it writes it at the top of a chunk */
const definition = (files: string[]) => `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n`

/** Runs a chunk's code and returns what its `calls()` gives, with `deps` as the page's published lists. */
function run(code: string, deps: unknown): unknown {
  // The parameter named `self` hides the global one, so the code sees only the lists given here
  // and tests cannot affect each other through the page. The code runs as a function body, so it
  // must hold no import statements and has to define `calls`.
  return new Function('self', `${code}\nreturn calls()`)({ [DEPS_KEY]: deps })
}

describe('the entry\'s preload table', () => {
  it('is found with its files', () => {
    // The import after the definition checks that the range found stops where the table does.
    const code = definition(TABLE) + 'import"./x.js";'
    const table = findDepsTable(code)
    expect(table?.files).toEqual(TABLE)
    // `start` and `end` enclose the definition up to and including its semicolon; the line break
    // after it stays outside.
    expect(code.slice(table!.start, table!.end)).toBe(definition(TABLE).trim())
  })

  // Near misses count as no table: a definition of another shape, and one whose array holds
  // numbers in place of file names.
  it.each([
    ['no table', 'import"./x.js";'],
    ['another form', 'const __vite__mapDeps=(i,d=["./a.js"])=>i.map(i=>d[i]);'],
    ['not a list of names', definition([]).replace('[]', '[1,2]')],
  ])('is not found: %s', (_name, code) => {
    expect(findDepsTable(code)).toBeNull()
  })

  // two imports as the bundler writes them, the second importing the button chunk
  const CODE = definition(TABLE) + 'function calls(){return [__vite__mapDeps([0,1,2]),__vite__mapDeps([1,2])]}'

  // With offset 2 the chunk's own indexes 0, 1, 2 become 2, 3, 4, because two files of another
  // chunk come first in the page's list. The calls are then kept as 2: [2, 3, 4] and 3: [3, 4],
  // and both rows must resolve to the same files.
  it.each([
    { offset: 0, files: TABLE, want: [TABLE, ['./button-BBBBBBBB.js', './button-CCCCCCCC.css']] },
    // a second chunk's table, after the first one's in the page's list
    { offset: 2, files: ['./a.js', './b.js', ...TABLE], want: [TABLE, ['./button-BBBBBBBB.js', './button-CCCCCCCC.css']] },
  ])('moves to the page, each call\'s list keyed by the chunk it imports: offset $offset', ({ offset, files, want }) => {
    // Filled by `withoutDepsTable` as it rewrites the code; each list goes in under its first
    // index.
    const calls: Record<number, number[]> = {}
    const rewritten = withoutDepsTable(CODE, findDepsTable(CODE)!, calls, offset)
    expect(rewritten).not.toContain('modalVant-AAAAAAAA')
    expect(rewritten).not.toMatch(/__vite__mapDeps\(\[/)
    expect(calls).toEqual({ [offset]: [offset, offset + 1, offset + 2], [offset + 1]: [offset + 1, offset + 2] })
    // Comparing text would not show that the new code works, so it is run against the published
    // files and lists.
    expect(run(rewritten, { f: files, d: calls })).toEqual(want)
  })

  it('keeps in the code a list whose key another list took', () => {
    // Both lists start with 1. The first takes that key; storing the second there too would give
    // one import the other's files, so it stays in the code and still resolves through the shared
    // file list.
    const code = definition(TABLE) + 'function calls(){return [__vite__mapDeps([1,2]),__vite__mapDeps([1,0])]}'
    const calls: Record<number, number[]> = {}
    const rewritten = withoutDepsTable(code, findDepsTable(code)!, calls)
    expect(calls).toEqual({ 1: [1, 2] })
    expect(run(rewritten, { f: TABLE, d: calls })).toEqual([
      ['./button-BBBBBBBB.js', './button-CCCCCCCC.css'],
      ['./button-BBBBBBBB.js', './modalVant-AAAAAAAA.js'],
    ])
  })

  it.each([
    ['the head script did not run', undefined],
    ['lists without the files', { d: { 0: [0, 1, 2] } }],
  ])('preloads nothing when %s, and the import still goes ahead', (_name, deps) => {
    const calls: Record<number, number[]> = {}
    // An empty list for each call, not an exception: preloading is only a gain in speed, and a
    // throw here would stop the import itself.
    expect(run(withoutDepsTable(CODE, findDepsTable(CODE)!, calls), deps)).toEqual([[], []])
  })
})

/** A bundle: the page's facade → the first screen's chunk → runtime; two screens sharing a button chunk. */
function bundle(): Rolldown.OutputBundle {
  // Only a few of the fields of a real chunk; `extra` is spread last so that it overrides the
  // defaults.
  const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    imports: [],
    isEntry: false,
    facadeModuleId: null,
    viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
    ...extra,
  })
  const css = (...files: string[]) => ({ importedCss: new Set(files), importedAssets: new Set<string>() })
  // Keyed by file name as in a real bundle, because the `imports` lists refer to chunks by that
  // name.
  return Object.fromEntries(
    [
      chunk('assets/index-11111111.js', { isEntry: true, imports: ['assets/index-22222222.js'] }),
      chunk('assets/index-22222222.js', { imports: ['assets/runtime-33333333.js'], viteMetadata: css('assets/index-44444444.css') }),
      chunk('assets/runtime-33333333.js'),
      chunk('assets/login-55555555.js', {
        facadeModuleId: '/repo/app/src/pages/login/login.vue',
        imports: ['assets/index-22222222.js', 'assets/button-BBBBBBBB.js'],
        viteMetadata: css('assets/login-66666666.css'),
      }),
      chunk('assets/button-BBBBBBBB.js', { imports: ['assets/index-22222222.js'], viteMetadata: css('assets/button-CCCCCCCC.css') }),
      chunk('assets/poup-77777777.js', { facadeModuleId: '/repo/app/src/pages/setup/poup.vue', imports: ['assets/button-BBBBBBBB.js'] }),
      chunk('assets/helper-88888888.js', { facadeModuleId: '/repo/app/src/utils/helper.ts' }),
    ].map((c) => [c.fileName, c]),
  ) as unknown as Rolldown.OutputBundle
}

describe('the routes\' files', () => {
  const { files, routes } = routeFiles(bundle(), TABLE)
  // A route may also be a single number, as a later test shows; with no calls passed it is a list,
  // hence the cast. Sorting leaves the order of the files out of the comparison.
  const named = (route: string) => (routes[route] as number[]).map((i) => files[i]).sort()

  it('keep the entry\'s table first, so its indexes stay valid', () => {
    expect(files.slice(0, TABLE.length)).toEqual(TABLE)
    // The button's files are in the table and are reached from both screens, yet each may be
    // listed once only.
    expect(new Set(files).size).toBe(files.length)
  })

  // Both screens also reach `index-22222222.js`, its CSS and the runtime through their imports.
  // The entry has loaded those already, so they must not appear.
  it.each([
    ['/pages/login/login', ['./button-BBBBBBBB.js', './button-CCCCCCCC.css', './login-55555555.js', './login-66666666.css']],
    ['/pages/setup/poup', ['./button-BBBBBBBB.js', './button-CCCCCCCC.css', './poup-77777777.js']],
  ])('%s: its chunks and their CSS, none the page has loaded', (route, want) => {
    expect(named(route)).toEqual(want)
  })

  // The helper chunk has a source module of its own too, but not under `pages`, so it gives no
  // route.
  it('only screens are routes', () => {
    expect(Object.keys(routes).sort()).toEqual(['/pages/login/login', '/pages/setup/poup'])
  })

  it('name the entry\'s call for a screen when it lists the same files, else list their own', () => {
    // A first pass without calls finds the indexes each screen gets, from which the calls below
    // are made up.
    const plain = routeFiles(bundle(), TABLE)
    const poup = plain.routes['/pages/setup/poup'] as number[]
    const login = plain.routes['/pages/login/login'] as number[]
    // the entry's call for poup lists its files (in another order); the one for login lacks a file
    const calls = { [poup[0]]: [...poup].reverse(), [login[0]]: login.slice(0, -1) }
    // The poup route shrinks to the number under which the entry's call is kept, so its list is
    // not stored twice. The login call is one file short; using it would leave that file without a
    // preload, so the route keeps its full list.
    const { routes: named } = routeFiles(bundle(), TABLE, calls)
    expect(named['/pages/setup/poup']).toBe(poup[0])
    expect(named['/pages/login/login']).toEqual(login)
  })
})

describe('the head script', () => {
  // The tests share one document, so links, published lists or an address left behind would show
  // up in the next test.
  afterEach(() => {
    document.head.querySelectorAll('link').forEach((l) => l.remove())
    delete (window as unknown as Record<string, unknown>)[DEPS_KEY]
    location.hash = ''
  })
  // Sets the address before running the script, which reads it as it runs, and returns rel, as and
  // path for each link in the head.
  const head = (hash: string, calls: Record<number, number[]> = {}) => {
    location.hash = hash
    const table = routeFiles(bundle(), TABLE, calls)
    new Function(routePreloadScript(table, 'assets'))()
    return Array.from(document.head.querySelectorAll('link')).map((l) => [l.rel, l.getAttribute('as'), new URL(l.href).pathname])
  }

  // Scripts are preloaded as modules and styles with `as` set to style. Both sides are sorted, so
  // the order of the links is not fixed by these tests.
  const POUP = [
    ['modulepreload', null, '/assets/button-BBBBBBBB.js'],
    ['modulepreload', null, '/assets/poup-77777777.js'],
    ['preload', 'style', '/assets/button-CCCCCCCC.css'],
  ].sort()

  it('publishes the lists and preloads the screen in the address, from the entry\'s folder', () => {
    // The query after the route must not keep the screen from being found.
    const links = head('#/pages/setup/poup?type=2')
    // The whole file list is published, not just this screen's part, since the rewritten chunks
    // look up their files in it; `d` is empty as no calls were passed.
    expect((window as unknown as Record<string, unknown>)[DEPS_KEY]).toEqual({ f: routeFiles(bundle(), TABLE).files, d: {} })
    expect(links.sort()).toEqual(POUP)
  })

  it('preloads a screen through the entry\'s call that lists its files', () => {
    const poup = routeFiles(bundle(), TABLE).routes['/pages/setup/poup'] as number[]
    // The route is now only a number, so the script has to go through the published calls to reach
    // the same three files.
    expect(head('#/pages/setup/poup', { [poup[0]]: poup }).sort()).toEqual(POUP)
  })

  it('with no route, preloads the start screens, which the entry holds', () => {
    expect(START_ROUTES).toContain('/pages/index/corvel')
    // The bundle above has no separate chunk for `/pages/index/corvel`, so an empty address adds
    // no link.
    expect(head('')).toEqual([])
  })
})
