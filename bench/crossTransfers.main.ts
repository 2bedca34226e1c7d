/*
 * Runs the two-way transfer rounds as a command: it checks the options and the built client,
 * starts a PostgreSQL server, hands it to crossTransfers, then prints the report, the machine's
 * state and the checks. Load and CPU readings bracket the run, so that work by other processes can
 * be told from the bench's own. The exit code is 0 or 1 by the checks and 2 when anything throws.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { startPostgres } from '../service/testing/postgresServer'
import { crossTransfers, type CrossResult } from './crossTransfers'
import { formatCheck, machineLine, markDoubtful, type SectionMachine } from './run'
import { busyReason, cpuMark, machineLoad, otherWorkCores } from './section'
import { FAIR_POSTGRES_SETTINGS, serviceEnv } from './scale'

/**
 * `npx tsx bench/crossTransfers.main.ts [--duration S] [--dist DIR] [--no-fail]`: this part of the scale section
 * alone, on a PostgreSQL server of its own set as the scale section sets it (the client must be built).
 */
async function main(): Promise<number> {
  const { values } = parseArgs({ options: { duration: { type: 'string', default: '5' }, dist: { type: 'string' }, 'no-fail': { type: 'boolean', default: false } } })
  const seconds = Number(values.duration)
  // Number('') is 0 and Number('abc') is NaN, so both are refused here, as is 2.5.
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 120) throw new Error(`--duration ${values.duration}: a whole number of seconds from 1 to 120`)
  const distDir = resolve(values.dist ?? join(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'app'))
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${join(distDir, 'index.html')} is missing: build the client first (npx vite build)`)
  const start = machineLoad()
  const before = cpuMark()
  const server = await startPostgres({ settings: FAIR_POSTGRES_SETTINGS })
  let result: CrossResult
  try {
    result = await crossTransfers({ distDir, server, seconds, env: serviceEnv() })
  } finally {
    // Also reached when the rounds throw; crossTransfers has stopped its instances by then, so
    // none loses its database while running.
    await server.stop()
  }
  const otherCores = otherWorkCores(before, cpuMark())
  const machine: SectionMachine = { start, end: machineLoad(), otherCores, busy: busyReason(start, otherCores) }
  for (const line of result.lines) console.log(line)
  console.log(machineLine(machine))
  console.log('')
  for (const c of markDoubtful(result.checks, machine.busy)) console.log(formatCheck(c))
  // The verdict reads the unmarked checks, so markDoubtful affects only what is printed; --no-fail
  // turns 1 into 0 but leaves a thrown error at 2.
  return result.checks.every((c) => c.pass) || values['no-fail'] ? 0 : 1
}

// Importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? (err.stack ?? err.message) : err)
      process.exitCode = 2
    },
  )
}
