/**
 * What each lever of the first screen is worth: the client built with all of them, then with one left out
 * at a time (TAVORO_BUILD_LEVERS_OFF, the build's one hook for the bench, read in vite.config.ts), each build
 * measured by the Lighthouse section. Not a budget: the figures go into bench/README.md.
 * Run: `npx tsx bench/levers.ts [--runs N] [--only 0,5]` (about two minutes per build).
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { measureBundle } from './bundle'
import { lighthouseSection, type PageReport } from './lighthouse'
import { kb, table } from './section'
import type { Lever } from '../vite.config'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export const VARIANTS: { name: string; off: Lever[] }[] = [
  { name: 'all levers', off: [] },
  { name: 'without one chunk for the first screen', off: ['first-screen-chunk'] },
  { name: 'without the early home requests', off: ['early-requests'] },
  { name: 'without the early picture preloads', off: ['early-pictures'] },
  { name: 'none of the three', off: ['first-screen-chunk', 'early-requests'] },
  { name: 'without the preload lists in the page', off: ['page-preload-lists'] },
]

function build(outDir: string, off: Lever[]): void {
  const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, TAVORO_BUILD_LEVERS_OFF: off.join(',') },
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error(`the build without ${off.join(', ') || 'nothing'} failed`)
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, only: { type: 'string' } } })
  const runs = Number(values.runs)
  // `--only 0,5`: some of the builds, by their place in VARIANTS (a run of all takes a while)
  const picked = values.only === undefined ? VARIANTS : values.only.split(',').map((i) => VARIANTS[Number(i)]).filter(Boolean)
  const rows: string[][] = []
  for (const variant of picked) {
    const dir = await mkdtemp(join(tmpdir(), 'tavoro-levers-'))
    try {
      build(dir, variant.off)
      const bundle = await measureBundle(dir)
      const result = await lighthouseSection({ runs }).run({ root: ROOT, distDir: dir })
      const pages = (result.data as { pages: PageReport[] }).pages
      const figure = (name: string) => pages.find((p) => p.name === name)?.median
      const home = figure('home')
      const product = figure('product details')
      rows.push([
        variant.name,
        String(bundle.firstScreen.js.length),
        kb(bundle.firstScreen.jsGzip),
        home ? home.lcpMs.toFixed(0) : '',
        product ? product.lcpMs.toFixed(0) : '',
        product ? product.cls.toFixed(3) : '',
      ])
      console.log(`${variant.name}: done`)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
  console.log(`\nLighthouse mobile preset, median of ${runs} run(s) per page`)
  for (const line of table(['build', 'first-screen JS files', 'JS gzip kB', 'home LCP ms', 'product LCP ms', 'product CLS'], rows)) console.log(line)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exitCode = 1
})
