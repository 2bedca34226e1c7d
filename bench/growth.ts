/**
 * Growth: how a member's pages of records cost as the member's history grows. For each size a fresh
 * database gets one member with that many bills and orders, other members' rows between them
 * (growthHistory.ts); then, in process, the median time of page 1, of the last page and of the page after
 * a deep page of the bill list (by currency and type, by currency and direction) and of the order list
 * (every order, one status), beside the goods list; and over HTTP the bill list's page 1 with 10
 * connections at the smallest and the largest size, beside the ceiling and the goods list of the same
 * service. SQLite by default, PostgreSQL too when asked.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { ORDER_STATUS } from '../contract/orders.constants'
import { billList, type BillQuery } from '../service/src/assets/currencies'
import { createSession } from '../service/src/account/sessions'
import { openDatabase, openPostgres, type Db } from '../service/src/db/database'
import { DATABASE_FILE } from '../service/src/launch'
import { orderList } from '../service/src/orders/orders'
import { PRIVATE_FOLDER } from '../service/src/shared/dataFolder'
import { categoryGoodsPage } from '../service/src/storefront/catalogue'
import { launchService, type RunningService } from '../service/testing/launcher'
import { startPostgres, type PostgresServer } from '../service/testing/postgresServer'
import { filledDatabase, percentile } from './crossTransfers'
import { BILL_FILTERS, completedOrders, filteredBills, OTHER_MEMBERS, writeHistory, type History } from './growthHistory'
import { CEILING, summarise } from './load'
import { FAIR_POSTGRES_SETTINGS } from './scale'
import { check, table, timed, type Check, type Section } from './section'
import { median } from './service'

/**
 * The member's bills and orders at each size. Every size is built in every run: the largest takes about 22 s
 * on SQLite and 27 s on PostgreSQL here (rows written straight, see growthHistory.ts).
 */
export const SIZES: readonly Size[] = [
  { bills: 1_000, orders: 100 },
  { bills: 100_000, orders: 10_000 },
  { bills: 1_000_000, orders: 100_000 },
]
/** The records screens' page. */
export const PAGE_SIZE = 20
/** In process, at the largest size: bills' page 1, last page and next page, orders' page 1 and next page, median of many calls. */
export const MAX_PAGE_MS = 2
/** Over HTTP: the bill list's page-1 p99 at the largest size over its p99 at the smallest, both medians of the rounds of one run. */
export const MAX_HTTP_GROWTH = 2
export const HTTP_CONNECTIONS = 10
/** Rounds of the bill list per service, taken in turn with the other service's, so both meet the same machine. */
export const HTTP_ROUNDS = 3
const WARM_UP_SECONDS = 1
/** Calls of one figure: at least, at most, and the time after which no more are made. */
const MIN_CALLS = 5
const MAX_CALLS = 200
const FIGURE_MS = 500
const DAY_SECONDS = 86_400

export type DatabaseKind = 'sqlite' | 'postgres'
export interface Size {
  bills: number
  orders: number
}

const DATABASE_NAME: Record<DatabaseKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

/** "1k", "100k", "1M". */
export function sizeName(n: number): string {
  if (n >= 1_000_000 && n % 1_000_000 === 0) return `${n / 1_000_000}M`
  if (n >= 1_000 && n % 1_000 === 0) return `${n / 1_000}k`
  return String(n)
}

// ---- in process ---------------------------------------------------------------------------------

/**
 * The median time of `call` in milliseconds, over as many calls as FIGURE_MS allows (MIN_CALLS to
 * MAX_CALLS); `before`, untimed, runs right before each.
 */
export async function medianMs(call: (i: number) => Promise<unknown>, before?: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = []
  const started = performance.now()
  while (times.length < MIN_CALLS || (times.length < MAX_CALLS && performance.now() - started < FIGURE_MS)) {
    await before?.(times.length)
    const t = performance.now()
    await call(times.length)
    times.push(performance.now() - t)
  }
  return median(times)
}

