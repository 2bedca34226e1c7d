/** What every bench section gets and gives back; run.ts prints the lines and gathers the rest. */
export interface BenchContext {
  /** Repository root. */
  root: string
  /** The built client (dist/app). */
  distDir: string
}

import { readFileSync, readdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { availableParallelism, loadavg } from 'node:os'

/** A budget or rule: passes when `actual` ≤ `limit`. */
export interface Check {
  name: string
  actual: number
  limit: number
  unit: string
  pass: boolean
  /** a figure of time or speed, which other work on the machine moves (sizes and faults are not) */
  timing?: boolean
  /** why the figure is not to be trusted as it stands (a busy machine, a calibration far off), printed beside it */
  doubt?: string
}

export interface SectionResult {
  title: string
  /** Human-readable table, printed as it stands. */
  lines: string[]
  checks: Check[]
  /** Written to results/latest.json under the section's id. */
  data: unknown
}

export interface Section {
  id: string
  run(ctx: BenchContext): Promise<SectionResult>
}

export function check(name: string, actual: number, limit: number, unit: string): Check {
  return { name, actual, limit, unit, pass: actual <= limit }
}

/** The same check marked as a figure of time or speed. */
export function timed<C extends Check>(c: C, doubt?: string | null): C {
  return { ...c, timing: true, ...(doubt ? { doubt } : {}) }
}

// ---- the machine's load -------------------------------------------------------------------------

/** The load averages (1, 5 and 15 minutes) and the cores, as os.loadavg() and availableParallelism() give them. */
export interface MachineLoad {
  loadavg: [number, number, number]
  cores: number
}

export function machineLoad(): MachineLoad {
  const [one, five, fifteen] = loadavg()
  return { loadavg: [one, five, fifteen], cores: availableParallelism() }
}

export function formatLoad(l: MachineLoad): string {
  return `load ${l.loadavg.map((n) => n.toFixed(2)).join(' ')} (1, 5, 15 min) on ${l.cores} cores`
}

/**
 * Busy CPU seconds of the whole machine and of the bench's own processes (this one and everything it
 * started, those already ended included) at one moment, from /proc; null off Linux. Between two marks,
 * the machine's less the bench's is what other work used.
 */
export interface CpuMark {
  at: number
  machine: number | null
  own: number | null
}

const TICKS = 100

/** Busy seconds of all CPUs: every field of /proc/stat's first line but idle and iowait. */
export function machineBusySeconds(stat: string): number | null {
  const fields = /^cpu\s+(.*)$/m.exec(stat)?.[1].trim().split(/\s+/).map(Number)
  if (!fields || fields.length < 8 || fields.some((n) => !Number.isFinite(n))) return null
  const [user, nice, system, , , irq, softirq, steal] = fields
  return (user + nice + system + irq + softirq + steal) / TICKS
}

/** A process's pid, parent and busy seconds (its own and its ended children's) from its /proc/<pid>/stat. */
export function processTimes(stat: string): { pid: number; ppid: number; seconds: number } | null {
  const close = stat.lastIndexOf(')')
  if (close < 0) return null
  // after the name: state, ppid, … utime (14th field), stime, cutime, cstime
  const f = stat.slice(close + 2).split(' ').map(Number)
  const pid = Number(stat.slice(0, stat.indexOf(' ')))
  if (!Number.isFinite(pid) || f.length < 15) return null
  return { pid, ppid: f[1], seconds: (f[11] + f[12] + f[13] + f[14]) / TICKS }
}

/** Busy seconds (its own and its ended children's) of one process, from /proc; null off Linux or once it has ended. */
export async function processSeconds(pid: number): Promise<number | null> {
  try {
    return processTimes(await readFile(`/proc/${pid}/stat`, 'utf8'))?.seconds ?? null
  } catch {
    return null
  }
}

/** Busy seconds of `root` and every process below it, each counting the children it has already waited for. */
export function treeSeconds(processes: { pid: number; ppid: number; seconds: number }[], root: number): number {
  const children = new Map<number, number[]>()
  for (const p of processes) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid])
  const byPid = new Map(processes.map((p) => [p.pid, p]))
  let total = 0
  const stack = [root]
  const seen = new Set<number>()
  while (stack.length) {
    const pid = stack.pop()!
    if (seen.has(pid)) continue
    seen.add(pid)
    total += byPid.get(pid)?.seconds ?? 0
    stack.push(...(children.get(pid) ?? []))
  }
  return total
}

export function cpuMark(): CpuMark {
  const at = performance.now()
  try {
    const machine = machineBusySeconds(readFileSync('/proc/stat', 'utf8'))
    const processes = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          const p = processTimes(readFileSync(`/proc/${pid}/stat`, 'utf8'))
          return p ? [p] : []
        } catch {
          return [] // ended meanwhile
        }
      })
    return { at, machine, own: treeSeconds(processes, process.pid) }
  } catch {
    return { at, machine: null, own: null }
  }
}

/** Cores other work kept busy on average between two marks; null where it cannot be read. */
export function otherWorkCores(from: CpuMark, to: CpuMark): number | null {
  const wall = (to.at - from.at) / 1000
  if (from.machine === null || to.machine === null || from.own === null || to.own === null || wall <= 0) return null
  return Math.max(0, (to.machine - from.machine - (to.own - from.own)) / wall)
}

/** Other work on more than this share of the cores makes a section's timing figures doubtful. */
export const BUSY_SHARE = 0.25

/**
 * Why a section's timing figures are doubtful, or null: the machine was loaded above its core count as the
 * section began (the 1-minute average, which still holds the section before), or other work than the bench
 * kept more than BUSY_SHARE of the cores busy while it ran.
 */
export function busyReason(start: MachineLoad, otherCores: number | null): string | null {
  const reasons: string[] = []
  if (start.loadavg[0] > start.cores) reasons.push(`load ${start.loadavg[0].toFixed(1)} on ${start.cores} cores as it began`)
  if (otherCores !== null && otherCores > BUSY_SHARE * start.cores) {
    reasons.push(`other work kept ${otherCores.toFixed(1)} of ${start.cores} cores busy while it ran`)
  }
  return reasons.length ? `busy: ${reasons.join('; ')}` : null
}

/** Kilobytes as Vite prints them (1 kB = 1000 bytes), two decimals. */
export function kb(bytes: number): string {
  return (bytes / 1000).toFixed(2)
}

/** A plain text table; columns of numbers are right-aligned. */
export function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((r) => /^-?[\d.]+$/.test(r[i] ?? '')))
  const line = (cells: string[]) =>
    cells.map((c, i) => (numeric[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd()
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)]
}
