import { readFile } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import { threadPoolEnv } from '../service/src/launch'
import { withService, type RunningService } from '../service/testing/launcher'
import { check, table, timed, type Section } from './section'
import { findCatalogue, median } from './service'

/** Logins in flight at every moment: the probe that once stalled the service. */
export const FLOOD_CONNECTIONS = 200
/**
 * Logins per second the flood sends. Faster than one core can answer even refusals, any single process
 * stalls whatever its hashing does; that flood is for the connection limits of a proxy in front.
 */
export const FLOOD_RATE = 2000
/** Connections of each measured route beside the flood: a few members, each asking again once answered. */
export const MEASURE_CONNECTIONS = 4
export const MAX_FLOOD_P99_MS = 50
/** Rounds of both routes under the one flood; the budget holds each route's median p99 over them. */
export const FLOOD_ROUNDS = 3
/** Seconds each route is driven before the flood starts: what its latency is on this machine now. */
const QUIET_SECONDS = 2
/**
 * With 4 connections and nothing else to do a route answers within a few milliseconds at p99; a quiet p99
 * above this says the machine itself was slow, and the figures under the flood with it.
 */
export const MAX_QUIET_P99_MS = 10

/**
 * The flood runs in a process of its own, so that its load generator does not delay the measuring one.
 * Every login asks for another unknown number: the per-account throttle never answers for it, each one
 * costs a hash. Plain CommonJS, run with \`node -e\`; its figures come back as one JSON line.
 */
const FLOOD_SOURCE = `
const autocannon = require('autocannon')
const workerData = JSON.parse(process.argv[1])
const parentPort = { postMessage: (m) => process.stdout.write(JSON.stringify(m) + '\\n') }
let n = 0
const instance = autocannon(
  {
    url: workerData.url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: workerData.connections,
    overallRate: workerData.rate,
    duration: workerData.seconds,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ account: '136' + String(n++ % 1e8).padStart(8, '0'), password: 'wrong2026' }),
        }),
      },
    ],
  },
  (error, result) => {
    if (error) parentPort.postMessage({ error: String(error) })
    else {
      const statuses = {}
      for (const [status, stat] of Object.entries(result.statusCodeStats || {})) statuses[status] = stat.count || 0
      parentPort.postMessage({ requests: result.requests.total, errors: result.errors, timeouts: result.timeouts, p99: result.latency.p99, statuses })
    }
  },
)
`

export interface FloodFigures {
  requests: number
  errors: number
  timeouts: number
  p99Ms: number
  /** replies per status: 400 checked and wrong, 503 refused by the full hash queue, 429 limited */
  statuses: Record<string, number>
}

function flood(url: string, seconds: number): Promise<FloodFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', FLOOD_SOURCE, JSON.stringify({ url, seconds, connections: FLOOD_CONNECTIONS, rate: FLOOD_RATE })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', reject)
    child.once('exit', () => {
      try {
        const m = JSON.parse(out.trim().split('\n').pop() ?? '') as FloodFigures & { p99: number; error?: string }
        if (m.error) reject(new Error(m.error))
        else resolve({ requests: m.requests, errors: m.errors, timeouts: m.timeouts, p99Ms: m.p99, statuses: m.statuses })
      } catch {
        reject(new Error(`the flood reported nothing readable: ${out.slice(0, 200)}`))
      }
    })
  })
}

export interface MeasuredRoute {
  name: string
  p50Ms: number
  p99Ms: number
  maxMs: number
  requestsPerSec: number
  /** replies other than 200, and connection errors */
  failed: number
}

async function measure(name: string, options: autocannon.Options): Promise<MeasuredRoute> {
  const result = await autocannon({ connections: MEASURE_CONNECTIONS, pipelining: 1, ...options })
  const ok = result.statusCodeStats?.['200']?.count ?? 0
  const replies = Object.values(result.statusCodeStats ?? {}).reduce((n, s) => n + (s.count ?? 0), 0)
  return {
    name,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    requestsPerSec: result.requests.average,
    failed: replies - ok + result.errors + result.timeouts,
  }
}

/** Peak resident memory of a process in MB, from /proc; null off Linux. */
async function peakMemoryMb(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8')
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1]
    return kb ? Math.round(Number(kb) / 1024) : null
  } catch {
    return null
  }
}

/** The page and the goods list, each driven for `seconds`; the list only where the catalogue has a category with goods. */
async function routes(service: RunningService, categoryId: string | number | null, seconds: number): Promise<MeasuredRoute[]> {
  const page = await measure('GET /', { url: service.url, duration: seconds })
  if (categoryId === null) return [page]
  const list = await measure('goods.list', {
    url: new URL('api/goods.list', service.url).href,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ catId: categoryId, page: 1, count: 20 }),
    duration: seconds,
  })
  return [page, list]
}