/** One list asked for page by page: `ids` of a page, newest first; `total` the rows it says the filter holds. */
interface Lister {
  name: string
  of: 'bills' | 'orders'
  /** the member's rows the filter holds, by the history's making */
  expected: number
  page(page: number): Promise<{ ids: number[]; total: number }>
}

export interface ListFigures {
  name: string
  of: 'bills' | 'orders'
  rows: number
  firstMs: number
  lastMs: number
  /** page k+1 asked right after page k, a deep k (about the middle) */
  nextMs: number
  /** pages that did not hold what the history says they must */
  wrong: string[]
}

/** The pages that must come: how many rows page `p` holds of `rows`, PAGE_SIZE to a page. */
export function rowsOnPage(rows: number, page: number): number {
  return Math.max(0, Math.min(PAGE_SIZE, rows - (page - 1) * PAGE_SIZE))
}

export function lastPage(rows: number): number {
  return Math.max(1, Math.ceil(rows / PAGE_SIZE))
}

async function measureList(l: Lister): Promise<ListFigures> {
  const last = lastPage(l.expected)
  const deep = Math.max(1, Math.floor(last / 2))
  const wrong: string[] = []
  const expect = async (page: number) => {
    const got = await l.page(page)
    if (got.total !== l.expected) wrong.push(`${l.name} page ${page}: totalCounts ${got.total}, ${l.expected} expected`)
    if (got.ids.length !== rowsOnPage(l.expected, page)) wrong.push(`${l.name} page ${page}: ${got.ids.length} rows, ${rowsOnPage(l.expected, page)} expected`)
    return got.ids
  }
  // a page and the next one join without a gap or an overlap: newest first, the next one's first below this one's last
  const pair = await expect(deep)
  const after = await expect(deep + 1)
  if (pair.length && after.length && after[0] >= pair[pair.length - 1]) wrong.push(`${l.name} page ${deep + 1} does not follow page ${deep}`)
  await expect(last)
  // pages around the deep one, so that no figure is one page's alone
  const nearDeep = (i: number) => Math.max(1, Math.min(last - 1, deep - (i % 16)))
  return {
    name: l.name,
    of: l.of,
    rows: l.expected,
    firstMs: await medianMs(() => l.page(1)),
    lastMs: await medianMs(() => l.page(last)),
    nextMs: await medianMs(
      (i) => l.page(nearDeep(i) + 1),
      (i) => l.page(nearDeep(i)),
    ),
    wrong,
  }
}

function listers(db: Db, h: History): Lister[] {
  const bills = (name: string, filter: keyof typeof BILL_FILTERS): Lister => ({
    name,
    of: 'bills',
    expected: filteredBills(filter, h.bills),
    async page(page) {
      const q: BillQuery = { ...BILL_FILTERS[filter], page, count: PAGE_SIZE }
      const r = await billList(db, h.memberId, q)
      return { ids: r.list.map((b) => b.id), total: r.totalCounts }
    },
  })
  const orders = (name: string, status: number | null, expected: number): Lister => ({
    name,
    of: 'orders',
    expected,
    async page(page) {
      const r = await orderList(db, h.memberId, { orderStatus: status ?? '', page, count: PAGE_SIZE })
      return { ids: r.list.map((o) => o.id), total: r.totalCounts }
    },
  })
  return [
    bills('bill.list by currency+type', 'byType'),
    bills('bill.list by currency+direction', 'byFlow'),
    orders('order.list every order', null, h.orders),
    orders('order.list completed', ORDER_STATUS.completed, completedOrders(h.orders)),
  ]
}

export interface SizeFigures {
  bills: number
  orders: number
  buildSeconds: number
  lists: ListFigures[]
  goodsListMs: number
}

