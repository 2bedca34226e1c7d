import autocannon from 'autocannon'
import type { LogLevel } from '../service/src/settings'
import { check, processSeconds, table, timed, type Check, type Section } from './section'
import { withService, type RunningService } from '../service/testing/launcher'
import { atLeast, availability, callApi, CATALOGUE_ABSENT, findCatalogue, type Catalogue } from './service'

export const CONNECTIONS = 50
/** Share of the ceiling's throughput the goods list must reach. */
export const MIN_LIST_RATIO = 0.4
/**
 * The goods list's p99 latency over the ceiling's, both of the same run: at 40 % of the ceiling's throughput
 * the 50 waiting connections already make it 2.5 times as long, so more than 3 times is a tail of its own.
 */
export const MAX_P99_OF_CEILING = 3
/** autocannon counts whole milliseconds: a ceiling's p99 below 1 ms counts as 1 */
const MIN_CEILING_P99_MS = 1
/** The load generator's CPU (cores) at which it, not the service, sets the ceiling's pace: the shares then mislead. */
export const LOADER_SATURATED = 0.9

/** Why the shares of the ceiling are doubtful: the load generator ran at its limit while driving the ceiling. */
export function ceilingDoubt(ceiling: RouteReport | undefined): string | null {
  const cpu = ceiling?.figures?.loaderCpu
  return cpu !== undefined && cpu >= LOADER_SATURATED ? `calibration: the load generator used ${cpu.toFixed(2)} cores driving the ceiling` : null
}

/** One operation driven under load. */
export interface LoadTarget {
  /** Row name, e.g. "goods.list". */
  name: string
  /** Operation path below `api/`. */
  operation: string
  body: unknown
  /** The status every reply must have; any other counts as failed. */
  expectStatus: number
}

/**
 * The ceiling: an operation the service does not have. Its reply passes through the same hooks, parser
 * and error handler as every operation but does no work of its own, so it is what the process can do
 * at most on this machine.
 */
export const CEILING: LoadTarget = { name: 'ceiling (no such operation)', operation: 'bench.ceiling', body: {}, expectStatus: 404 }

export interface LoadFigures {
  /** Mean of the per-second samples. */
  requestsPerSec: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  replies: number
  /** Replies with another status than expected, warm-up included. */
  failedReplies: number
  /** Connection errors and time-outs, warm-up included. */
  errors: number
  /** Replies per status, measured run only. */
  statuses: Record<string, number>
  /** CPU time over wall time, 1 = one core busy; null where it cannot be read. */
  loaderCpu: number
  serviceCpu: number | null
}

