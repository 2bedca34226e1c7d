/*
 * Writes small made-up builds into temporary folders and checks what `measureBundle` reports for
 * them: the chunks of the first screen, the faults in `missing`, and the icon fonts. The manifest
 * is the same in every build, an entry facade importing one shared chunk and a login chunk behind
 * a dynamic import, so cases differ only in the recorded chunk sources and the font's text. The
 * last test needs no build: it asks `isOnDemandControl` directly.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CHUNK_SOURCES_FILE, isOnDemandControl, MANIFEST_FILE, measureBundle, type Manifest } from './bundle'

/**
 * Filled by `build` before it writes anything into the folder, so a build that fails halfway is
 * removed as well.
 */
const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

const FRAME = 'src/pages/index/corvel.vue'
const ENTRY_SCREEN = 'src/pages/index/index.vue'

/** A build whose first screen is one chunk: the entry facade, the chunk holding the first-screen screens, the font. */
async function build(sources: Record<string, string> | null, font = 'x'.repeat(3000)): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavoro-budgets-'))
  dirs.push(dir)
  const manifest: Manifest = {
    'index.html': { file: 'assets/index-AAAAAAAA.js', src: 'index.html', isEntry: true, imports: ['_index-BBBBBBBB.js'], dynamicImports: ['src/pages/login/login.vue'] },
    '_index-BBBBBBBB.js': { file: 'assets/index-BBBBBBBB.js', css: ['assets/index-BBBBBBBB.css'], assets: ['assets/vant-icon-CCCCCCCC.woff2'] },
    'src/pages/login/login.vue': { file: 'assets/login-DDDDDDDD.js', src: 'src/pages/login/login.vue', isDynamicEntry: true, imports: ['_index-BBBBBBBB.js'] },
  }
  // Keys are paths relative to the build folder.
  const files: Record<string, string> = {
    'index.html': '<script type="module" src="./assets/index-AAAAAAAA.js"></script>',
    'assets/index-AAAAAAAA.js': 'import"./index-BBBBBBBB.js"',
    'assets/index-BBBBBBBB.js': `/*${'y'.repeat(5000)}*/`,
    'assets/index-BBBBBBBB.css': 'body{margin:0}',
    'assets/vant-icon-CCCCCCCC.woff2': font,
    'assets/login-DDDDDDDD.js': 'export default 1',
    [MANIFEST_FILE]: JSON.stringify(manifest),
  }
  // With null the record is not written at all, so `measureBundle` meets an absent file and not an
  // empty one.
  if (sources) files[CHUNK_SOURCES_FILE] = JSON.stringify(sources)
  for (const [file, text] of Object.entries(files)) {
    // Recursive also means that a folder made for an earlier file is no error.
    await mkdir(dirname(join(dir, file)), { recursive: true })
    await writeFile(join(dir, file), text)
  }
  return dir
}

describe('first-screen screens built into the entry chunk', () => {
  it.each([
    { name: 'both in the chunk the page loads', sources: { [FRAME]: 'assets/index-BBBBBBBB.js', [ENTRY_SCREEN]: 'assets/index-BBBBBBBB.js' }, faults: [] },
    {
      name: 'the frame in a chunk only a lazy screen loads',
      sources: { [FRAME]: 'assets/login-DDDDDDDD.js', [ENTRY_SCREEN]: 'assets/index-BBBBBBBB.js' },
      faults: [/corvel\.vue is built into assets\/login-DDDDDDDD\.js, which the page does not load/],
    },
    { name: 'no record of the sources', sources: null, faults: [/index\.vue is no chunk/, /corvel\.vue is no chunk/] },
  ])('$name', async ({ sources, faults }) => {
    const report = await measureBundle(await build(sources))
    expect(report.missing).toHaveLength(faults.length)
    // Faults are matched by position: without a record, the one for index.vue has to come before
    // the one for corvel.vue.
    faults.forEach((f, i) => expect(report.missing[i]).toMatch(f))
    // the entry's chunks count once, whatever the record says
    expect(report.firstScreen.js.map((f) => f.file).sort()).toEqual(['assets/index-AAAAAAAA.js', 'assets/index-BBBBBBBB.js'])
  })
})

it('finds the icon font the build emits, with its size as sent', async () => {
  // The font is plain ASCII, so 4321 characters are 4321 bytes on disk.
  const report = await measureBundle(await build({ [FRAME]: 'assets/index-BBBBBBBB.js', [ENTRY_SCREEN]: 'assets/index-BBBBBBBB.js' }, 'z'.repeat(4321)))
  expect(report.iconFonts.map((f) => [f.file, f.raw])).toEqual([['assets/vant-icon-CCCCCCCC.woff2', 4321]])
})

it.each([
  ['src/host/ScannerView.vue', true],
  ['src/components/sanitizerRules.ts', true],
  ['src/components/RegionPicker.vue', true],
  ['src/pages/shop/productdetails.vue', false],
  [undefined, false],
])('on-demand control code %s: %s', (src, exempt) => {
  // A chunk without a `src` is not exempt.
  expect(isOnDemandControl({ src })).toBe(exempt)
})
