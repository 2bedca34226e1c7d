/*
 * Turns the command line into options, runs the chosen bench sections one after another and prints
 * their figures, then lists the checks and writes everything to a JSON file. Each section runs
 * between two readings of the machine's load, and a busy machine marks that section's timing
 * checks as doubtful without changing whether they pass. The exit code is 0 for a pass, for
 * `--help` or under `--no-fail`, 1 for failed checks, and 2 when the arguments are bad, the built
 * client is missing or something throws. The results file is written only after the last section,
 * so a section that throws leaves the previous file as it was.
 */
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { bundleSection } from './bundle'
import { floodSection } from './flood'
import { growthSection } from './growth'
import { headersSection } from './headers'
import { hostsSection } from './hosts'
import { ledgerSection } from './ledger'
import { lighthouseSection } from './lighthouse'
import { loadSection } from './load'
import { orderPaymentsSection } from './orderPayments'
import { ordersSection } from './orders'
import { scaleSection } from './scale'
import { busyReason, cpuMark, formatLoad, kb, machineLoad, otherWorkCores, type Check, type MachineLoad, type Section } from './section'

/**
 * The order here is the order the sections run in. The SectionId type, the usage text and the
 * check of `--only` all derive from this list.
 */
export const SECTION_IDS = ['bundle', 'hosts', 'headers', 'lighthouse', 'load', 'flood', 'ledger', 'orders', 'orderPayments', 'scale', 'growth'] as const
export type SectionId = (typeof SECTION_IDS)[number]

export interface BenchOptions {
  /**
   * Changes only the exit code; failed checks are still printed and the results file still says
   * `pass: false`.
   */
  noFail: boolean
  /**
   * Left out when not given; main then measures dist/app under the project root.
   */
  dist?: string
  /** The sections to run, in the order of SECTION_IDS. */
  only: SectionId[]
  /** Lighthouse runs per page. */
  runs: number
  /** Seconds of load per route. */
  duration: number
  help: boolean
}

/** Each section is one module beside this file. */
function sections(options: BenchOptions): Section[] {
  // Functions rather than built sections, so only the sections asked for are constructed. The
  // Record type makes an id without an entry here a compile error.
  const all: Record<SectionId, () => Section> = {
    bundle: () => bundleSection,
    hosts: () => hostsSection,
    headers: () => headersSection,
    lighthouse: () => lighthouseSection({ runs: options.runs }),
    load: () => loadSection({ seconds: options.duration }),
    flood: () => floodSection({ seconds: options.duration }),
    ledger: () => ledgerSection({ seconds: options.duration }),
    orders: () => ordersSection({ seconds: options.duration }),
    orderPayments: () => orderPaymentsSection({ seconds: options.duration }),
    scale: () => scaleSection({ seconds: options.duration }),
    growth: () => growthSection({ seconds: options.duration }),
  }
  return options.only.map((id) => all[id]())
}

/**
 * Taken from this module's own location, so the paths hold whatever directory the bench is started
 * from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = join(ROOT, 'bench', 'results', 'latest.json')

const USAGE = `Usage: tsx bench/run.ts [--no-fail] [--dist DIR] [--only LIST] [--runs N] [--duration S]
  --no-fail     report failed budgets without a non-zero exit
  --dist DIR    the built client to measure (default dist/app)
  --only LIST   sections to run, comma-separated: ${SECTION_IDS.join(',')} (default all)
  --runs N      Lighthouse runs per page, the median is reported (default 3)
  --duration S  seconds of load per route after a 1 s warm-up (default 5)`

/** A whole number from min to max given as text, or null. */
function wholeNumber(text: string, min: number, max: number): number | null {
  // Number alone would take too much: an empty string gives 0 and `1e1` gives 10. Digits only also
  // shuts out signs, fractions and spaces.
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n >= min && n <= max ? n : null
}

