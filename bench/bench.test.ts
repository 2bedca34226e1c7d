import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chunkName, FIRST_SCREEN_SOURCES, MANIFEST_FILE, measureBundle, parseHtmlAssets, type Manifest } from './bundle'
import { findHostRefs } from './hosts'

describe('parseHtmlAssets', () => {
  it('finds scripts, module preloads and stylesheets whatever the attribute order and quoting', () => {
    const html = `<!doctype html><head>
      <script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script>
      <link rel=modulepreload crossorigin href='./assets/vendor-BBBBBBBB.js'>
      <link href="./assets/index-CCCCCCCC.css" rel="stylesheet" crossorigin>
      <link rel="icon" href="./favicon.ico">
      <!-- <script src="./old.js"></script> -->
      <script>window.x = 1</script>
    </head>`
    expect(parseHtmlAssets(html)).toEqual({
      scripts: ['./assets/index-AAAAAAAA.js'],
      modulePreloads: ['./assets/vendor-BBBBBBBB.js'],
      stylesheets: ['./assets/index-CCCCCCCC.css'],
    })
  })
})

it.each([
  ['assets/corvel-Ab3_x-9Z.js', 'corvel'],
  ['assets/_plugin-vue_export-helper-CJaTzKPw.js', '_plugin-vue_export-helper'],
  ['assets/index-DO1Ikq-t.css', 'index'],
])('chunkName(%s) = %s', (file, name) => {
  expect(chunkName(file)).toBe(name)
})

describe('measureBundle', () => {
  const [ENTRY_SCREEN, FRAME] = FIRST_SCREEN_SOURCES
  const dirs: string[] = []
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

  // Sizes differ by orders of magnitude so that a file counted in the wrong group shows.
  const filler = (n: number) => `/*${'x'.repeat(n)}*/`
  const files: Record<string, string> = {
    'index.html':
      '<script type="module" src="./assets/index-AAAAAAAA.js"></script><link rel="stylesheet" href="./assets/index-AAAAAAAA.css">',
    'assets/index-AAAAAAAA.js': `import"./vendor-BBBBBBBB.js";${filler(10)}`,
    'assets/index-AAAAAAAA.css': 'body{margin:0}',
    'assets/vendor-BBBBBBBB.js': `export const v=1;${filler(100)}`,
    'assets/index-CCCCCCCC.js': 'export default 1',
    'assets/index-CCCCCCCC.css': '.e{color:red}',
    'assets/corvel-DDDDDDDD.js': filler(2000),
    'assets/corvel-DDDDDDDD.css': '.c{color:red}',
    'assets/TopBar-EEEEEEEE.js': filler(500),
    'assets/TopBar-EEEEEEEE.css': '.t{color:red}',
    'assets/big-FFFFFFFF.js': filler(30_000),
    'assets/big-FFFFFFFF.css': '.b{color:red}',
    'assets/chart-GGGGGGGG.js': filler(5000),
    'assets/chart-GGGGGGGG.css': '.g{color:red}',
    'assets/small-HHHHHHHH.js': 'export default 2',
  }
  const manifest = (): Manifest => ({
    'index.html': {
      file: 'assets/index-AAAAAAAA.js',
      name: 'index',
      src: 'index.html',
      isEntry: true,
      imports: ['_vendor-BBBBBBBB.js'],
      dynamicImports: [ENTRY_SCREEN, FRAME, 'src/pages/big.vue', 'src/pages/small.vue'],
      css: ['assets/index-AAAAAAAA.css'],
    },
    '_vendor-BBBBBBBB.js': { file: 'assets/vendor-BBBBBBBB.js', name: 'vendor' },
    [ENTRY_SCREEN]: {
      file: 'assets/index-CCCCCCCC.js',
      name: 'index',
      src: ENTRY_SCREEN,
      isDynamicEntry: true,
      imports: ['index.html'],
      css: ['assets/index-CCCCCCCC.css'],
    },
    [FRAME]: {
      file: 'assets/corvel-DDDDDDDD.js',
      name: 'corvel',
      src: FRAME,
      isDynamicEntry: true,
      imports: ['index.html', '_TopBar-EEEEEEEE.js'],
      // opened from the frame later: loaded then, not with it
      dynamicImports: ['src/pages/big.vue'],
      css: ['assets/corvel-DDDDDDDD.css'],
    },
    '_TopBar-EEEEEEEE.js': {
      file: 'assets/TopBar-EEEEEEEE.js',
      name: 'TopBar',
      imports: ['index.html'],
      css: ['assets/TopBar-EEEEEEEE.css'],
    },
    '_TopBar-EEEEEEEE.css': { file: 'assets/TopBar-EEEEEEEE.css', src: '_TopBar-EEEEEEEE.css' },
    'src/pages/big.vue': {
      file: 'assets/big-FFFFFFFF.js',
      name: 'big',
      src: 'src/pages/big.vue',
      isDynamicEntry: true,
      imports: ['index.html', '_TopBar-EEEEEEEE.js', '_chart-GGGGGGGG.js'],
      css: ['assets/big-FFFFFFFF.css'],
    },
    '_chart-GGGGGGGG.js': { file: 'assets/chart-GGGGGGGG.js', name: 'chart', css: ['assets/chart-GGGGGGGG.css'] },
    'src/pages/small.vue': {
      file: 'assets/small-HHHHHHHH.js',
      name: 'small',
      src: 'src/pages/small.vue',
      isDynamicEntry: true,
      imports: ['index.html'],
    },
  })

  /** A built client in a fresh folder; `change` edits the files or the manifest first. */
  async function dist(change?: (f: Record<string, string | null>, m: Manifest) => void): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'tavoro-bench-'))
    dirs.push(dir)
    const f: Record<string, string | null> = { ...files }
    const m = manifest()
    change?.(f, m)
    f[MANIFEST_FILE] = JSON.stringify(m)
    for (const [file, text] of Object.entries(f)) {
      if (text === null) continue
      await mkdir(dirname(join(dir, file)), { recursive: true })
      await writeFile(join(dir, file), text)
    }
    return dir
  }
  const names = (list: { file: string }[]) => list.map((f) => f.file).sort()

  it('counts the page, the entry screen and the main frame with their static imports and CSS as the first screen', async () => {
    const report = await measureBundle(await dist())
    expect(names(report.firstScreen.js)).toEqual([
      'assets/TopBar-EEEEEEEE.js',
      'assets/corvel-DDDDDDDD.js',
      'assets/index-AAAAAAAA.js',
      'assets/index-CCCCCCCC.js',
      'assets/vendor-BBBBBBBB.js',
    ])
    expect(names(report.firstScreen.css)).toEqual([
      'assets/TopBar-EEEEEEEE.css',
      'assets/corvel-DDDDDDDD.css',
      'assets/index-AAAAAAAA.css',
      'assets/index-CCCCCCCC.css',
    ])
    expect(report.firstScreen.jsGzip).toBe(report.firstScreen.js.reduce((n, f) => n + f.gzip, 0))
    expect(report.missing).toEqual([])
  })

  it('charges another lazy chunk with what it adds: the chunks and CSS the first screen has not loaded', async () => {
    const report = await measureBundle(await dist())
    expect(report.lazy.map((c) => c.src)).toEqual(['src/pages/big.vue', 'src/pages/small.vue'])
    const big = report.largestLazy!
    expect(names(big.js)).toEqual(['assets/big-FFFFFFFF.js', 'assets/chart-GGGGGGGG.js'])
    expect(names(big.css)).toEqual(['assets/big-FFFFFFFF.css', 'assets/chart-GGGGGGGG.css'])
    expect(big.totalGzip).toBe(big.jsGzip + big.cssGzip)
    expect(big.ownGzip).toBeLessThan(big.jsGzip)
  })

  it.each<[string, (f: Record<string, string | null>, m: Manifest) => void, RegExp]>([
    ['a file the manifest names is not built', (f) => (f['assets/chart-GGGGGGGG.css'] = null), /_chart-GGGGGGGG\.js → assets\/chart-GGGGGGGG\.css/],
    ['a file index.html names is not built', (f) => (f['assets/index-AAAAAAAA.css'] = null), /index\.html → assets\/index-AAAAAAAA\.css/],
    [
      'index.html loads another entry than the manifest (a stale manifest)',
      (f) => {
        f['index.html'] = '<script type="module" src="./assets/index-ZZZZZZZZ.js"></script>'
        f['assets/index-ZZZZZZZZ.js'] = 'export {}'
      },
      /index\.html does not load assets\/index-AAAAAAAA\.js/,
    ],
    [
      'a first-screen source has no chunk (it was moved)',
      (_f, m) => {
        const moved = 'src/pages/frame/corvel.vue'
        m[moved] = { ...m[FRAME], src: moved }
        delete m[FRAME]
        m['index.html'].dynamicImports = m['index.html'].dynamicImports!.map((k) => (k === FRAME ? moved : k))
      },
      /first-screen source src\/pages\/index\/corvel\.vue/,
    ],
    ['an import names no manifest entry', (_f, m) => m['src/pages/big.vue'].imports!.push('_gone-XXXXXXXX.js'), /imports _gone-XXXXXXXX\.js/],
  ])('reports a fault of the build: %s', async (_case, change, fault) => {
    const report = await measureBundle(await dist(change))
    expect(report.missing).toHaveLength(1)
    expect(report.missing[0]).toMatch(fault)
  })

  it('refuses a build without a manifest', async () => {
    const dir = await dist((f) => (f[MANIFEST_FILE] = null))
    await rm(join(dir, MANIFEST_FILE))
    await expect(measureBundle(dir)).rejects.toThrow(/build\.manifest: true/)
  })
})

