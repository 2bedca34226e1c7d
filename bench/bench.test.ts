/*
 * Checks the bench helpers without building a client, starting a service or running a browser:
 * each is fed small made-up inputs, and its figures, texts and pass or fail decisions are compared
 * with known answers. The bundle tests are the only ones that touch the disk, through throw-away
 * folders holding a tiny built client and its manifest. Elsewhere small factories give a passing
 * report or result, and a case changes just the value it is about, so a failed check points at one
 * rule. Several limits are taken from the helpers' own constants, so moving such a budget moves
 * its boundary cases with it.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type autocannon from 'autocannon'
import { afterAll, describe, expect, it } from 'vitest'
import { chunkName, FIRST_SCREEN_SOURCES, MANIFEST_FILE, measureBundle, parseHtmlAssets, type Manifest } from './bundle'
import { findHostRefs } from './hosts'
import { DEPS_KEY } from '../app/build/routePreload'
import { erroredAudits, MAX_CLS, MAX_LCP_MS, MAX_TBT_MS, medianRun, pageChecks, readRun, TRACE_GLITCH, type LighthouseResult, type PageReport } from './lighthouse'
import { catalogueTargets, CEILING, describeTarget, faultChecks, latencyRatio, loadTable, MAX_P99_OF_CEILING, ratio, summarise, targetChecks, type LoadFigures, type RouteReport } from './load'
import { formatLimit, parseBenchArgs } from './run'
import { Type } from '@sinclair/typebox'
import { GoodsColumn } from '../contract/storefront'
import { atLeast, availability, median } from './service'

describe('parseHtmlAssets', () => {
  it('finds scripts, module preloads and stylesheets whatever the attribute order and quoting', () => {
    // Three entries here must stay out of the result: the icon link, whose `rel` is neither a
    // preload nor a stylesheet, the script inside an HTML comment, and the inline script, which
    // has no `src`. The addresses come back as written, with their leading "./".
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

// The hash is eight characters long and may itself hold "-" or "_", so the name cannot be cut at
// the last hyphen: that would turn `corvel-Ab3_x-9Z` into `corvel-Ab3_x`.
it.each([
  ['assets/corvel-Ab3_x-9Z.js', 'corvel'],
  ['assets/_plugin-vue_export-helper-CJaTzKPw.js', '_plugin-vue_export-helper'],
  ['assets/index-DO1Ikq-t.css', 'index'],
])('chunkName(%s) = %s', (file, name) => {
  expect(chunkName(file)).toBe(name)
})

describe('measureBundle', () => {
  // The order in the constant matters: the second source has to be `src/pages/index/corvel.vue`,
  // because the moved-source case below removes `FRAME` and expects that path in the fault.
  const [ENTRY_SCREEN, FRAME] = FIRST_SCREEN_SOURCES
  // `dist` records each folder it makes here, and one hook removes them after the last test of
  // this group. `force` keeps a folder that is already gone from failing the cleanup.
  const dirs: string[] = []
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

  // Sizes differ by orders of magnitude so that a file counted in the wrong group shows.
  const filler = (n: number) => `/*${'x'.repeat(n)}*/`
  // The base build, shared by the tests and not edited by them: `dist` copies it before a case
  // makes its change. The page names the entry script and its stylesheet alone; the other files
  // are reached through the manifest.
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
  // A function, not a constant, because cases edit the result in depth (one pushes into an
  // `imports` array, another deletes a key), and a shared object would carry one case's fault into
  // the next. `imports` and `dynamicImports` hold manifest keys, not file names:
  // `_vendor-BBBBBBBB.js` is the key that leads to `assets/vendor-BBBBBBBB.js`. A chunk with no
  // source of its own has a key beginning with "_".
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
    // Recorded before anything is written, so the folder is removed even when a later write fails.
    dirs.push(dir)
    // A shallow copy is enough, as the values are plain texts or null.
    const f: Record<string, string | null> = { ...files }
    const m = manifest()
    // Has to run before the manifest is turned into text on the next line, or a case's edits to
    // `m` would not reach the disk.
    change?.(f, m)
    f[MANIFEST_FILE] = JSON.stringify(m)
    for (const [file, text] of Object.entries(f)) {
      // Null stands for a file that was not built: it is left off the disk while the manifest or
      // the page goes on naming it.
      if (text === null) continue
      // The file's own folder may not exist yet (`assets/` at its first file); with `recursive`,
      // one that does exist is no error.
      await mkdir(dirname(join(dir, file)), { recursive: true })
      await writeFile(join(dir, file), text)
    }
    return dir
  }
  // Sorted, so the expectations do not depend on the order in which the chunks were visited. The
  // sort goes by character code, which puts capitals first: `TopBar` comes before `corvel`.
  const names = (list: { file: string }[]) => list.map((f) => f.file).sort()

  it('counts the page, the entry screen and the main frame with their static imports and CSS as the first screen', async () => {
    const report = await measureBundle(await dist())
    // Walks static imports only. The page brings `vendor`, the frame brings `TopBar`, and
    // `index-AAAAAAAA.js` is listed once although several chunks import it. `big` is absent even
    // though both the page and the frame name it under `dynamicImports`.
    expect(names(report.firstScreen.js)).toEqual([
      'assets/TopBar-EEEEEEEE.js',
      'assets/corvel-DDDDDDDD.js',
      'assets/index-AAAAAAAA.js',
      'assets/index-CCCCCCCC.js',
      'assets/vendor-BBBBBBBB.js',
    ])
    // `TopBar-EEEEEEEE.css` belongs to a chunk the frame imports, so the stylesheets of imported
    // chunks have to be gathered too, not just those of the two screens.
    expect(names(report.firstScreen.css)).toEqual([
      'assets/TopBar-EEEEEEEE.css',
      'assets/corvel-DDDDDDDD.css',
      'assets/index-AAAAAAAA.css',
      'assets/index-CCCCCCCC.css',
    ])
    // The total must be the sum over the listed files, so that the figure held to a budget and the
    // list shown for it cannot drift apart.
    expect(report.firstScreen.jsGzip).toBe(report.firstScreen.js.reduce((n, f) => n + f.gzip, 0))
    expect(report.missing).toEqual([])
  })

  it('charges another lazy chunk with what it adds: the chunks and CSS the first screen has not loaded', async () => {
    const report = await measureBundle(await dist())
    // The entry screen and the frame are dynamic entries in the manifest as well, but they count
    // as first screen and must not appear again among the lazy chunks.
    expect(report.lazy.map((c) => c.src)).toEqual(['src/pages/big.vue', 'src/pages/small.vue'])
    const big = report.largestLazy!
    // `big` imports the page's entry, `TopBar` and `chart`. The first two are already loaded with
    // the first screen, so only `chart` is charged to it beside its own file.
    expect(names(big.js)).toEqual(['assets/big-FFFFFFFF.js', 'assets/chart-GGGGGGGG.js'])
    expect(names(big.css)).toEqual(['assets/big-FFFFFFFF.css', 'assets/chart-GGGGGGGG.css'])
    expect(big.totalGzip).toBe(big.jsGzip + big.cssGzip)
    // `ownGzip` covers the chunk's own script, while `jsGzip` adds the imported `chart`, so the
    // first has to be the smaller one.
    expect(big.ownGzip).toBeLessThan(big.jsGzip)
  })

  // Each row makes one fault in an otherwise whole build and gives the text that must name it. In
  // the last row the preload list also holds `chart-GGGGGGGG.js`, which is built and so is not
  // reported; its "./" is read relative to `assets/`, hence `assets/gone-QQQQQQQQ.js` in the
  // expected text.
  it.each<[string, (f: Record<string, string | null>, m: Manifest) => void, RegExp]>([
    ['a file the manifest names is not built', (f) => (f['assets/chart-GGGGGGGG.css'] = null), /_chart-GGGGGGGG\.js → assets\/chart-GGGGGGGG\.css/],
    ['a file index.html names is not built', (f) => (f['assets/index-AAAAAAAA.css'] = null), /index\.html → assets\/index-AAAAAAAA\.css/],
    [
      'index.html loads another entry than the manifest (a stale manifest)',
      (f) => {
        f['index.html'] = '<script type="module" src="./assets/index-ZZZZZZZZ.js"></script>'
        // The other entry really exists on disk, so the mismatch with the manifest is the only
        // fault; without this line a file that was not built would be reported too.
        f['assets/index-ZZZZZZZZ.js'] = 'export {}'
      },
      /index\.html does not load assets\/index-AAAAAAAA\.js/,
    ],
    [
      'a first-screen source has no chunk (it was moved)',
      (_f, m) => {
        // Plays a source file that was moved: the chunk stays as it was under a new key, and the
        // page's dynamic import follows it. Were the import left on the old key, it would name no
        // entry and add a second fault.
        const moved = 'src/pages/frame/corvel.vue'
        m[moved] = { ...m[FRAME], src: moved }
        delete m[FRAME]
        m['index.html'].dynamicImports = m['index.html'].dynamicImports!.map((k) => (k === FRAME ? moved : k))
      },
      /first-screen source src\/pages\/index\/corvel\.vue/,
    ],
    ['an import names no manifest entry', (_f, m) => m['src/pages/big.vue'].imports!.push('_gone-XXXXXXXX.js'), /imports _gone-XXXXXXXX\.js/],
    [
      "the page's preload list names a file not built",
      (f) => (f['index.html'] += `<script>(function(){var f=["./chart-GGGGGGGG.js","./gone-QQQQQQQQ.js"],r={};self[${JSON.stringify(DEPS_KEY)}]=f})()</script>`),
      /preload list → assets\/gone-QQQQQQQQ\.js/,
    ],
  ])('reports a fault of the build: %s', async (_case, change, fault) => {
    const report = await measureBundle(await dist(change))
    // Exactly one, so that a single cause does not also show up as further faults that follow from
    // it.
    expect(report.missing).toHaveLength(1)
    expect(report.missing[0]).toMatch(fault)
  })

  it('refuses a build without a manifest', async () => {
    const dir = await dist((f) => (f[MANIFEST_FILE] = null))
    // `dist` writes the manifest after the case's change has run, so the file has to be taken out
    // of the finished folder.
    await rm(join(dir, MANIFEST_FILE))
    // The message has to name the build setting that produces the manifest, so whoever runs the
    // bench knows what to turn on.
    await expect(measureBundle(dir)).rejects.toThrow(/build\.manifest: true/)
  })
})

describe('findHostRefs', () => {
  // The rows with an empty list are texts that look like addresses but name no host to load from:
  // XML namespaces, Vue's error link, a licence banner, "//" in minified code, data addresses, and
  // a host filled in at run time. The last row shows that skipping such a run-time host must not
  // hide a fixed address beside it.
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
    ['an address put together from a setting', 'a.js', 'u=`https://${hosts.find(Boolean)}/`', []],
    ['a named host beside one', 'a.js', 'u=`https://${h}/`;v="https://api.example.com/x"', ['https://api.example.com/x']],
  ])('%s', (_case, file, text, urls) => {
    // Compares the addresses whole and in order of appearance: each ends at its closing quote,
    // backtick or bracket and keeps its query, as in `i.woff?t=1`.
    expect(findHostRefs(file, text).map((r) => r.url)).toEqual(urls)
  })
})

