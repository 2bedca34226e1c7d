/** What every bench section gets and gives back; run.ts prints the lines and gathers the rest. */
export interface BenchContext {
  /** Repository root. */
  root: string
  /** The built client (dist/app). */
  distDir: string
}

/** A budget or rule: passes when `actual` ≤ `limit`. */
export interface Check {
  name: string
  actual: number
  limit: number
  unit: string
  pass: boolean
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