/** The command line, or what is wrong with it. */
export function parseBenchArgs(args: string[]): BenchOptions | { error: string } {
  let values
  try {
    ;({ values } = parseArgs({
      args,
      options: {
        'no-fail': { type: 'boolean', default: false },
        dist: { type: 'string' },
        only: { type: 'string' },
        runs: { type: 'string', default: '3' },
        duration: { type: 'string', default: '5' },
        help: { type: 'boolean', default: false },
      },
    }))
  } catch (err) {
    // parseArgs is strict by default, so an unknown option, a missing value or a stray positional
    // argument throws and ends up here as text for the user.
    return { error: err instanceof Error ? err.message : String(err) }
  }
  // Blank entries are dropped, so `load, ,flood` names two sections, while `--only ,` leaves an
  // empty list that is refused below.
  const asked = values.only === undefined ? [...SECTION_IDS] : values.only.split(',').map((s) => s.trim()).filter(Boolean)
  const unknown = asked.filter((id) => !(SECTION_IDS as readonly string[]).includes(id))
  if (unknown.length) return { error: `unknown section ${unknown.join(', ')} (known: ${SECTION_IDS.join(', ')})` }
  if (asked.length === 0) return { error: '--only names no section' }
  const runs = wholeNumber(values.runs, 1, 15)
  if (runs === null) return { error: `--runs ${values.runs}: a whole number from 1 to 15` }
  const duration = wholeNumber(values.duration, 1, 120)
  if (duration === null) return { error: `--duration ${values.duration}: a whole number of seconds from 1 to 120` }
  // `only` filters SECTION_IDS by what was asked, not the other way round, which restores the
  // running order and drops duplicates: `load,hosts,load` becomes hosts, load.
  return {
    noFail: values['no-fail'],
    ...(values.dist === undefined ? {} : { dist: values.dist }),
    only: SECTION_IDS.filter((id) => asked.includes(id)),
    runs,
    duration,
    help: values.help,
  }
}

/** The figure against its limit; a floor (`floor: true`) must be reached, a budget must not be exceeded. */
export function formatLimit(c: Check & { floor?: boolean }): string {
  if (c.unit === 'B') return `${kb(c.actual)} kB (budget ${kb(c.limit)} kB)`
  // A percent sign sits against the number, other units get a space: a floor of 2.5 in × missed at
  // 2.4 reads `2.4 × (at least 2.5 ×)`.
  const unit = c.unit === '' ? '' : c.unit === '%' ? '%' : ` ${c.unit}`
  return `${c.actual}${unit} (${c.floor ? 'at least' : 'allowed'} ${c.limit}${unit})`
}

/** One line of the checks' list: the verdict, marked when the figure is doubtful, and the figure against its limit. */
export function formatCheck(c: Check & { floor?: boolean }): string {
  const verdict = c.pass ? 'PASS' : 'FAIL'
  return `${c.doubt ? `${verdict}?` : verdict}  ${c.name}: ${formatLimit(c)}${c.doubt ? `  [${c.doubt}]` : ''}`
}

/** How loaded the machine was around one section, and what that says of its timing figures. */
export interface SectionMachine {
  start: MachineLoad
  end: MachineLoad
  /** cores other work than the bench kept busy on average while the section ran; null off Linux */
  otherCores: number | null
  /**
   * Why the timing figures are doubtful, copied into the checks as their doubt; null when there is
   * no such reason.
   */
  busy: string | null
}

/** The timing checks carry the doubt of a busy machine, unless their section found one of its own; sizes and faults none. */
export function markDoubtful<C extends Check>(checks: C[], busy: string | null): C[] {
  // A marked check is a copy, so the section's own object is not changed.
  return checks.map((c) => (c.timing && busy && !c.doubt ? { ...c, doubt: busy } : c))
}