describe('median', () => {
  // An even count gives the mean of the two middle values: 10, 1, 4, 2 sorts to 1, 2, 4, 10, and
  // (2 + 4) / 2 is 3. The last row needs a numeric sort: sorted as text, 900 would come after 3100
  // and the middle would be 3100.
  it.each([
    [[7], 7],
    [[3, 1, 2], 2],
    [[10, 1, 4, 2], 3],
    [[2500, 900, 3100], 2500],
  ])('of %j is %d', (values, m) => {
    expect(median(values)).toBe(m)
  })

  it('leaves its input in order and refuses no values', () => {
    const values = [3, 1, 2]
    median(values)
    expect(values).toEqual([3, 1, 2])
    // No values is an error here, while `medianRun` further down answers null for no runs.
    expect(() => median([])).toThrow()
  })
})

// A share above 1 is kept as it is (12,000 / 10,000 is 1.2). A ceiling of zero or a rate that is
// not a number gives null, so neither Infinity nor NaN reaches the budgets.
it.each([
  [5000, 10_000, 0.5],
  [12_000, 10_000, 1.2],
  [5000, 0, null],
  [Number.NaN, 10_000, null],
])('ratio(%d, %d) = %s', (rps, ceiling, share) => {
  expect(ratio(rps, ceiling)).toBe(share)
})

