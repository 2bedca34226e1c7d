// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { DEPS_KEY, START_ROUTES, findDepsTable, routeFiles, routePreloadScript, withoutDepsTable } from '../app/build/routePreload'

/**
 * The button files also belong to the screens in bundle(), while modalVant appears in no chunk
 * there, so the tests cover both shared entries and ones no route uses.
 */
const TABLE = ['./modalVant-AAAAAAAA.js', './button-BBBBBBBB.js', './button-CCCCCCCC.css']
/** the bundler's definition, as it writes it at the top of a chunk */
const definition = (files: string[]) => `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n`

/** Runs a chunk's table definition and returns what `__vite__mapDeps(indexes)` gives, with `list` as the page's list. */
function mapDeps(code: string, indexes: number[], list: unknown): unknown {
  // The parameter named self hides the global one, so the rewritten code reads its list from the
  // object passed in and the test leaves the window alone.
  return new Function('self', `${code}\nreturn __vite__mapDeps(${JSON.stringify(indexes)})`)({ [DEPS_KEY]: list })
}

describe('the entry\'s preload table', () => {
  it('is found with its files', () => {
    const code = definition(TABLE) + 'import"./x.js";'
    const table = findDepsTable(code)
    expect(table?.files).toEqual(TABLE)
    // The range runs from const to the closing semicolon and leaves out the line break after it,
    // hence the trim.
    expect(code.slice(table!.start, table!.end)).toBe(definition(TABLE).trim())
  })

  // The last case has the bundler's exact form with numbers in place of names, so matching the
  // shape alone is not enough.
  it.each([
    ['no table', 'import"./x.js";'],
    ['another form', 'const __vite__mapDeps=(i,d=["./a.js"])=>i.map(i=>d[i]);'],
    ['not a list of names', definition([]).replace('[]', '[1,2]')],
  ])('is not found: %s', (_name, code) => {
    expect(findDepsTable(code)).toBeNull()
  })

  // Each index is shifted by the chunk's offset into the page's list: offset 2 and index 1 read
  // entry 3, button-BBBBBBBB.js. Results follow the order of the indexes, and one beyond the list,
  // such as 5 in a list of one, is dropped rather than returned as undefined.
  it.each([
    { offset: 0, list: TABLE, indexes: [2, 0], want: ['./button-CCCCCCCC.css', './modalVant-AAAAAAAA.js'] },
    // a second chunk's table, after the first one's in the page's list
    { offset: 2, list: ['./a.js', './b.js', ...TABLE], indexes: [1], want: ['./button-BBBBBBBB.js'] },
    // the head script did not run: nothing preloaded, the import still goes ahead
    { offset: 0, list: undefined, indexes: [0, 1], want: [] },
    { offset: 0, list: ['./only.js'], indexes: [0, 5], want: ['./only.js'] },
  ])('read from the page: offset $offset, indexes $indexes', ({ offset, list, indexes, want }) => {
    const code = definition(TABLE) + 'var used = 1;'
    const rewritten = withoutDepsTable(code, findDepsTable(code)!, offset)
    // The names must be gone from the chunk, while the code behind the table has to survive the
    // rewrite.
    expect(rewritten).not.toContain('modalVant-AAAAAAAA')
    expect(rewritten).toContain('var used = 1;')
    expect(mapDeps(rewritten, indexes, list)).toEqual(want)
  })
})

/** A bundle: the page's facade → the first screen's chunk → runtime; two screens sharing a button chunk. */
function bundle(): Rolldown.OutputBundle {
  // The extra fields replace whole defaults, so a chunk with CSS passes a complete viteMetadata.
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
  // Both screens lead back through their imports to the first screen's chunk, which the page
  // already has. The poup chunk has no CSS of its own and gets the button's only through its
  // import. The helper has a facade module too, but it is not a page.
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
  // Routes hold indexes into files; this turns them back into names, sorted because their order is
  // not under test.
  const named = (route: string) => routes[route].map((i) => files[i]).sort()

  it('keep the entry\'s table first, so its indexes stay valid', () => {
    expect(files.slice(0, TABLE.length)).toEqual(TABLE)
    // Both screens need the button files, which are already in the table, so adding them a second
    // time would show up here as a duplicate.
    expect(new Set(files).size).toBe(files.length)
  })

  it.each([
    ['/pages/login/login', ['./button-BBBBBBBB.js', './button-CCCCCCCC.css', './login-55555555.js', './login-66666666.css']],
    ['/pages/setup/poup', ['./button-BBBBBBBB.js', './button-CCCCCCCC.css', './poup-77777777.js']],
  ])('%s: its chunks and their CSS, none the page has loaded', (route, want) => {
    expect(named(route)).toEqual(want)
  })

  it('only screens are routes', () => {
    expect(Object.keys(routes).sort()).toEqual(['/pages/login/login', '/pages/setup/poup'])
  })
})

describe('the head script', () => {
  // The tests share one document, so links left behind would be counted by the next run, and an
  // old list or hash would hide a script that sets or reads nothing.
  afterEach(() => {
    document.head.querySelectorAll('link').forEach((l) => l.remove())
    delete (window as unknown as Record<string, unknown>)[DEPS_KEY]
    location.hash = ''
  })
  const run = (hash: string) => {
    // The hash must be set before the script runs, because the script picks the screen from the
    // address at that moment.
    location.hash = hash
    const table = routeFiles(bundle(), TABLE)
    new Function(routePreloadScript(table, 'assets'))()
    // The resolved address is cut down to its path, which shows the folder the file is loaded from
    // whatever the page's origin.
    return Array.from(document.head.querySelectorAll('link')).map((l) => [l.rel, l.getAttribute('as'), new URL(l.href).pathname])
  }

  // The query after the route has to be ignored, or ?type=2 would match no screen.
  it('publishes the list and preloads the screen in the address, from the entry\'s folder', () => {
    const links = run('#/pages/setup/poup?type=2')
    expect((window as unknown as Record<string, unknown>)[DEPS_KEY]).toEqual(routeFiles(bundle(), TABLE).files)
    expect(links.sort()).toEqual(
      [
        ['modulepreload', null, '/assets/button-BBBBBBBB.js'],
        ['modulepreload', null, '/assets/poup-77777777.js'],
        ['preload', 'style', '/assets/button-CCCCCCCC.css'],
      ].sort(),
    )
  })

  it('with no route, preloads the start screens, which the entry holds', () => {
    expect(START_ROUTES).toContain('/pages/index/corvel')
    // This bundle has no route for a start screen, so the script must cope with a missing entry
    // and add no links.
    expect(run('')).toEqual([])
  })
})
