/**
 * The load generator of the scale section, run as a child process (`fork` with tsx) so that its work is
 * not done on the cores of the process that starts the services: one per service instance. It is told
 * its job once, then runs autocannon for as many rounds as it is asked (a warm-up, then the measured
 * time) and answers each round with its figures; the parent asks every loader at once, so their rounds
 * overlap.
 */
import { randomUUID } from 'node:crypto'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'

export interface Placer {
  auth: string
  addressId: number
}

export interface OrderGoods {
  goodsId: number
  /** the points part, then the method */
  paymentData: { id: number }[]
}

/** One member sending to another, always the same two: no two connections share a balance. */
export interface TransferPair {
  auth: string
  fromMobile: string
  toMobile: string
  /** the client address this member is seen from (the service trusts one proxy hop) */
  address: string
}

export type LoadJob = { url: string; connections: number } & (
  | { kind: 'list'; body: unknown }
  | { kind: 'order'; placers: Placer[]; goods: OrderGoods[]; offset: number }
  | { kind: 'transfer'; pairs: TransferPair[]; currencyId: number; money: string; payPassword: string }
)

export interface RoundFigures {
  /** completed operations: list replies, placed orders, transfers answered 200 */
  done: number
  /** replies of another status than 200 (for transfers, of either request) */
  failed: number
  /** connection errors and time-outs */
  errors: number
  statuses: Record<string, number>
  /** replies other than 200 by status and message ("503 系统繁忙，请稍后再试") */
  refusals: Record<string, number>
  /** of every request of the round; for transfers both the code's and the transfer's */
  p50Ms: number
  p99Ms: number
  /** this process's CPU over the round's wall time, 1 = one core busy */
  cpu: number
  seconds: number
}

export type ToLoader = { type: 'job'; job: LoadJob } | { type: 'round'; seconds: number } | { type: 'end' }
export type FromLoader = { type: 'ready' } | { type: 'round'; figures: RoundFigures } | { type: 'error'; message: string }

const JSON_HEADERS = { 'content-type': 'application/json' }

/** Counts a refusal by its status and the envelope's message. */
function noteRefusal(refusals: Record<string, number>, status: number, body: string): void {
  if (status === 200) return
  let message = ''
  try {
    message = String((JSON.parse(body) as { message?: unknown }).message ?? '')
  } catch {
    // no envelope: counted by its status
  }
  const key = `${status} ${message}`.trim()
  refusals[key] = (refusals[key] ?? 0) + 1
}

/** The requests one connection repeats, and a counter of what counts as done. */
export function requestsOf(job: LoadJob, refusals: Record<string, number>): { requests: autocannon.Request[]; done: () => number } {
  const onResponse = (status: number, body: string) => noteRefusal(refusals, status, body)
  if (job.kind === 'list') {
    // a plain request autocannon repeats as it stands: every 200 is one list
    return { requests: [{ method: 'POST', path: '/api/goods.list', headers: JSON_HEADERS, body: JSON.stringify(job.body), onResponse }], done: () => -1 }
  }
  if (job.kind === 'order') {
    let turn = job.offset
    return {
      requests: [
        {
          method: 'POST',
          path: '/api/order.add',
          setupRequest: (request) => {
            const placer = job.placers[turn % job.placers.length]
            const goods = job.goods[turn % job.goods.length]
            turn++
            return {
              ...request,
              headers: { ...JSON_HEADERS, authorization: placer.auth, 'idempotency-key': randomUUID() },
              body: JSON.stringify({ addressId: placer.addressId, goodsId: goods.goodsId, number: 1, paymentData: goods.paymentData, payment: 2 }),
            }
          },
          onResponse,
        },
      ],
      done: () => -1,
    }
  }
  // A transfer: the test hook's code, then the transfer with it. autocannon clears a connection's context
  // each time it starts its requests again, so a pair is taken from the free ones for one transfer and
  // given back with its reply: no two transfers in flight share a member, hence neither code nor balance.
  const free = [...job.pairs]
  let transfers = 0
  type PairContext = { pair?: TransferPair; code?: string }
  const take = (c: PairContext) => (c.pair ??= free.pop() ?? job.pairs[transfers % job.pairs.length])
  const headers = (pair: TransferPair) => ({ ...JSON_HEADERS, authorization: pair.auth, 'x-forwarded-for': pair.address })
  return {
    requests: [
      {
        method: 'POST',
        path: '/api/dev/transfer.code',
        setupRequest: (request, context) => ({ ...request, headers: headers(take(context as PairContext)), body: '{}' }),
        onResponse: (status, body, context) => {
          onResponse(status, body)
          ;(context as PairContext).code = status === 200 ? String((JSON.parse(body) as { data?: { code?: string } }).data?.code ?? '') : ''
        },
      },
      {
        method: 'POST',
        path: '/api/currencies.trans',
        setupRequest: (request, context) => {
          const c = context as PairContext
          const pair = take(c)
          return {
            ...request,
            headers: headers(pair),
            body: JSON.stringify({ id: job.currencyId, account: pair.toMobile, money: job.money, code: c.code ?? '', mobile: pair.fromMobile, PayPassword: job.payPassword }),
          }
        },
        onResponse: (status, body, context) => {
          onResponse(status, body)
          if (status === 200) transfers++
          const c = context as PairContext
          if (c.pair) free.push(c.pair)
          c.pair = undefined
        },
      },
    ],
    done: () => transfers,
  }
}

async function round(job: LoadJob, seconds: number): Promise<RoundFigures> {
  const refusals: Record<string, number> = {}
  const { requests, done } = requestsOf(job, refusals)
  const cpuBefore = process.cpuUsage()
  const started = performance.now()
  const result = await autocannon({ url: job.url, connections: job.connections, pipelining: 1, duration: seconds, requests })
  const wall = (performance.now() - started) / 1000
  const cpu = process.cpuUsage(cpuBefore)
  const statuses: Record<string, number> = {}
  for (const [status, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[status] = stat.count ?? 0
  const replies = Object.values(statuses).reduce((n, c) => n + c, 0)
  const ok = statuses['200'] ?? 0
  const counted = done()
  return {
    done: counted < 0 ? ok : counted,
    failed: replies - ok,
    errors: result.errors + result.timeouts,
    statuses,
    refusals,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    cpu: (cpu.user + cpu.system) / 1e6 / wall,
    seconds,
  }
}

function answer(message: FromLoader): void {
  process.send?.(message)
}

// Run only as the forked program, not when the tests import it (a test worker has an IPC channel too).
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let job: LoadJob | undefined
  process.on('message', (message: ToLoader) => {
    if (message.type === 'job') {
      job = message.job
      answer({ type: 'ready' })
    } else if (message.type === 'round') {
      if (!job) return answer({ type: 'error', message: 'round before job' })
      round(job, message.seconds).then(
        (figures) => answer({ type: 'round', figures }),
        (err: unknown) => answer({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
      )
    } else {
      process.disconnect()
    }
  })
}