describe('availability of an operation', () => {
  // The HTTP status alone does not decide. Of the 404 replies, only the one saying that the
  // operation itself does not exist is `absent`; one about missing goods, or one with no envelope,
  // is `failing`. HTTP 200 needs a body whose `code` is 200 as well, as a number or as text.
  it.each([
    ['the not-found reply', 404, { code: 404, message: '接口不存在', data: null }, 'absent'],
    ['a 404 of the operation itself', 404, { code: 404, message: '商品不存在', data: null }, 'failing'],
    ['a 404 without an envelope', 404, null, 'failing'],
    ['a refusal', 400, { code: 400, message: '请求参数有误', data: null }, 'failing'],
    ['a refused session', 401, { code: 401, message: '请先登录', data: null, error: true }, 'failing'],
    ['a success', 200, { code: 200, message: '成功', data: [] }, 'ok'],
    ['a success coded as text', 200, { code: '200', message: '成功', data: [] }, 'ok'],
    ['HTTP 200 with a failing code', 200, { code: 500, message: '服务繁忙，请稍后再试', data: null }, 'failing'],
    ['HTTP 200 without an envelope', 200, null, 'failing'],
  ])('%s', (_case, status, body, kind) => {
    expect(availability({ status, body }).kind).toBe(kind)
  })

  it('says why a failing operation is not measured', () => {
    expect(availability({ status: 400, body: { code: 400, message: '请求参数有误' } })).toEqual({
      kind: 'failing',
      why: 'HTTP 400 请求参数有误',
    })
  })
})

