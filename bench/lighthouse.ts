import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { check, table, timed, type Check, type Section } from './section'
import { withService } from '../service/testing/launcher'
import { atLeast, findCatalogue, median } from './service'

export const MIN_SCORE = 90
/** the home tab's and a product's largest paint: the median of the runs */
export const MAX_LCP_MS = 1500
export const MAX_TBT_MS = 50
/** nothing may move: a shift of any size fails */
export const MAX_CLS = 0
/** a repeat visit, the shell served by the service worker */
export const MAX_REPEAT_LCP_MS = 1000
/**
 * Lighthouse times a small CPU task before each run (its benchmark index; higher is faster). A page whose runs
 * timed it below this share of the fastest run of the section ran on a machine slowed by other work.
 */
export const MIN_BENCHMARK_SHARE = 0.7
/** ms given to the service worker to keep the shell after the visit that installs it */
const WORKER_INSTALL_WAIT_MS = 3000
/** Taken when the demo catalogue has no product to show (yet). */
export const FALLBACK_PRODUCT_ID = 1

const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium'

/** The parts of a Lighthouse result read here. */
export interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<string, { numericValue?: number; scoreDisplayMode?: string } | undefined>
  runtimeError?: { code: string; message: string }
  environment?: { benchmarkIndex?: number }
}

export interface PageRun {
  /** 0–100 */
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
  /** Lighthouse's CPU benchmark of the machine before the run */
  benchmarkIndex?: number
}

/**
 * Audits Lighthouse could not run. With a Chromium newer than this Lighthouse knows, some diagnostics
 * (the LCP element, layout-shift causes) fail while the scored metrics still come from the trace.
 */
export function erroredAudits(lhr: LighthouseResult): string[] {
  return Object.entries(lhr.audits)
    .filter(([, audit]) => audit?.scoreDisplayMode === 'error')
    .map(([id]) => id)
    .sort()
}