/** Each route's figures over the rounds: its median p99 and the rounds' p99s, the rest of the middle round. */
export function overRounds(rounds: MeasuredRoute[][]): (MeasuredRoute & { p99s: number[] })[] {
  return (rounds[0] ?? []).map((_, i) => {
    const runs = rounds.map((round) => round[i])
    const p99s = runs.map((r) => r.p99Ms)
    const middle = [...runs].sort((a, b) => a.p99Ms - b.p99Ms)[runs.length >> 1]
    return { ...middle, p99Ms: median(p99s), failed: runs.reduce((n, r) => n + r.failed, 0), p99s }
  })
}

/** Why the figures under the flood are doubtful: a route already slow before it. */
export function quietDoubt(quiet: MeasuredRoute[]): string | null {
  const slow = quiet.filter((r) => r.p99Ms > MAX_QUIET_P99_MS)
  return slow.length ? `calibration: ${slow.map((r) => `${r.name} p99 ${r.p99Ms} ms`).join(', ')} before the flood (above ${MAX_QUIET_P99_MS} ms)` : null
}

async function underFlood(service: RunningService, seconds: number) {
  const catalogue = await findCatalogue(service.url)
  // the same routes first without the flood: what the latencies are on this machine now
  const quiet = await routes(service, catalogue.categoryId, QUIET_SECONDS)
  const warmup = 1
  // long enough to cover the warm-up and every round of both routes
  const flooding = flood(new URL('api/login', service.url).href, warmup + FLOOD_ROUNDS * 2 * seconds + 2)
  await new Promise((resolve) => setTimeout(resolve, warmup * 1000))
  const rounds: MeasuredRoute[][] = []
  for (let i = 0; i < FLOOD_ROUNDS; i++) rounds.push(await routes(service, catalogue.categoryId, seconds))
  const logins = await flooding
  return { quiet, measured: overRounds(rounds), logins, memoryMb: await peakMemoryMb(service.pid) }
}

export function floodSection({ seconds = 5 }: { seconds?: number } = {}): Section {
  return {
    id: 'flood',
    async run({ distDir }) {
      const env = {
        TAVORO_LOG_LEVEL: 'warn',
        // one address floods here; the per-address limit would answer most logins before any hash, so it is
        // raised to show the bound on hashing alone (many addresses at once)
        TAVORO_AUTH_RATE_LIMIT: '100000',
        ...threadPoolEnv(process.env, availableParallelism()),
      }
      const { quiet, measured, logins, memoryMb } = await withService({ clientDir: distDir, env, label: 'bench-flood' }, (service) =>
        underFlood(service, seconds),
      )
      const doubt = quietDoubt(quiet)
      const lines = [
        `${FLOOD_CONNECTIONS} connections sending ${FLOOD_RATE} logins/s for unknown numbers (a hash each), from a process of their own;`,
        `beside them ${MEASURE_CONNECTIONS} connections per measured route, each asking again once answered, ${FLOOD_ROUNDS} rounds of ${seconds} s each after a`,
        `1 s warm-up (p99 the median of the rounds'), and the same routes for ${QUIET_SECONDS} s each just before the flood. The per-address limit is`,
        'raised: the flood comes from one address, and is to show the bound on hashing alone.',
        '',
        ...table(
          ['route', 'req/s', 'p50 ms', 'p99 ms', 'rounds p99 ms', 'max ms', 'failed', 'quiet p99 ms'],
          measured.map((r, i) => [
            r.name,
            r.requestsPerSec.toFixed(0),
            r.p50Ms.toFixed(0),
            r.p99Ms.toFixed(0),
            r.p99s.map((n) => n.toFixed(0)).join(' '),
            r.maxMs.toFixed(0),
            String(r.failed),
            quiet[i].p99Ms.toFixed(0),
          ]),
        ),
        '',
        `logins: ${logins.requests} answered (${Object.entries(logins.statuses)
          .map(([s, n]) => `${n}× ${s}`)
          .join(', ')}), p99 ${logins.p99Ms} ms, ${logins.errors} errors`,
        `service peak memory: ${memoryMb === null ? 'not known' : `${memoryMb} MB`}`,
      ]
      if (doubt) lines.push(`Doubtful: ${doubt}.`)
      if (measured.length < 2) lines.push('goods.list not measured: no category with goods found')
      const checks = [
        ...measured.map((r) => timed(check(`flood ${r.name}: p99 latency (median of ${FLOOD_ROUNDS} rounds)`, Math.round(r.p99Ms), MAX_FLOOD_P99_MS, 'ms'), doubt)),
        ...[...quiet, ...measured].map((r, i) => check(`flood ${r.name}${i < quiet.length ? ' before the flood' : ''}: failed replies and errors`, r.failed, 0, '')),
        // a flood the service did not answer measures nothing
        check('flood logins: answered without connection errors', logins.errors + logins.timeouts, 0, ''),
      ]
      return {
        title: 'Service under a login flood',
        lines,
        checks,
        data: { floodConnections: FLOOD_CONNECTIONS, floodRate: FLOOD_RATE, measureConnections: MEASURE_CONNECTIONS, seconds, rounds: FLOOD_ROUNDS, quiet, measured, logins, memoryMb },
      }
    },
  }
}