describe('goods to ask for', () => {
  const COLUMNS = Type.Array(GoodsColumn)
  const column = { id: 1, name: '今日推荐', goods: [{ id: 17, thumb: '/media/a.svg', goodsName: '苹果', shopPrice: '9.90' }] }

  it('takes the data of a reply that fits the contract', () => {
    // With a schema as second argument a fitting reply also hands back its `data`, which is where
    // the ids to ask for come from.
    expect(availability({ status: 200, body: { code: 200, message: '成功', data: [column] } }, COLUMNS)).toEqual({
      kind: 'ok',
      data: [column],
    })
  })

  // The path is where the data first departs from the schema: "/" for an object in place of the
  // array, "/0/id" for the id of the first column given as text.
  it.each([
    ['a reply of another shape', { list: [column], totalCounts: 1 }, '/'],
    ['a record without a field', [{ ...column, goods: [{ id: 17, goodsName: '苹果' }] }], '/0/goods/0/'],
    ['a field of another type', [{ ...column, id: '1' }], '/0/id'],
  ])('does not measure %s', (_case, data, path) => {
    const probe = availability({ status: 200, body: { code: 200, message: '成功', data } }, COLUMNS)
    expect(probe.kind).toBe('failing')
    // The comparison narrows the type so that `why` can be read. Were the kind another one, the
    // value would be `false`, which `toMatch` rejects.
    expect(probe.kind === 'failing' && probe.why).toMatch(new RegExp(`^data does not fit the contract at ${path}`))
  })
})

describe('summarise an autocannon run', () => {
  // Builds only the parts of an autocannon result these tests rely on, hence the cast. Replies are
  // counted per HTTP status, `{ 200: 1000 }` becoming `{ 200: { count: 1000 } }`.
  const result = (stats: Record<string, number>, errors = 0) =>
    ({
      requests: { average: 9000 },
      latency: { p50: 4, p99: 18, max: 40 },
      errors,
      statusCodeStats: Object.fromEntries(Object.entries(stats).map(([s, count]) => [s, { count }])),
    }) as unknown as autocannon.Result

  // A reply fails when its status differs from the expected one, whatever that is. With 200
  // expected, 990 good replies beside 4 of 429 and 6 of 500 give 10 failures; for the ceiling 404
  // is the right answer, so 800 of those and 2 of 500 give 2.
  it.each<[string, Record<string, number>, number, number]>([
    ['all replies as expected', { 200: 1000 }, 200, 0],
    ['some refused', { 200: 990, 429: 4, 500: 6 }, 200, 10],
    ['a route that only answers 404', { 404: 800 }, 200, 800],
    ['the ceiling, whose replies are 404', { 404: 800, 500: 2 }, 404, 2],
    ['no reply at all', {}, 200, 0],
  ])('%s', (_case, stats, expectStatus, failed) => {
    const figures = summarise(result(stats), expectStatus)
    expect(figures.failedReplies).toBe(failed)
    // `replies` counts the failed ones too: 990 + 4 + 6 is 1000.
    expect(figures.replies).toBe(Object.values(stats).reduce((n, c) => n + c, 0))
  })

  it('keeps the throughput, latencies and connection errors', () => {
    // Connection errors, where no reply came, stay apart from failed replies: here 3 errors beside
    // 10 good replies.
    expect(summarise(result({ 200: 10 }, 3), 200)).toMatchObject({ requestsPerSec: 9000, p50Ms: 4, p99Ms: 18, maxMs: 40, errors: 3 })
  })
})