/** The figures of one run, or why it has none (a run Lighthouse could not finish reports no score). */
export function readRun(lhr: LighthouseResult): PageRun | { error: string } {
  if (lhr.runtimeError) return { error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` }
  const score = lhr.categories.performance?.score
  const metric = (id: string) => lhr.audits[id]?.numericValue
  const lcpMs = metric('largest-contentful-paint')
  const tbtMs = metric('total-blocking-time')
  const cls = metric('cumulative-layout-shift')
  if (typeof score !== 'number') return { error: 'no performance score' }
  if (lcpMs === undefined || tbtMs === undefined || cls === undefined) return { error: 'a metric is missing' }
  const benchmarkIndex = lhr.environment?.benchmarkIndex
  return { score: Math.round(score * 100), lcpMs, tbtMs, cls, ...(typeof benchmarkIndex === 'number' ? { benchmarkIndex } : {}) }
}

/**
 * Why a page's figures are doubtful, or null: fewer than two runs (no median), or its runs' CPU benchmark
 * (their median) far below the fastest run of the section.
 */
export function calibrationDoubt(runs: PageRun[], bestIndex: number | null): string | null {
  if (runs.length < 2) return `${runs.length} run${runs.length === 1 ? '' : 's'}: no median of several`
  const indexes = runs.flatMap((r) => (r.benchmarkIndex === undefined ? [] : [r.benchmarkIndex]))
  if (!indexes.length || !bestIndex) return null
  const index = median(indexes)
  return index < MIN_BENCHMARK_SHARE * bestIndex
    ? `calibration: CPU benchmark ${Math.round(index)} against ${Math.round(bestIndex)} in the section's fastest run`
    : null
}

/**
 * Lighthouse's own glitches in recording a page load's trace, which it answers with "Please run Lighthouse
 * again": they say nothing of the page, so such a run is made once more.
 */
export const TRACE_GLITCH = /^(?:NO_NAVSTART|NO_TRACING_STARTED|NO_RESOURCE_REQUEST)\b/

/** Each figure's median over the runs that have one; null when none has. */
export function medianRun(runs: PageRun[]): PageRun | null {
  if (runs.length === 0) return null
  return {
    score: median(runs.map((r) => r.score)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    cls: median(runs.map((r) => r.cls)),
  }
}

export interface PageReport {
  name: string
  /** measured with the browser's storage kept from a visit before (the service worker's shell) */
  repeat?: boolean
  /** Address part after the service's base, e.g. "#/pages/index/corvel". */
  route: string
  url: string
  runs: PageRun[]
  errors: string[]
  /** runs lost to a trace Lighthouse failed to record, and run again */
  repeated?: string[]
  /** Ids of the audits that failed in any run. */
  erroredAudits: string[]
  median: PageRun | null
}

/** A page's checks; every figure is a median of its runs, and `doubt` (calibrationDoubt) goes with each. */
export function pageChecks(page: PageReport, doubt: string | null = null): Check[] {
  const checks = [check(`lighthouse ${page.name}: runs without a result`, page.errors.length, 0, '')]
  const m = page.median
  if (!m) return checks
  // the repeat visit's target is its paint; its other figures are printed, not budgeted
  if (page.repeat) return [timed(check(`lighthouse ${page.name}: LCP`, Math.round(m.lcpMs), MAX_REPEAT_LCP_MS, 'ms'), doubt), ...checks]
  return [
    timed(atLeast(`lighthouse ${page.name}: performance score`, m.score, MIN_SCORE, ''), doubt),
    timed(check(`lighthouse ${page.name}: LCP`, Math.round(m.lcpMs), MAX_LCP_MS, 'ms'), doubt),
    timed(check(`lighthouse ${page.name}: TBT`, Math.round(m.tbtMs), MAX_TBT_MS, 'ms'), doubt),
    timed(check(`lighthouse ${page.name}: CLS`, Math.round(m.cls * 1000) / 1000, MAX_CLS, ''), doubt),
    ...checks,
  ]
}

async function audit(
  chrome: LaunchedChrome,
  url: string,
  keepStorage = false,
): Promise<{ run: PageRun | { error: string }; erroredAudits: string[] }> {
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // a repeat visit: the caches and the service worker of the visit before stay
      disableStorageReset: keepStorage,
    })
    if (!result) return { run: { error: 'Lighthouse returned nothing' }, erroredAudits: [] }
    return { run: readRun(result.lhr), erroredAudits: erroredAudits(result.lhr) }
  } catch (err) {
    return { run: { error: err instanceof Error ? err.message : String(err) }, erroredAudits: [] }
  }
}

export interface LighthouseSectionOptions {
  /** Runs per page; the median is reported. */
  runs?: number
}

/**
 * Lighthouse's default configuration, i.e. a phone: mobile form factor and screen, simulated slow 4G and
 * a 4× slower CPU. Only the performance category is scored.
 */