describe('findHostRefs', () => {
  it.each([
    ['a script from another host', 'index.html', '<script src="https://cdn.example.com/a.js"></script>', ['https://cdn.example.com/a.js']],
    ['a scheme-relative stylesheet', 'index.html', '<link rel="stylesheet" href="//cdn.example.com/a.css">', ['//cdn.example.com/a.css']],
    ['a scheme-relative font fallback', 'a.css', '@font-face{src:url(data:font/woff2;base64,AA) format("woff2"),url(//fonts.example.com/i.woff?t=1) format("woff")}', ['//fonts.example.com/i.woff?t=1']],
    ['an address in a script', 'a.js', 'fetch(`http://10.0.0.2:8080/api`)', ['http://10.0.0.2:8080/api']],
    ['SVG and MathML namespaces', 'a.js', 'createElementNS("http://www.w3.org/2000/svg","svg");"http://www.w3.org/1998/Math/MathML"', []],
    ["Vue's error text", 'a.js', '`https://vuejs.org/error-reference/#runtime-${e}`', []],
    ['a licence banner', 'a.js', '/*! lib v1 | https://lib.example.com/license */var a=1', []],
    ['"//" in minified code', 'a.js', 'a=b//c\nvar re=/\\/\\/x/', []],
    ['a data address', 'a.css', '.a{background:url(data:image/png;base64,AAAA)}', []],
  ])('%s', (_case, file, text, urls) => {
    expect(findHostRefs(file, text).map((r) => r.url)).toEqual(urls)
  })
})