async function measureInProcess(db: Db, h: History, buildSeconds: number): Promise<SizeFigures> {
  const lists: ListFigures[] = []
  for (const l of listers(db, h)) lists.push(await measureList(l))
  const goodsListMs = await medianMs(() => categoryGoodsPage(db, h.categoryId, { page: 1, count: PAGE_SIZE }))
  return { bills: h.bills, orders: h.orders, buildSeconds, lists, goodsListMs }
}

// ---- the databases ------------------------------------------------------------------------------

/** A built history: its database open in this process, and the settings that point a service at it. */
interface Built {
  db: Db
  history: History
  buildSeconds: number
  env: Record<string, string>
  remove(): Promise<void>
}

interface Store {
  kind: DatabaseKind
  build(size: Size): Promise<Built>
  stop(): Promise<void>
}

async function sqliteStore(): Promise<Store> {
  const root = await mkdtemp(join(tmpdir(), 'tavoro-bench-growth-'))
  return {
    kind: 'sqlite',
    async build(size) {
      const dataDir = join(root, `data-${size.bills}`)
      await mkdir(dataDir, { mode: PRIVATE_FOLDER })
      const started = performance.now()
      const db = await openDatabase(join(dataDir, DATABASE_FILE))
      const history = await writeHistory(db, size)
      const buildSeconds = (performance.now() - started) / 1000
      return {
        db,
        history,
        buildSeconds,
        // its data folder's file even where the tests' PostgreSQL server is set
        env: { TAVORO_DATA_DIR: dataDir, TAVORO_DATABASE_URL: '' },
        async remove() {
          await db.destroy()
          await rm(dataDir, { recursive: true, force: true })
        },
      }
    },
    stop: () => rm(root, { recursive: true, force: true }),
  }
}

async function postgresStore(): Promise<Store> {
  const server: PostgresServer = await startPostgres({ settings: FAIR_POSTGRES_SETTINGS })
  return {
    kind: 'postgres',
    async build(size) {
      const started = performance.now()
      // filled, then analysed as a database in use is
      const { url, filled: history } = await filledDatabase(server, `tavoro_growth_${size.bills}`, (db) => writeHistory(db, size))
      const buildSeconds = (performance.now() - started) / 1000
      const db = await openPostgres(url, { poolSize: 4 })
      return { db, history, buildSeconds, env: { TAVORO_DATABASE_URL: url }, remove: () => db.destroy() }
    },
    stop: () => server.stop(),
  }
}

// ---- over HTTP ----------------------------------------------------------------------------------

export interface HttpFigures {
  route: string
  requestsPerSec: number
  p50Ms: number
  p99Ms: number
  /** p99 of each round; `p99Ms` is their median */
  roundP99Ms: number[]
  replies: number
  failed: number
  errors: number
}

interface Target {
  route: string
  operation: string
  body: unknown
  auth?: string
  expectStatus: number
}

interface Round {
  requestsPerSec: number
  latencies: number[]
  replies: number
  failed: number
  errors: number
}

/** One run of autocannon; each reply's own time (autocannon's histogram keeps whole milliseconds only). */
async function fire(url: string, t: Target, seconds: number): Promise<Round> {
  const latencies: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: new URL(`api/${t.operation}`, url).href,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(t.auth ? { authorization: t.auth } : {}) },
        body: JSON.stringify(t.body),
        connections: HTTP_CONNECTIONS,
        pipelining: 1,
        duration: seconds,
      },
      (err, done) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(done)),
    )
    instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms))
  })
  const s = summarise(result, t.expectStatus)
  return { requestsPerSec: s.requestsPerSec, latencies, replies: s.replies, failed: s.failedReplies, errors: s.errors }
}

function figuresOf(route: string, rounds: Round[], warm: Round): HttpFigures {
  const all = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const roundP99Ms = rounds.map((r) => percentile([...r.latencies].sort((a, b) => a - b), 0.99))
  return {
    route,
    requestsPerSec: median(rounds.map((r) => r.requestsPerSec)),
    p50Ms: percentile(all, 0.5),
    p99Ms: median(roundP99Ms),
    roundP99Ms,
    replies: rounds.reduce((n, r) => n + r.replies, 0),
    failed: warm.failed + rounds.reduce((n, r) => n + r.failed, 0),
    errors: warm.errors + rounds.reduce((n, r) => n + r.errors, 0),
  }
}