export function lighthouseSection({ runs = 3 }: LighthouseSectionOptions = {}): Section {
  return {
    id: 'lighthouse',
    async run({ distDir }) {
      return withService({ clientDir: distDir, env: { TAVORO_LOG_LEVEL: 'warn' }, label: 'bench' }, async (service) => {
        const catalogue = await findCatalogue(service.url)
        const notes = [...catalogue.notes]
        const productId = catalogue.productId ?? FALLBACK_PRODUCT_ID
        if (catalogue.productId === null) notes.push(`no product found: details measured with id=${FALLBACK_PRODUCT_ID}`)
        const pages = [
          { name: 'home', route: '#/pages/index/corvel', repeat: false },
          { name: 'product details', route: `#/pages/shop/productdetails?id=${encodeURIComponent(String(productId))}`, repeat: false },
          { name: 'home, repeat visit', route: '#/pages/index/corvel', repeat: true },
        ].map((p) => ({ ...p, url: `${service.url}${p.route}` }))

        const chrome = await launch({
          chromePath: CHROME_PATH,
          chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
          logLevel: 'silent',
        })
        const reports: PageReport[] = []
        try {
          for (const page of pages) {
            const report: PageReport = { ...page, runs: [], errors: [], repeated: [], erroredAudits: [], median: null }
            if (page.repeat) {
              // the first visit installs the worker and its shell; only the visits after it count
              await audit(chrome, page.url, true)
              await new Promise((resolve) => setTimeout(resolve, WORKER_INSTALL_WAIT_MS))
            }
            for (let i = 0; i < runs; i++) {
              let { run, erroredAudits } = await audit(chrome, page.url, page.repeat)
              if ('error' in run && TRACE_GLITCH.test(run.error)) {
                ;(report.repeated ??= []).push(run.error)
                ;({ run, erroredAudits } = await audit(chrome, page.url, page.repeat))
              }
              if ('error' in run) report.errors.push(run.error)
              else report.runs.push(run)
              report.erroredAudits = [...new Set([...report.erroredAudits, ...erroredAudits])]
            }
            report.median = medianRun(report.runs)
            reports.push(report)
          }
        } finally {
          chrome.kill()
        }

        const indexes = reports.flatMap((r) => r.runs.flatMap((run) => (run.benchmarkIndex === undefined ? [] : [run.benchmarkIndex])))
        const best = indexes.length ? Math.max(...indexes) : null
        const doubts = reports.map((r) => calibrationDoubt(r.runs, best))
        const cpu = (r: PageReport) => {
          const own = r.runs.flatMap((run) => (run.benchmarkIndex === undefined ? [] : [run.benchmarkIndex]))
          return own.length ? String(Math.round(median(own))) : ''
        }
        const lines = [
          `Lighthouse mobile preset (simulated throttling), median of ${runs} run(s) per page, performance only.`,
          `Targets: score ≥ ${MIN_SCORE}, LCP ≤ ${MAX_LCP_MS} ms (a repeat visit ≤ ${MAX_REPEAT_LCP_MS} ms), TBT ≤ ${MAX_TBT_MS} ms, CLS ${MAX_CLS === 0 ? '0' : `≤ ${MAX_CLS}`}.`,
          `CPU: Lighthouse's benchmark index before each run (median; higher is faster); a page below ${MIN_BENCHMARK_SHARE * 100}% of the fastest run is doubtful.`,
          '',
          ...table(
            ['page', 'runs', 'score', 'LCP ms', 'TBT ms', 'CLS', 'CPU'],
            reports.map((r) => [
              r.name,
              `${r.runs.length}/${runs}`,
              ...(r.median
                ? [String(r.median.score), r.median.lcpMs.toFixed(0), r.median.tbtMs.toFixed(0), r.median.cls.toFixed(3)]
                : ['', '', '', '']),
              cpu(r),
            ]),
          ),
        ]
        for (const [i, r] of reports.entries()) if (doubts[i]) lines.push(`${r.name}: doubtful (${doubts[i]})`)
        for (const r of reports) for (const e of r.errors) lines.push(`${r.name}: a run failed: ${e}`)
        for (const r of reports) for (const e of r.repeated ?? []) lines.push(`${r.name}: a run was made again after ${e}`)
        const failedAudits = [...new Set(reports.flatMap((r) => r.erroredAudits))].sort()
        if (failedAudits.length) lines.push(`Audits Lighthouse could not run (not scored): ${failedAudits.join(', ')}`)
        lines.push('', ...pages.map((p) => `${p.name}: <service>/${p.route}`))
        if (notes.length) lines.push('', ...notes.map((n) => `Note: ${n}`))
        return {
          title: 'Lighthouse (mobile)',
          lines,
          checks: reports.flatMap((r, i) => pageChecks(r, doubts[i])),
          data: { runs, chromePath: CHROME_PATH, notes, pages: reports },
        }
      })
    },
  }
}