describe('load budgets', () => {
  // A run that meets the fault checks; a case overrides only the field it is about.
  const figures = (over: Partial<LoadFigures> = {}): LoadFigures => ({
    requestsPerSec: 6000,
    p50Ms: 5,
    p99Ms: 12,
    maxMs: 30,
    replies: 30_000,
    failedReplies: 0,
    errors: 0,
    statuses: { 200: 30_000 },
    loaderCpu: 0.5,
    serviceCpu: 1,
    ...over,
  })
  const list = { name: 'goods.list', operation: 'goods.list', body: {}, expectStatus: 200 }
  // Puts the checks in a fixed order, targets before faults, and cuts the route's prefix, so a row
  // can list bare check names.
  const failedOf = (r: RouteReport) =>
    [...targetChecks(r), ...faultChecks(r)].filter((c) => !c.pass).map((c) => c.name.replace('load goods.list: ', ''))

  // The limits themselves pass: a share of 0.4 is enough and 0.39 is not, and the p99 may equal
  // `MAX_P99_OF_CEILING` but not exceed it by 0.01. Without a ceiling both comparisons fail
  // instead of being left out, so a lost ceiling run cannot pass unnoticed. A skipped route marked
  // `failing` yields one failed check.
  it.each<[string, RouteReport, string[]]>([
    ['within every budget', { target: list, logLevel: 'warn', figures: figures(), ofCeiling: 0.5, p99OfCeiling: 2 }, []],
    ['at the limits exactly', { target: list, logLevel: 'warn', figures: figures(), ofCeiling: 0.4, p99OfCeiling: MAX_P99_OF_CEILING }, []],
    ['below the share of the ceiling', { target: list, logLevel: 'warn', figures: figures(), ofCeiling: 0.39, p99OfCeiling: 2 }, ['throughput of the ceiling']],
    ['a tail longer than the ceiling allows', { target: list, logLevel: 'warn', figures: figures(), ofCeiling: 0.6, p99OfCeiling: MAX_P99_OF_CEILING + 0.01 }, ["p99 latency over the ceiling's"]],
    ['failing replies under load', { target: list, logLevel: 'warn', figures: figures({ failedReplies: 3 }), ofCeiling: 0.6, p99OfCeiling: 2 }, ['failed replies and errors']],
    ['connection errors', { target: list, logLevel: 'warn', figures: figures({ errors: 1 }), ofCeiling: 0.6, p99OfCeiling: 2 }, ['failed replies and errors']],
    ['no ceiling to compare with', { target: list, logLevel: 'warn', figures: figures(), ofCeiling: null, p99OfCeiling: null }, ['throughput of the ceiling', "p99 latency over the ceiling's"]],
    ['an operation that refuses the probe', { target: list, logLevel: 'warn', skipped: 'answers HTTP 400', failing: true }, ['answers as expected']],
  ])('%s', (_case, report, failed) => {
    expect(failedOf(report)).toEqual(failed)
  })

  // A ceiling below 1 ms is raised to 1 before dividing: 3 over 0 and 3 over 0.4 both give 3,
  // while 12 over 4 is a plain division. An unknown ceiling gives null.
  it.each([
    [12, 4, 3],
    [3, 0, 3],
    [3, 0.4, 3],
    [5, null, null],
  ])('a p99 of %s ms beside a ceiling of %s ms is %s times it (the ceiling counted as 1 ms at least)', (p99, ceiling, times) => {
    expect(latencyRatio(p99, ceiling)).toBe(times)
  })

  it('marks its figures as timing, its faults not', () => {
    const report: RouteReport = { target: list, logLevel: 'warn', figures: figures(), ofCeiling: 0.5, p99OfCeiling: 2 }
    // The two comparisons with the ceiling depend on the machine's speed and carry the `timing`
    // mark; the count of failed replies and errors does not.
    expect([...targetChecks(report), ...faultChecks(report)].map((c) => Boolean(c.timing))).toEqual([true, true, false])
  })

  it('sets no budget for an operation the service does not have yet', () => {
    // Differs from the refused probe above only in lacking `failing`: an operation that is absent
    // is no fault, so it yields no check at all.
    const absent: RouteReport = { target: list, logLevel: 'warn', skipped: 'catalogue not available' }
    expect([...targetChecks(absent), ...faultChecks(absent)]).toEqual([])
  })

  it.each<[string, Parameters<typeof catalogueTargets>[0], string[]]>([
    ['a full catalogue', { categoryId: 3, productId: 42, absent: [], notes: [] }, ['goods.list', 'goods.detail']],
    ['no catalogue operations yet', { categoryId: null, productId: null, absent: ['goods.column.list'], notes: [] }, []],
    ['a catalogue without goods', { categoryId: null, productId: null, absent: [], notes: [] }, []],
  ])('drives the ceiling and what %s offers', (_case, catalogue, driven) => {
    const targets = catalogueTargets(catalogue)
    // The ceiling has to come first and be the very same object, whatever the catalogue offers,
    // since the other routes are judged against it.
    expect(targets[0]).toBe(CEILING)
    expect(targets.filter((t) => !('skipped' in t)).map((t) => t.name)).toEqual(['ceiling (no such operation)', ...driven])
  })

  it('says why a catalogue route is not driven', () => {
    const skipped = (c: Parameters<typeof catalogueTargets>[0]) =>
      catalogueTargets(c).flatMap((t) => ('skipped' in t ? [t.skipped] : []))
    // One absent operation is enough to give both routes the same reason, hence the text twice.
    expect(skipped({ categoryId: null, productId: null, absent: ['goods.list'], notes: [] })).toEqual([
      'catalogue not available (404 接口不存在)',
      'catalogue not available (404 接口不存在)',
    ])
    // A product was found, so the detail route is driven and only the list route gives a reason.
    expect(skipped({ categoryId: null, productId: 7, absent: [], notes: [] })).toEqual(['no category with goods found in the demo catalogue'])
  })

  it('sends the category and the product found', () => {
    // Relies on the order ceiling, list, detail. The category id is text here and must be sent on
    // unchanged, not turned into a number.
    const [, listTarget, detailTarget] = catalogueTargets({ categoryId: '3', productId: 42, absent: [], notes: [] })
    expect(listTarget).toMatchObject({ operation: 'goods.list', body: { catId: '3', page: 1, count: 20 } })
    expect(detailTarget).toMatchObject({ operation: 'goods.detail', body: { goodsId: 42 } })
  })

  // `atLeast` marks a lower limit, shown with ≥; a check without that mark is an upper one, shown
  // with ≤. "meets" is followed by two spaces so that its text lines up with that of "misses".
  it.each([
    [atLeast('load goods.detail: throughput of the ceiling', 30.8, 40, '%'), 'misses load goods.detail: throughput of the ceiling: 30.8% (target ≥ 40%)'],
    [{ name: 'load goods.detail: p99 latency', actual: 9, limit: 20, unit: 'ms', pass: true }, 'meets  load goods.detail: p99 latency: 9 ms (target ≤ 20 ms)'],
  ])('describes a target held as information', (c, text) => {
    expect(describeTarget(c)).toBe(text)
  })

  it('lists each route that was not measured once, with the log levels it was tried at', () => {
    const lines = loadTable([
      { target: CEILING, logLevel: 'warn', figures: figures(), ofCeiling: 1 },
      { target: list, logLevel: 'warn', skipped: 'catalogue not available' },
      { target: CEILING, logLevel: 'info', figures: figures({ requestsPerSec: 5000 }), ofCeiling: 1 },
      { target: list, logLevel: 'info', skipped: 'catalogue not available' },
    ])
    // A measured route keeps a row for each log level, while a skipped one is gathered into a
    // single line naming both levels.
    expect(lines.filter((l) => l.startsWith('ceiling'))).toHaveLength(2)
    expect(lines.filter((l) => l.includes('goods.list'))).toEqual(['not measured (warn, info) goods.list: catalogue not available'])
  })
})

