import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { bundleSection } from './bundle'
import { hostsSection } from './hosts'
import { kb, type Check, type Section } from './section'

// Later sections (Lighthouse, service load) join this list; each is one module beside this file.
const SECTIONS: Section[] = [bundleSection, hostsSection]

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = join(ROOT, 'bench', 'results', 'latest.json')

const USAGE = `Usage: tsx bench/run.ts [--no-fail] [--dist DIR]
  --no-fail   report failed budgets without a non-zero exit
  --dist DIR  the built client to measure (default dist/app)`

function formatLimit(c: Check): string {
  return c.unit === 'B' ? `${kb(c.actual)} kB (budget ${kb(c.limit)} kB)` : `${c.actual} (allowed ${c.limit})`
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { 'no-fail': { type: 'boolean', default: false }, dist: { type: 'string' }, help: { type: 'boolean' } },
  })
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  const distDir = resolve(values.dist ?? join(ROOT, 'dist', 'app'))
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: build the client first (npx vite build).`)
    return 2
  }

  const ctx = { root: ROOT, distDir }
  const results: Record<string, unknown> = {}
  const checks: (Check & { section: string })[] = []
  console.log(`Tavoro bench: ${relative(ROOT, distDir) || distDir}\n`)
  for (const section of SECTIONS) {
    const result = await section.run(ctx)
    console.log(`== ${result.title}`)
    for (const line of result.lines) console.log(line)
    console.log('')
    results[section.id] = result.data
    checks.push(...result.checks.map((c) => ({ ...c, section: section.id })))
  }

  console.log('== Checks')
  for (const c of checks) console.log(`${c.pass ? 'PASS' : 'FAIL'}  ${c.name}: ${formatLimit(c)}`)
  const failed = checks.filter((c) => !c.pass)

  const pass = failed.length === 0
  await mkdir(dirname(RESULTS), { recursive: true })
  await writeFile(
    RESULTS,
    `${JSON.stringify({ generatedAt: new Date().toISOString(), distDir: relative(ROOT, distDir), pass, checks, sections: results }, null, 2)}\n`,
  )
  console.log(`\nWritten ${relative(ROOT, RESULTS)}`)
  if (pass) return 0
  console.log(`${failed.length} check(s) failed${values['no-fail'] ? ' (reported only: --no-fail)' : ''}.`)
  return values['no-fail'] ? 0 : 1
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err)
    process.exitCode = 2
  },
)