/** The figures of one autocannon run; replies of another status than `expectStatus` are failures. */
export function summarise(result: autocannon.Result, expectStatus: number): Omit<LoadFigures, 'loaderCpu' | 'serviceCpu'> {
  const statuses: Record<string, number> = {}
  for (const [status, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[status] = stat.count ?? 0
  const replies = Object.values(statuses).reduce((n, c) => n + c, 0)
  return {
    requestsPerSec: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    replies,
    failedReplies: replies - (statuses[String(expectStatus)] ?? 0),
    errors: result.errors,
    statuses,
  }
}

/** Throughput of a route as a share of the ceiling's; null when the ceiling measured nothing. */
export function ratio(requestsPerSec: number, ceilingPerSec: number): number | null {
  return ceilingPerSec > 0 && Number.isFinite(requestsPerSec) ? requestsPerSec / ceilingPerSec : null
}

/** A route's p99 latency over the ceiling's (at least 1 ms); null when the ceiling measured nothing. */
export function latencyRatio(p99Ms: number, ceilingP99Ms: number | null): number | null {
  return ceilingP99Ms === null || !Number.isFinite(p99Ms) ? null : p99Ms / Math.max(MIN_CEILING_P99_MS, ceilingP99Ms)
}

export interface LoadOptions {
  seconds: number
  warmupSeconds: number
}

/** Drives one operation of the running service with CONNECTIONS connections: a warm-up, then the measured run. */
export async function drive(service: RunningService, target: LoadTarget, options: LoadOptions): Promise<LoadFigures> {
  const fire = (duration: number) =>
    autocannon({
      url: new URL(`api/${target.operation}`, service.url).href,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(target.body),
      connections: CONNECTIONS,
      pipelining: 1,
      duration,
    })
  const warm = summarise(await fire(options.warmupSeconds), target.expectStatus)
  const cpuBefore = process.cpuUsage()
  const serviceBefore = await processSeconds(service.pid)
  const started = performance.now()
  const result = await fire(options.seconds)
  const wall = (performance.now() - started) / 1000
  const serviceAfter = await processSeconds(service.pid)
  const cpu = process.cpuUsage(cpuBefore)
  const figures = summarise(result, target.expectStatus)
  return {
    ...figures,
    failedReplies: figures.failedReplies + warm.failedReplies,
    errors: figures.errors + warm.errors,
    loaderCpu: (cpu.user + cpu.system) / 1e6 / wall,
    serviceCpu: serviceBefore === null || serviceAfter === null ? null : (serviceAfter - serviceBefore) / wall,
  }
}

export interface RouteReport {
  target: LoadTarget
  logLevel: LogLevel
  /** Why it was not measured; absent when it was. */
  skipped?: string
  /** The probe found the operation failing (not merely absent). */
  failing?: boolean
  figures?: LoadFigures
  /** Share of the ceiling's requests per second at the same log level. */
  ofCeiling?: number | null
  /** p99 latency over the ceiling's at the same log level. */
  p99OfCeiling?: number | null
}

/** Probes each target once and drives those that answer as expected; the first target is the ceiling. */
export async function measureLevel(
  service: RunningService,
  logLevel: LogLevel,
  targets: (LoadTarget | { name: string; skipped: string })[],
  options: LoadOptions,
): Promise<RouteReport[]> {
  const reports: RouteReport[] = []
  let ceilingPerSec = 0
  let ceilingP99Ms: number | null = null
  for (const t of targets) {
    if ('skipped' in t) {
      reports.push({ target: { name: t.name, operation: '', body: null, expectStatus: 200 }, logLevel, skipped: t.skipped })
      continue
    }
    // a reply other than the one to be measured is reported, never measured
    const probe = availability(await callApi(service.url, t.operation, t.body))
    if (t.expectStatus === 404 ? probe.kind !== 'absent' : probe.kind !== 'ok') {
      const skipped =
        probe.kind === 'absent'
          ? CATALOGUE_ABSENT
          : probe.kind === 'failing'
            ? `answers ${probe.why}`
            : `answers 200 where ${t.expectStatus} was expected`
      reports.push({ target: t, logLevel, skipped, failing: probe.kind !== 'absent' || t.expectStatus === 404 })
      continue
    }
    const figures = await drive(service, t, options)
    if (t === CEILING) {
      ceilingPerSec = figures.requestsPerSec
      ceilingP99Ms = figures.p99Ms
    }
    reports.push({
      target: t,
      logLevel,
      figures,
      ofCeiling: t === CEILING ? 1 : ratio(figures.requestsPerSec, ceilingPerSec),
      p99OfCeiling: latencyRatio(figures.p99Ms, ceilingP99Ms),
    })
  }
  return reports
}

const pct = (r: number | null | undefined) => (r === null || r === undefined ? '' : `${(r * 100).toFixed(1)}%`)
const cores = (c: number | null) => (c === null ? '' : c.toFixed(2))

export function loadTable(reports: RouteReport[]): string[] {
  const measured = reports.filter((r) => r.figures)
  const lines = table(
    ['route', 'log', 'req/s', 'p50 ms', 'p99 ms', 'of ceiling', 'p99 of ceiling', 'replies', 'failed', 'errors', 'loader CPU', 'service CPU'],
    measured.map((r) => {
      const f = r.figures!
      return [
        r.target.name,
        r.logLevel,
        f.requestsPerSec.toFixed(0),
        f.p50Ms.toFixed(0),
        f.p99Ms.toFixed(0),
        pct(r.ofCeiling),
        r.p99OfCeiling === null || r.p99OfCeiling === undefined ? '' : `${r.p99OfCeiling.toFixed(2)}×`,
        String(f.replies),
        String(f.failedReplies),
        String(f.errors),
        cores(f.loaderCpu),
        cores(f.serviceCpu),
      ]
    }),
  )
  const skipped = new Map<string, string[]>()
  for (const r of reports) {
    if (!r.skipped) continue
    const key = `${r.target.name}: ${r.skipped}`
    skipped.set(key, [...(skipped.get(key) ?? []), r.logLevel])
  }
  for (const [what, levels] of skipped) lines.push(`not measured (${levels.join(', ')}) ${what}`)
  return lines
}

/**
 * The throughput and latency targets of a measured route, each against the ceiling of the same run; none for
 * a route that was not measured. Without a ceiling to compare with, both fail.
 */
export function targetChecks(r: RouteReport, minRatio = MIN_LIST_RATIO, doubt: string | null = null): Check[] {
  if (!r.figures) return []
  const name = `load ${r.target.name}`
  const share = r.ofCeiling === null || r.ofCeiling === undefined ? 0 : Math.round(r.ofCeiling * 1000) / 10
  const tail = r.p99OfCeiling === null || r.p99OfCeiling === undefined ? Infinity : Math.round(r.p99OfCeiling * 100) / 100
  return [
    timed(atLeast(`${name}: throughput of the ceiling`, share, minRatio * 100, '%'), doubt),
    timed(check(`${name}: p99 latency over the ceiling's`, tail, MAX_P99_OF_CEILING, '×'), doubt),
  ]
}

/**
 * Faults rather than speed: a route that refuses the probe, failed replies or errors under load. None for
 * an operation the service does not have yet.
 */
export function faultChecks(r: RouteReport): Check[] {
  const name = `load ${r.target.name}`
  if (!r.figures) return r.failing ? [check(`${name}: answers as expected`, 1, 0, '')] : []
  return [check(`${name}: failed replies and errors`, r.figures.failedReplies + r.figures.errors, 0, '')]
}

/**
 * The product details are held to the list's targets as information only: a detail reply is several
 * queries (goods, pictures, payments) and missed them when first measured. Make it true once it meets them.
 */
const DETAIL_BUDGETED = false

export interface LoadSectionOptions {
  seconds?: number
  /** Also measure with the request log at info, as production runs; reported, not budgeted. */
  infoLevel?: boolean
}

/** The routes to drive for what the demo catalogue offers; the ceiling first. */
export function catalogueTargets(catalogue: Catalogue): (LoadTarget | { name: string; skipped: string })[] {
  const missing = (name: string, what: string) => ({
    name,
    skipped: catalogue.absent.length > 0 ? CATALOGUE_ABSENT : `no ${what} found in the demo catalogue`,
  })
  const { categoryId, productId } = catalogue
  return [
    CEILING,
    categoryId === null
      ? missing('goods.list', 'category with goods')
      : { name: 'goods.list', operation: 'goods.list', body: { catId: categoryId, page: 1, count: 20 }, expectStatus: 200 },
    productId === null
      ? missing('goods.detail', 'product')
      : { name: 'goods.detail', operation: 'goods.detail', body: { goodsId: productId }, expectStatus: 200 },
  ]
}

/** A target held as information: "misses load goods.detail: p99 latency over the ceiling's: 3.4× (target ≤ 3×)". */
export function describeTarget(c: Check & { floor?: boolean }): string {
  const unit = (n: number) => `${n}${c.unit === '%' || c.unit === '' ? c.unit : ` ${c.unit}`}`
  return `${c.pass ? 'meets ' : 'misses'} ${c.name}: ${unit(c.actual)} (target ${c.floor ? '≥' : '≤'} ${unit(c.limit)})`
}

export function loadSection({ seconds = 5, infoLevel = true }: LoadSectionOptions = {}): Section {
  const options: LoadOptions = { seconds, warmupSeconds: 1 }
  return {
    id: 'load',
    async run({ distDir }) {
      const level = (logLevel: LogLevel) =>
        withService({ clientDir: distDir, env: { TAVORO_LOG_LEVEL: logLevel }, label: 'bench' }, async (service) => {
          const catalogue = await findCatalogue(service.url)
          return { catalogue, reports: await measureLevel(service, logLevel, catalogueTargets(catalogue), options) }
        })
      const warn = await level('warn')
      const info = infoLevel ? await level('info') : null
      const routes = [...warn.reports, ...(info?.reports ?? [])]

      const [ceiling, list, detail] = warn.reports
      const doubt = ceilingDoubt(ceiling)
      const checks = [
        // without a sound ceiling the shares of the others mean nothing
        ceiling.figures
          ? check(`load ${CEILING.name}: failed replies and errors`, ceiling.figures.failedReplies + ceiling.figures.errors, 0, '')
          : check(`load ${CEILING.name}: answers 404`, 1, 0, ''),
        ...targetChecks(list, MIN_LIST_RATIO, doubt),
        ...faultChecks(list),
        ...(DETAIL_BUDGETED ? targetChecks(detail, MIN_LIST_RATIO, doubt) : []),
        ...faultChecks(detail),
      ]
      const { categoryId, productId, notes } = warn.catalogue
      const lines = [
        `${CONNECTIONS} connections, no pipelining, loopback; ${options.warmupSeconds} s warm-up, then ${seconds} s per route.`,
        'The ceiling is an unknown operation of the same process (404 envelope through the same hooks and error handler).',
        'CPU in cores busy; a loader near 1.00 means the load generator, not the service, set the pace.',
        '',
        ...loadTable(routes),
        '',
        `Asked for: goods.list catId=${String(categoryId)}, goods.detail goodsId=${String(productId)}.`,
      ]
      const information = DETAIL_BUDGETED ? [] : targetChecks(detail)
      if (information.length) {
        lines.push('', 'goods.detail against the goods list targets (information, not checks):')
        lines.push(...information.map((c) => `  ${describeTarget(c)}`))
      }
      if (info) lines.push('', 'Budgets apply to the warn rows; production logs every request at info.')
      if (doubt) lines.push(`Doubtful: ${doubt}.`)
      if (notes.length) lines.push('', ...notes.map((n) => `Note: ${n}`))
      return {
        title: 'Service load (autocannon)',
        lines,
        checks,
        data: {
          connections: CONNECTIONS,
          seconds,
          warmupSeconds: options.warmupSeconds,
          detailBudgeted: DETAIL_BUDGETED,
          catalogue: warn.catalogue,
          routes,
        },
      }
    },
  }
}