/** Runs one section, noting the machine's load around it. */
export async function runSection(section: Section, ctx: Parameters<Section['run']>[0]) {
  const start = machineLoad()
  const before = cpuMark()
  const result = await section.run(ctx)
  // Both marks sit right against the run, so the average covers the section and little else.
  const otherCores = otherWorkCores(before, cpuMark())
  // The verdict uses the load at the start, since the load at the end includes the section's own
  // work; the end is kept for the report only.
  const machine: SectionMachine = { start, end: machineLoad(), otherCores, busy: busyReason(start, otherCores) }
  return { result: { ...result, checks: markDoubtful(result.checks, machine.busy) }, machine }
}

export function machineLine(m: SectionMachine): string {
  const other = m.otherCores === null ? '' : `; other work ${m.otherCores.toFixed(1)} cores busy on average`
  return `Machine: ${formatLoad(m.start)} as it began, ${m.end.loadavg[0].toFixed(2)} (1 min) as it ended${other}${m.busy ? ` — ${m.busy}` : ''}`
}

async function main(): Promise<number> {
  const options = parseBenchArgs(process.argv.slice(2))
  if ('error' in options) {
    console.error(`${options.error}\n${USAGE}`)
    return 2
  }
  if (options.help) {
    console.log(USAGE)
    return 0
  }
  // A given `--dist` resolves against the current directory, the default against the project root.
  const distDir = resolve(options.dist ?? join(ROOT, 'dist', 'app'))
  // Checked before any section starts, so a forgotten build is reported at once and not after
  // minutes of load.
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: build the client first (npx vite build).`)
    return 2
  }

  const ctx = { root: ROOT, distDir }
  const results: Record<string, unknown> = {}
  const machines: Record<string, SectionMachine> = {}
  const checks: (Check & { section: string })[] = []
  const startLoad = machineLoad()
  console.log(`Tavoro bench: ${relative(ROOT, distDir) || distDir}`)
  console.log(`Machine: ${formatLoad(startLoad)}\n`)
  // Strictly one at a time: sections running together would compete for the same cores and spoil
  // each other's timings.
  for (const section of sections(options)) {
    const { result, machine } = await runSection(section, ctx)
    console.log(`== ${result.title}`)
    for (const line of result.lines) console.log(line)
    console.log(machineLine(machine))
    console.log('')
    results[section.id] = result.data
    machines[section.id] = machine
    // The checks of all sections share one flat list, so each carries the id of the section it
    // came from.
    checks.push(...result.checks.map((c) => ({ ...c, section: section.id })))
  }

  console.log('== Checks')
  for (const c of checks) console.log(formatCheck(c))
  // A doubtful check that fails counts here like any other; the doubt softens the message, not the
  // result.
  const failed = checks.filter((c) => !c.pass)
  const doubtful = checks.filter((c) => c.doubt)
  if (doubtful.length) {
    console.log(
      `\n${doubtful.length} figure(s) marked "?" were measured on a busy machine or against a calibration far off (the reason in\n` +
        'brackets): they pass or fail as measured, but say little of the code; run those sections again on a quiet machine.',
    )
  }

  const pass = failed.length === 0
  // With `recursive`, a folder that already exists is no error, and a first run creates it.
  await mkdir(dirname(RESULTS), { recursive: true })
  // Written before the exit code is chosen, so a run with failed checks leaves its figures too.
  await writeFile(
    RESULTS,
    `${JSON.stringify({ generatedAt: new Date().toISOString(), distDir: relative(ROOT, distDir), pass, machine: startLoad, checks, machines, sections: results }, null, 2)}\n`,
  )
  console.log(`\nWritten ${relative(ROOT, RESULTS)}`)
  if (pass) return 0
  console.log(`${failed.length} check(s) failed${options.noFail ? ' (reported only: --no-fail)' : ''}.`)
  return options.noFail ? 0 : 1
}

// Run only as the program, not when the tests import the option parsing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output finish before the
      // process ends.
      process.exitCode = code
    },
    (err: unknown) => {
      console.error(err instanceof Error ? (err.stack ?? err.message) : err)
      process.exitCode = 2
    },
  )
}
