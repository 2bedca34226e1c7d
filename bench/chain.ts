/**
 * What holds a page's largest paint back, as Lighthouse's own simulation sees it: one Lighthouse run (mobile
 * preset, simulated slow 4G, 4x CPU) of each page, then its LCP simulation's timings of every request and
 * long script task, in start order. Not a budget: the chain goes into bench/README.md.
 * Then the real (unthrottled) load it starts from: each request's observed start, end and connection.
 * Run: `npx tsx bench/chain.ts [--dist DIR] [--page home|product]` (about half a minute per page).
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
// Lighthouse's own LCP simulation (lantern), the one its score uses
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { withService } from '../service/testing/launcher'
import { findCatalogue } from './service'
import { FALLBACK_PRODUCT_ID } from './lighthouse'
import { table } from './section'

/**
 * Resolved from this module's own place, one folder up from bench, so the working directory does
 * not matter.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * `||` and not `??`: an empty CHROME_PATH falls back to the default too.
 */
const CHROME_PATH = process.env.CHROME_PATH || '/usr/bin/chromium'
/** CPU tasks shorter than this are left out of the chain */
const MIN_TASK_MS = 20

interface SimNode {
  type: 'network' | 'cpu'
  request?: { url: string; resourceType?: string; transferSize?: number; priority?: string; networkRequestTime?: number; rendererStartTime?: number; networkEndTime?: number; connectionId?: number; connectionReused?: boolean; protocol?: string }
  duration?: number
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<SimNode, { startTime: number; endTime: number }>
}

/** The real (unthrottled) load the simulation starts from: each request's observed start and end, and its connection. */
export function observedRows(estimate: Estimate, origin: string): string[][] {
  const requests = [...estimate.nodeTimings.keys()].flatMap((node) => (node.type === 'network' && node.request ? [node.request] : []))
  const first = Math.min(...requests.map((r) => r.rendererStartTime ?? Infinity))
  return requests
    .sort((a, b) => (a.rendererStartTime ?? 0) - (b.rendererStartTime ?? 0))
    .map((r) => [
      ((r.rendererStartTime ?? first) - first).toFixed(1),
      ((r.networkRequestTime ?? first) - first).toFixed(1),
      ((r.networkEndTime ?? first) - first).toFixed(1),
      `${r.connectionId ?? ''}${r.connectionReused ? ' (reused)' : ''}`,
      r.protocol ?? '',
      r.url.replace(origin, '').replace(/^(data:[^,]{0,24}).*$/, '$1…'),
    ])
}

/** One line per simulated request (and long task): start, end, what it is. */
export function chainRows(estimate: Estimate, origin: string): string[][] {
  // Requests stay however short they are; a script task from 100 to 119 ms is dropped, one from
  // 100 to 120 ms stays. Nodes that start together are ordered by their end.
  return [...estimate.nodeTimings.entries()]
    .filter(([node, t]) => node.type === 'network' || t.endTime - t.startTime >= MIN_TASK_MS)
    .sort(([, a], [, b]) => a.startTime - b.startTime || a.endTime - b.endTime)
    .map(([node, t]) => {
      // Requests to the service are shown without its origin. A data: address is cut at its first
      // comma, or after 24 characters, so that an inlined picture does not fill the table:
      // `data:image/png;base64,AAAA` becomes `data:image/png;base64…`.
      const what =
        node.type === 'network' && node.request
          ? node.request.url.replace(origin, '').replace(/^(data:[^,]{0,24}).*$/, '$1…')
          : `(script task)`
      // Counted in units of 1000 bytes: 12345 gives 12.3. A size that is zero or absent leaves the
      // cell empty.
      const size = node.request?.transferSize ? (node.request.transferSize / 1000).toFixed(1) : ''
      return [t.startTime.toFixed(0), t.endTime.toFixed(0), size, node.request?.priority ?? '', what]
    })
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dist: { type: 'string' }, page: { type: 'string', multiple: true } } })
  const distDir = resolve(values.dist ?? join(ROOT, 'dist', 'app'))
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir}/index.html is missing: build the client first`)
  const asked = values.page?.length ? values.page : ['home', 'product']
  await withService({ clientDir: distDir, env: { TAVORO_LOG_LEVEL: 'warn' }, label: 'chain' }, async (service) => {
    const { productId } = await findCatalogue(service.url)
    const routes: Record<string, string> = {
      home: '#/pages/index/corvel',
      product: `#/pages/shop/productdetails?id=${encodeURIComponent(String(productId ?? FALLBACK_PRODUCT_ID))}`,
    }
    const chrome = await launch({
      chromePath: CHROME_PATH,
      chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    })
    try {
      for (const name of asked) {
        const route = routes[name]
        if (!route) throw new Error(`--page ${name}: one of ${Object.keys(routes).join(', ')}`)
        const result = await lighthouse(`${service.url}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        if (!result) throw new Error('Lighthouse returned nothing')
        if (result.lhr.runtimeError) throw new Error(`${name}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
        const a = result.artifacts as unknown as Record<string, unknown>
        const lcp = (await LanternLargestContentfulPaint.request(
          {
            trace: (a.traces as Record<string, unknown> | undefined)?.defaultPass ?? a.Trace,
            devtoolsLog: (a.devtoolsLogs as Record<string, unknown> | undefined)?.defaultPass ?? a.DevtoolsLog,
            settings: result.lhr.configSettings,
            gatherContext: a.GatherContext,
            URL: a.URL,
            simulator: null,
          } as never,
          { computedCache: new Map() } as never,
        )) as unknown as { timing: number; optimisticEstimate: Estimate; pessimisticEstimate: Estimate }
        console.log(`\n== ${name}: <service>${route}`)
        console.log(
          `LCP ${lcp.timing.toFixed(0)} ms (Lighthouse's figure ${result.lhr.audits['largest-contentful-paint']?.numericValue?.toFixed(0)} ms), ` +
            `from the optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)} ms and pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)} ms simulations`,
        )
        for (const [label, estimate] of [
          ['optimistic (what the paint needs: render-blocking files, the largest element and what starts it)', lcp.optimisticEstimate],
          ['pessimistic (everything that had started before the paint was seen)', lcp.pessimisticEstimate],
        ] as const) {
          console.log(`The ${label} simulation, in start order:`)
          for (const line of table(['start ms', 'end ms', 'kB', 'priority', 'request'], chainRows(estimate, service.url))) console.log(line)
        }
        console.log('The real load the simulation starts from (pessimistic graph), in start order:')
        for (const line of table(['asked ms', 'sent ms', 'end ms', 'connection', 'protocol', 'request'], observedRows(lcp.pessimisticEstimate, service.url))) console.log(line)
      }
    } finally {
      chrome.kill()
    }
  })
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exitCode = 1
})