/** The page the probe must see before anything is driven: a failing route is reported, never measured. */
async function probe(url: string, t: Target): Promise<string | null> {
  const reply = await fetch(new URL(`api/${t.operation}`, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(t.auth ? { authorization: t.auth } : {}) },
    body: JSON.stringify(t.body),
  })
  const body = (await reply.json().catch(() => null)) as { code?: unknown; data?: { list?: unknown[] } } | null
  if (reply.status !== t.expectStatus) return `${t.route} answers HTTP ${reply.status}`
  if (t.expectStatus === 200 && (String(body?.code) !== '200' || body?.data?.list?.length !== PAGE_SIZE)) return `${t.route} answers no full page`
  return null
}

export interface ServiceFigures {
  bills: number
  routes: HttpFigures[]
  notes: string[]
}

interface Driven {
  bills: number
  service: RunningService
  targets: Target[]
}

/**
 * The routes of every service, the bill list in rounds taken in turn over the services (other work on the
 * machine then weighs on each alike), the ceiling and the goods list once each between them.
 */
async function driveAll(driven: Driven[], seconds: number): Promise<ServiceFigures[]> {
  const roundSeconds = Math.max(1, Math.round(seconds / HTTP_ROUNDS))
  const out: ServiceFigures[] = []
  const rounds = new Map<string, Round[]>()
  const warm = new Map<string, Round>()
  const key = (d: Driven, t: Target) => `${d.bills}:${t.route}`
  const notes = new Map<number, string[]>(driven.map((d) => [d.bills, []]))
  const live = new Map<number, Target[]>()
  for (const d of driven) {
    const ok: Target[] = []
    for (const t of d.targets) {
      const why = await probe(d.service.url, t)
      if (why) notes.get(d.bills)!.push(`not measured: ${why}`)
      else ok.push(t)
    }
    live.set(d.bills, ok)
    for (const t of ok) warm.set(key(d, t), await fire(d.service.url, t, WARM_UP_SECONDS))
  }
  for (let r = 0; r < HTTP_ROUNDS; r++) {
    for (const d of driven) {
      for (const t of live.get(d.bills)!) {
        // the references once, in the middle round
        if (t.operation !== 'bill.list' && r !== Math.floor(HTTP_ROUNDS / 2)) continue
        const k = key(d, t)
        rounds.set(k, [...(rounds.get(k) ?? []), await fire(d.service.url, t, roundSeconds)])
      }
    }
  }
  for (const d of driven) {
    out.push({
      bills: d.bills,
      routes: live.get(d.bills)!.map((t) => figuresOf(t.route, rounds.get(key(d, t))!, warm.get(key(d, t))!)),
      notes: notes.get(d.bills)!,
    })
  }
  return out
}

function serviceEnv(built: Built): Record<string, string> {
  return {
    TAVORO_LOG_LEVEL: 'warn',
    // demo mode's timers find nothing due while measured
    TAVORO_DEMO_SHIP_SECONDS: String(DAY_SECONDS),
    TAVORO_DEMO_TRACKING_SECONDS: String(DAY_SECONDS),
    TAVORO_DEMO_PAYOUT_SECONDS: String(DAY_SECONDS),
    ...built.env,
  }
}

async function targetsOf(built: Built): Promise<Target[]> {
  const session = await createSession(built.db, built.history.memberId, { days: 1, now: Date.now() })
  return [
    { route: CEILING.name, operation: CEILING.operation, body: CEILING.body, expectStatus: CEILING.expectStatus },
    { route: 'goods.list', operation: 'goods.list', body: { catId: built.history.categoryId, page: 1, count: PAGE_SIZE }, expectStatus: 200 },
    {
      route: 'bill.list page 1 (currency+type)',
      operation: 'bill.list',
      body: { ...BILL_FILTERS.byType, page: 1, count: PAGE_SIZE },
      auth: `${session.tokenType} ${session.token}`,
      expectStatus: 200,
    },
  ]
}

