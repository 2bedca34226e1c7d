/**
 * `GET /metrics` in Prometheus's text format: requests by route pattern and status with their times, the
 * hash queue's depth and refusals, the timers' rounds and failures, the payment providers' notifications,
 * the ledger's postings, and the process's own figures. Each process counts for itself: with several
 * instances each answers for its own, as the one that happens to take the scrape.
 *
 * Off unless a setting opens it (TAVORO_METRICS_TOKEN, TAVORO_METRICS_ALLOW); off, the path is as unknown
 * as any other. Open, a request from an address outside the allowed ones is refused 403, one without the
 * token 401; the token is compared in constant time.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { BlockList, isIPv4 } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { BILL_TYPE } from '../../../contract/assets.constants'
import { ledgerPostings } from '../shared/counters'
import { hashQueue, hashRefusals } from '../shared/hashQueue'
import type { Settings } from '../settings'
import { failure } from './envelope'

export const METRICS_PATH = '/metrics'

const registry = new Registry()
let processMetrics = false

const requestSeconds = new Histogram({
  name: 'tavoro_http_request_duration_seconds',
  help: 'Requests answered, by method, route pattern and status, and how long each took',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

new Gauge({
  name: 'tavoro_hash_queue_depth',
  help: 'Password hashes running on their threads and waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const { running, waiting } = hashQueue().load
    this.set({ state: 'running' }, running)
    this.set({ state: 'waiting' }, waiting)
  },
})

new Gauge({
  name: 'tavoro_hash_queue_limit',
  help: 'Password hashes run at once (concurrency) and allowed to wait (queue)',
  labelNames: ['limit'] as const,
  registers: [registry],
  collect() {
    const { concurrency, queue } = hashQueue().limits
    this.set({ limit: 'concurrency' }, concurrency)
    this.set({ limit: 'queue' }, queue)
  },
})

new Counter({
  name: 'tavoro_hash_refusals_total',
  help: 'Requests refused at once (503) because the password hash queue was full',
  registers: [registry],
  collect() {
    this.reset()
    this.inc(hashRefusals())
  },
})

const BILL_TYPE_KEY = new Map<number, string>(Object.entries(BILL_TYPE).map(([key, id]) => [id, key]))

new Counter({
  name: 'tavoro_ledger_postings_total',
  help: 'Postings the ledger committed through its own operations, by bill type',
  labelNames: ['type'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const [typeId, n] of ledgerPostings.entries()) this.inc({ type: BILL_TYPE_KEY.get(typeId) ?? String(typeId) }, n)
  },
})

const jobRounds = new Counter({
  name: 'tavoro_job_rounds_total',
  help: 'Rounds of the periodic jobs, by job',
  labelNames: ['job'] as const,
  registers: [registry],
})

const jobFailures = new Counter({
  name: 'tavoro_job_failures_total',
  help: 'Rounds of the periodic jobs that failed, by job',
  labelNames: ['job'] as const,
  registers: [registry],
})

const notifications = new Counter({
  name: 'tavoro_provider_notifications_total',
  help: "Payment providers' notifications, by provider, kind and outcome (settled, refused: 4xx, failed: 5xx)",
  labelNames: ['provider', 'kind', 'outcome'] as const,
  registers: [registry],
})

/** Counts a round of the job `every()` runs. */
export function countJobRound(job: string, failed: boolean): void {
  jobRounds.inc({ job })
  if (failed) jobFailures.inc({ job })
}

/**
 * The hook that counts a provider's notifications, for the route plugin that registers them: `kinds` maps
 * each notification path (as registered, with its prefix) to its kind.
 */
export function notificationCounter(provider: string, kinds: Record<string, string>): onResponseHookHandler {
  return async (request, reply) => {
    const kind = request.routeOptions.url === undefined ? undefined : kinds[request.routeOptions.url]
    if (!kind) return
    const status = reply.statusCode
    notifications.inc({ provider, kind, outcome: status < 400 ? 'settled' : status < 500 ? 'refused' : 'failed' })
  }
}

type Access = (request: FastifyRequest) => 200 | 401 | 403

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** An IPv4 peer seen on a dual-stack socket (`::ffff:10.0.0.5`) as the IPv4 address it is. */
function plainAddress(ip: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(.+)$/i.exec(ip)?.[1]
  if (mapped && isIPv4(mapped)) return { address: mapped, family: 'ipv4' }
  return { address: ip, family: isIPv4(ip) ? 'ipv4' : 'ipv6' }
}

/** Who may read the metrics; null when the settings leave them off. */
export function metricsAccess(settings: Pick<Settings, 'metricsToken' | 'metricsAllow'>): Access | null {
  const { metricsToken, metricsAllow } = settings
  if (!metricsToken && metricsAllow.length === 0) return null
  let allowed: BlockList | null = null
  if (metricsAllow.length > 0) {
    allowed = new BlockList()
    for (const entry of metricsAllow) {
      const [address, bits] = entry.split('/') as [string, string | undefined]
      const family = isIPv4(address) ? 'ipv4' : 'ipv6'
      if (bits === undefined) allowed.addAddress(address, family)
      else allowed.addSubnet(address, Number(bits), family)
    }
  }
  // digests of equal length, so the comparison takes as long whatever the caller sent
  const expected = metricsToken ? digest(metricsToken) : null
  return (request) => {
    if (allowed) {
      const { address, family } = plainAddress(request.ip)
      if (!allowed.check(address, family)) return 403
    }
    if (expected) {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
      if (!timingSafeEqual(digest(given), expected)) return 401
    }
    return 200
  }
}

/** Counts every request by its route pattern, never its address (which would make a series per member and id). */
function countRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    requestSeconds.observe(
      { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
  })
}

/** Registers `/metrics`; with the settings leaving it off it answers as an unknown path does. */
export function serveMetrics(app: FastifyInstance): void {
  const access = metricsAccess(app.settings)
  if (access) {
    countRequests(app)
    if (!processMetrics) collectDefaultMetrics({ register: registry })
    processMetrics = true
  }
  app.get(METRICS_PATH, async (request, reply) => {
    if (!access) return reply.callNotFound()
    const allowed = access(request)
    if (allowed === 403) return reply.code(403).send(failure(403, '无权访问'))
    if (allowed === 401) return reply.code(401).header('www-authenticate', 'Bearer').send(failure(401, '需要有效的访问令牌'))
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics())
  })
}