describe('Lighthouse results', () => {
  // Lighthouse gives the score as a fraction from 0 to 1, or null when it has none. The default
  // metrics are there so that a case can set the score alone.
  const lhr = (score: number | null, lcp = 1800, tbt = 50, cls = 0.01): LighthouseResult => ({
    categories: { performance: { score } },
    audits: {
      'largest-contentful-paint': { numericValue: lcp },
      'total-blocking-time': { numericValue: tbt },
      'cumulative-layout-shift': { numericValue: cls },
    },
  })

  it('reads the score as 0–100 and the metrics in ms', () => {
    // 0.915 becomes 91.5 and is rounded to 92; the metrics pass through unrounded, so 2100.4 stays
    // as it is.
    expect(readRun(lhr(0.915, 2100.4, 120, 0.05))).toEqual({ score: 92, lcpMs: 2100.4, tbtMs: 120, cls: 0.05 })
  })

  // The last row has a score but only one of the three metrics: an incomplete run counts as an
  // error, not as a run with gaps.
  it.each<[string, LighthouseResult]>([
    ['a run Lighthouse could not finish', { ...lhr(null), runtimeError: { code: 'NO_FCP', message: 'nothing painted' } }],
    ['no score', lhr(null)],
    ['a missing metric', { ...lhr(0.9), audits: { 'largest-contentful-paint': { numericValue: 1 } } }],
  ])('has no figures for %s', (_case, result) => {
    expect(readRun(result)).toHaveProperty('error')
  })

  it('lists the audits Lighthouse could not run', () => {
    const result = lhr(0.9)
    result.audits['layout-shifts'] = { scoreDisplayMode: 'error' }
    result.audits['largest-contentful-paint-element'] = { scoreDisplayMode: 'error' }
    result.audits['dom-size'] = { scoreDisplayMode: 'informative', numericValue: 300 }
    // The names come back sorted, not in the order they were added, and an audit that ran in
    // another mode, such as `informative`, is left out.
    expect(erroredAudits(result)).toEqual(['largest-contentful-paint-element', 'layout-shifts'])
  })

  it('takes the median of each figure on its own', () => {
    const runs = [
      { score: 95, lcpMs: 3000, tbtMs: 10, cls: 0 },
      { score: 80, lcpMs: 1500, tbtMs: 300, cls: 0.2 },
      { score: 91, lcpMs: 2000, tbtMs: 100, cls: 0.05 },
    ]
    // Scores 80, 91, 95 give 91; LCP 1500, 2000, 3000 gives 2000; blocking time 10, 100, 300 gives
    // 100; shift 0, 0.05, 0.2 gives 0.05.
    expect(medianRun(runs)).toEqual({ score: 91, lcpMs: 2000, tbtMs: 100, cls: 0.05 })
    expect(medianRun([])).toBeNull()
  })

  // only Lighthouse's failures to record the trace are run again; a page that paints nothing is a result
  it.each([
    ['NO_NAVSTART: Something went wrong with recording the trace over your page load.', true],
    ['NO_TRACING_STARTED: No tracing started', true],
    ['NO_FCP: The page did not paint any content.', false],
    ['PAGE_HUNG: Lighthouse was unable to reliably load the URL you requested because the page stopped responding.', false],
    ['no performance score', false],
    ['Lighthouse returned nothing', false],
  ])('a run lost to %s is made again: %s', (error, again) => {
    expect(TRACE_GLITCH.test(error)).toBe(again)
  })

  // A null median goes with an empty list of runs, as after a visit where no run gave a result.
  const page = (median: PageReport['median'], errors: string[] = []): PageReport => ({
    name: 'home',
    route: '#/pages/index/corvel',
    url: 'http://127.0.0.1:1/#/pages/index/corvel',
    runs: median ? [median] : [],
    errors,
    erroredAudits: [],
    median,
  })
  const failed = (p: PageReport) => pageChecks(p).filter((c) => !c.pass).map((c) => c.name.replace('lighthouse home: ', ''))

  // Limits are inclusive: a score of 90 passes and 89 fails, and each metric may equal its
  // maximum. One lost run fails the page even when its median is good. With no median, the three
  // errors still give a single failed check, and no metric is reported as missed.
  it.each<[string, PageReport, string[]]>([
    ['at every limit', page({ score: 90, lcpMs: MAX_LCP_MS, tbtMs: MAX_TBT_MS, cls: MAX_CLS }), []],
    ['a score below 90', page({ score: 89, lcpMs: 1000, tbtMs: 0, cls: 0 }), ['performance score']],
    ['slow paint and blocking', page({ score: 95, lcpMs: MAX_LCP_MS + 1, tbtMs: MAX_TBT_MS + 1, cls: 0 }), ['LCP', 'TBT']],
    ['layout shift above the limit', page({ score: 95, lcpMs: 1000, tbtMs: 0, cls: MAX_CLS + 0.002 }), ['CLS']],
    ['a failed run beside good ones', page({ score: 95, lcpMs: 1000, tbtMs: 0, cls: 0 }, ['NO_FCP']), ['runs without a result']],
    ['no run with a result', page(null, ['NO_FCP', 'NO_FCP', 'NO_FCP']), ['runs without a result']],
  ])('%s', (_case, report, names) => {
    expect(failed(report)).toEqual(names)
  })
})