// ---- one database -------------------------------------------------------------------------------

export interface DatabaseFigures {
  database: DatabaseKind
  sizes: SizeFigures[]
  http: ServiceFigures[]
}

async function measureDatabase(kind: DatabaseKind, sizes: readonly Size[], distDir: string, seconds: number): Promise<DatabaseFigures> {
  const store = kind === 'sqlite' ? await sqliteStore() : await postgresStore()
  const kept: Built[] = []
  const services: RunningService[] = []
  try {
    const figures: SizeFigures[] = []
    for (const [i, size] of sizes.entries()) {
      const built = await store.build(size)
      figures.push(await measureInProcess(built.db, built.history, built.buildSeconds))
      // the smallest and the largest are driven over HTTP
      if (i === 0 || i === sizes.length - 1) kept.push(built)
      else await built.remove()
    }
    const driven: Driven[] = []
    for (const built of kept) {
      const targets = await targetsOf(built)
      const service = await launchService({ clientDir: distDir, env: serviceEnv(built), label: 'bench-growth' })
      services.push(service)
      driven.push({ bills: built.history.bills, service, targets })
    }
    return { database: kind, sizes: figures, http: await driveAll(driven, seconds) }
  } finally {
    await Promise.allSettled(services.map((s) => s.stop()))
    await Promise.allSettled(kept.map((b) => b.remove()))
    await store.stop()
  }
}

// ---- the report ---------------------------------------------------------------------------------

const ms = (n: number) => n.toFixed(n < 10 ? 3 : 1)

export function inProcessTable(sizes: SizeFigures[]): string[] {
  const rows = sizes.flatMap((s) => [
    ...s.lists.map((l) => [
      l.name,
      sizeName(s[l.of]),
      String(l.rows),
      ms(l.firstMs),
      ms(l.lastMs),
      ms(l.nextMs),
    ]),
    ['goods.list (40 goods)', sizeName(s.bills), '40', ms(s.goodsListMs), '-', '-'],
  ])
  return table(['list', 'history', 'rows', 'page 1 ms', 'last page ms', 'next page ms'], rows)
}

export function httpTable(http: ServiceFigures[]): string[] {
  const rows = http.flatMap((s) =>
    s.routes.map((r) => [
      sizeName(s.bills),
      r.route,
      r.requestsPerSec.toFixed(0),
      r.p50Ms.toFixed(2),
      r.p99Ms.toFixed(2),
      r.roundP99Ms.map((p) => p.toFixed(2)).join(' / '),
      String(r.replies),
      String(r.failed + r.errors),
    ]),
  )
  return [
    ...table(['bills', 'route', 'req/s', 'p50 ms', 'p99 ms', 'p99 of each round', 'replies', 'failed'], rows),
    ...http.flatMap((s) => s.notes.map((n) => `${sizeName(s.bills)}: ${n}`)),
  ]
}

const BILL_ROUTE = 'bill.list page 1 (currency+type)'

