import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chunkName, dynamicImports, measureBundle, parseHtmlAssets, staticImports } from './bundle'
import { findHostRefs } from './hosts'

describe('staticImports', () => {
  it.each([
    ['named, minified', 'import{a as b,c}from"./x-1.js";', ['./x-1.js']],
    ['default and named', 'import d,{e}from"./x.js"', ['./x.js']],
    ['namespace', 'import*as n from"./x.js"', ['./x.js']],
    ['side effect', 'import"./x.js";import`./y.js`;', ['./x.js', './y.js']],
    ['re-export', 'var a=1;export{a as b}from"./x.js";export*from"./y.js"', ['./x.js', './y.js']],
    ['own export only', 'var u=1;export{u as default};', []],
    ['dynamic import', 'const f=()=>import("./lazy.js")', []],
    ['import.meta', 'new URL(`./a.png`,import.meta.url)', []],
    ['identifier ending in import', 'reimport"./x.js"', []],
  ])('%s', (_case, code, expected) => {
    expect(staticImports(code)).toEqual(expected)
  })
})

describe('dynamicImports', () => {
  const table =
    'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./A.js","./shared.js","./shared.css","./A.css"])))=>i.map(i=>d[i]);'

  it('pairs each import with the files Vite preloads beside it', () => {
    const code = `${table}a=()=>p(()=>import(\`./A.js\`),__vite__mapDeps([0,1,2,3]),import.meta.url),b=()=>import("./B.js")`
    expect(dynamicImports(code)).toEqual([
      { target: './A.js', deps: ['./A.js', './shared.js', './shared.css', './A.css'] },
      { target: './B.js', deps: null },
    ])
  })

  it('does not take the preload list of a later import', () => {
    const code = `${table}b=()=>import("./B.js");c=p(()=>import("./A.js"),__vite__mapDeps([3]))`
    expect(dynamicImports(code)).toEqual([
      { target: './B.js', deps: null },
      { target: './A.js', deps: ['./A.css'] },
    ])
  })
})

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
  let dist: string
  const put = async (file: string, text: string) => {
    await mkdir(dirname(join(dist, file)), { recursive: true })
    await writeFile(join(dist, file), text)
  }
  // Sizes differ by orders of magnitude so that a file counted in the wrong group shows.
  const filler = (n: number) => `/*${'x'.repeat(n)}*/`

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'tavoro-bench-'))
    await put(
      'index.html',
      '<script type="module" src="./assets/index-AAAAAAAA.js"></script><link rel="stylesheet" href="./assets/index-AAAAAAAA.css">',
    )
    await put(
      'assets/index-AAAAAAAA.js',
      'import{v}from"./vendor-BBBBBBBB.js";const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./page-CCCCCCCC.js","./widget-DDDDDDDD.js","./widget-DDDDDDDD.css","./page-CCCCCCCC.css","./small-EEEEEEEE.js","./index-AAAAAAAA.css"])))=>i.map(i=>d[i]);' +
        'const a=()=>p(()=>import("./page-CCCCCCCC.js"),__vite__mapDeps([0,1,2,3,5])),b=()=>p(()=>import("./small-EEEEEEEE.js"),__vite__mapDeps([4])),c=()=>import("./vendor-BBBBBBBB.js");',
    )
    await put('assets/vendor-BBBBBBBB.js', `export const v=1;${filler(100)}`)
    await put('assets/index-AAAAAAAA.css', `body{margin:0}`)
    await put('assets/page-CCCCCCCC.js', `import{w}from"./widget-DDDDDDDD.js";import{v}from"./vendor-BBBBBBBB.js";${filler(3000)}`)
    await put('assets/page-CCCCCCCC.css', `.p{color:red}`)
    await put('assets/widget-DDDDDDDD.js', `export const w=2;${filler(1000)}`)
    await put('assets/widget-DDDDDDDD.css', `.w{color:blue}`)
    await put('assets/small-EEEEEEEE.js', 'export default 1')
  })
  afterAll(() => rm(dist, { recursive: true, force: true }))

  it('counts the entry and its static imports as the first screen, never a dynamic import', async () => {
    const report = await measureBundle(dist)
    expect(report.firstScreen.js.map((f) => f.file).sort()).toEqual(['assets/index-AAAAAAAA.js', 'assets/vendor-BBBBBBBB.js'])
    expect(report.firstScreen.css.map((f) => f.file)).toEqual(['assets/index-AAAAAAAA.css'])
    expect(report.firstScreen.jsGzip).toBe(report.firstScreen.js[0].gzip + report.firstScreen.js[1].gzip)
    expect(report.missing).toEqual([])
  })

  it('charges a lazy chunk with what it adds: its imports not loaded yet and its CSS', async () => {
    const report = await measureBundle(dist)
    expect(report.lazy.map((c) => c.name)).toEqual(['page', 'small'])
    const page = report.largestLazy!
    expect(page.js.map((f) => f.file).sort()).toEqual(['assets/page-CCCCCCCC.js', 'assets/widget-DDDDDDDD.js'])
    expect(page.css.map((f) => f.file).sort()).toEqual(['assets/page-CCCCCCCC.css', 'assets/widget-DDDDDDDD.css'])
    expect(page.totalGzip).toBe(page.jsGzip + page.cssGzip)
  })

  it('reports a reference to a file the build does not have', async () => {
    await put('assets/small-EEEEEEEE.js', 'import"./gone-FFFFFFFF.js";export default 1')
    const report = await measureBundle(dist)
    expect(report.missing).toEqual(['assets/small-EEEEEEEE.js → ./gone-FFFFFFFF.js'])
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