describe('command line', () => {
  it('runs every section by default', () => {
    // `only` lists the sections in their fixed order. `toEqual` disregards keys that are
    // undefined, so this does not pin down what `dist` is when the option is left out.
    expect(parseBenchArgs([])).toEqual({ noFail: false, only: ['bundle', 'hosts', 'headers', 'lighthouse', 'load', 'flood', 'ledger', 'orders', 'orderPayments', 'scale', 'growth'], runs: 3, duration: 5, help: false })
  })

  // The sections chosen come back in the fixed order, not as typed: `load,bundle` gives bundle
  // first. Blanks around a name and empty names between commas are dropped.
  it.each<[string[], Record<string, unknown>]>([
    [['--only', 'load,bundle'], { only: ['bundle', 'load'] }],
    [['--only', ' lighthouse , '], { only: ['lighthouse'] }],
    [['--runs', '5', '--duration', '2'], { runs: 5, duration: 2 }],
    [['--no-fail', '--dist', 'other/dist'], { noFail: true, dist: 'other/dist' }],
  ])('%j', (args, expected) => {
    expect(parseBenchArgs(args)).toMatchObject(expected)
  })

  // A lone comma leaves no section and is refused, not taken as "run everything". Counts must be
  // whole and above zero: 2.5 is turned down, not rounded.
  it.each([
    [['--only', 'bundle,speed'], /unknown section speed/],
    [['--only', ','], /names no section/],
    [['--runs', '0'], /--runs 0/],
    [['--runs', '2.5'], /--runs 2\.5/],
    [['--duration', 'ten'], /--duration ten/],
    [['--bogus'], /bogus/],
  ])('refuses %j', (args, error) => {
    const parsed = parseBenchArgs(args)
    // Bad arguments come back as an `error` text and are not thrown. If parsing succeeded, the
    // value would be `false` and the match would fail.
    expect('error' in parsed && parsed.error).toMatch(error)
  })
})

// Bytes are shown in kB of 1000 with two decimals, so 54,980 B reads 54.98 kB. The wording follows
// the kind of limit: "budget" for sizes, "allowed" for times, "at least" for lower limits. A
// percent sign follows its number without a space.
it.each([
  [{ name: 'js', actual: 54_980, limit: 80_000, unit: 'B', pass: true }, '54.98 kB (budget 80.00 kB)'],
  [{ name: 'lcp', actual: 2916, limit: 2500, unit: 'ms', pass: false }, '2916 ms (allowed 2500 ms)'],
  [atLeast('score', 92, 90, ''), '92 (at least 90)'],
  [atLeast('share', 38.5, 40, '%'), '38.5% (at least 40%)'],
])('formatLimit shows %j as %s', (c, text) => {
  expect(formatLimit(c)).toBe(text)
})