/** The budgets of one database's figures (see the constants above). */
export function growthChecks(f: DatabaseFigures): Check[] {
  const db = DATABASE_NAME[f.database]
  const largest = f.sizes[f.sizes.length - 1]
  const round2 = (n: number) => Math.round(n * 100) / 100
  const checks: Check[] = []
  for (const l of largest.lists) {
    const at = `growth ${db} ${l.name} at ${sizeName(largest[l.of])}`
    checks.push(timed(check(`${at}: page 1 (median)`, round2(l.firstMs), MAX_PAGE_MS, 'ms')))
    // an order list's last page asked for directly is reported only: members page forwards from the first
    if (l.of === 'bills') checks.push(timed(check(`${at}: last page (median)`, round2(l.lastMs), MAX_PAGE_MS, 'ms')))
    checks.push(timed(check(`${at}: next page after a deep page (median)`, round2(l.nextMs), MAX_PAGE_MS, 'ms')))
  }
  const wrong = f.sizes.reduce((n, s) => n + s.lists.reduce((m, l) => m + l.wrong.length, 0), 0)
  checks.push(check(`growth ${db}: pages other than the history holds`, wrong, 0, ''))
  const p99 = (s: ServiceFigures | undefined) => s?.routes.find((r) => r.route === BILL_ROUTE)?.p99Ms
  const [small, large] = [f.http[0], f.http[f.http.length - 1]]
  const smallP99 = p99(small)
  const largeP99 = p99(large)
  // a route not measured fails rather than passing unseen
  const growth = smallP99 && largeP99 !== undefined ? round2(largeP99 / smallP99) : Infinity
  if (small && large && small !== large) {
    checks.push(timed(check(`growth ${db} bill.list page 1 over HTTP: p99 at ${sizeName(large.bills)} over p99 at ${sizeName(small.bills)}`, growth, MAX_HTTP_GROWTH, '×')))
  }
  const faults = f.http.reduce((n, s) => n + s.routes.reduce((m, r) => m + r.failed + r.errors, 0) + s.notes.length, 0)
  checks.push(check(`growth ${db} over HTTP: failed replies, errors and routes not measured`, faults, 0, ''))
  return checks
}

export interface GrowthOptions {
  /** seconds of the bill list per service over HTTP, in HTTP_ROUNDS rounds */
  seconds?: number
  /** the databases, in turn */
  databases?: DatabaseKind[]
  sizes?: readonly Size[]
}

/** Where the options do not say, TAVORO_BENCH_PG=1 measures PostgreSQL (a throwaway server of its own) after SQLite. */
export function growthSection({
  seconds = 5,
  databases = process.env.TAVORO_BENCH_PG === '1' ? ['sqlite', 'postgres'] : ['sqlite'],
  sizes = SIZES,
}: GrowthOptions = {}): Section {
  return {
    id: 'growth',
    async run({ distDir }) {
      const measured: DatabaseFigures[] = []
      for (const kind of databases) measured.push(await measureDatabase(kind, sizes, distDir, seconds))
      const lines = [
        `One member's history of ${sizes.map((s) => `${sizeName(s.bills)} bills / ${sizeName(s.orders)} orders`).join(', ')}, each in a fresh database,`,
        `with as many rows of ${OTHER_MEMBERS} other members between the member's by id; pages of ${PAGE_SIZE}. In process: the median of ${MIN_CALLS}–${MAX_CALLS} calls`,
        `(as many as ${FIGURE_MS} ms allow); "next page" is page k+1 asked right after page k, k about the middle.`,
        `Over HTTP: ${HTTP_CONNECTIONS} connections, no pipelining, loopback, the bill list signed in as the member; ${HTTP_ROUNDS} rounds of the bill list per size,`,
        'taken in turn over the sizes, p99 the median of the rounds\'; the ceiling and the goods list once each, in the middle round.',
      ]
      for (const f of measured) {
        lines.push('', `${DATABASE_NAME[f.database]} (built in ${f.sizes.map((s) => `${s.buildSeconds.toFixed(1)} s at ${sizeName(s.bills)}`).join(', ')}):`)
        lines.push(...inProcessTable(f.sizes), '', ...httpTable(f.http))
        const wrong = f.sizes.flatMap((s) => s.lists.flatMap((l) => l.wrong))
        if (wrong.length) lines.push('', 'Pages other than the history holds:', ...wrong.slice(0, 10).map((w) => `  ${w}`))
      }
      return {
        title: 'growth (member histories: pages as they grow)',
        lines,
        checks: measured.flatMap(growthChecks),
        data: { pageSize: PAGE_SIZE, connections: HTTP_CONNECTIONS, rounds: HTTP_ROUNDS, databases: measured },
      }
    },
  }
}
