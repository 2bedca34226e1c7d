/**
 * Transfers both ways between the same two members, 50 in flight at once, on three service instances
 * sharing one PostgreSQL database, while a member in none of them reads its balances. Two rounds:
 * - **right codes**: 50 transfers in flight on the same two balances, each with a code of its own from the
 *   test hook: A→B and B→A, and 24 other members paying A and 24 paying B. A member has one live code at a
 *   time (the newest), so its right transfers go one after another: fifty at once on two balances take
 *   fifty senders;
 * - **wrong codes**: 25 A→B and 25 B→A, each sent again as soon as it is answered, all with a wrong SMS
 *   code (each member first holds a live one, so the tries count against it): what one member owning two
 *   accounts can send at will, for nothing.
 * Reported: per round p50/p99/max of the transfer request, the replies by status and message (503s
 * among them), and p50/p99 of the uninvolved member's `currencies.remain`.
 */
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { BILL_TYPE, CURRENCY } from '../contract/assets.constants'
import { openPostgres, type Db } from '../service/src/db/database'
import { record } from '../service/src/assets/ledger'
import { hashPassword } from '../service/src/account/passwords'
import { createSession } from '../service/src/account/sessions'
import { launchService, type RunningService } from '../service/testing/launcher'
import type { PostgresServer } from '../service/testing/postgresServer'
import { databaseUrl } from '../service/testing/testDatabase'
import { check, table, timed, type Check } from './section'

export const CROSS_INSTANCES = 3
/** transfers in flight at once, half each way (or, with right codes, half into each of the two) */
export const CROSS_IN_FLIGHT = 50
/**
 * The transfer request's p99 in either round over the median of one transfer alone (nothing else in flight,
 * measured just before the rounds on the same instances): fifty at once on two balances take their turns, so
 * the tail may be some tens of one transfer, never hundreds (which the queue behind a lock gave).
 */
export const CROSS_P99_OF_ALONE = 50
/** The uninvolved member's balance reads, p99 during a round over their p99 alone: they wait for no transfer. */
export const CROSS_READ_P99_OF_ALONE = 20
/** Seconds of transfers one at a time, then of the reader alone, before the rounds */
const ALONE_SECONDS = 2
/** times are counted in whole ms at least: a figure alone below 1 ms counts as 1 */
const MIN_ALONE_MS = 1
/** the uninvolved member's reads: one after another on each instance, this long apart */
const READ_PAUSE_MS = 20
/** A reply that takes longer is counted as none (the round then still ends). */
const REQUEST_TIMEOUT_MS = 120_000
const WARM_UP_SECONDS = 1
const POOL_SIZE = 10
const LOW_COST = 2 ** 10
const PAY = '246810'
const T5 = CURRENCY.treasurePoints
const MONEY = '0.01'
const WRONG_CODE = '000000'

export interface Member {
  id: number
  mobile: string
  auth: string
  /** the client address it is seen from (the instances trust one proxy hop): limits per address stay its own */
  address: string
}

export type CrossRound = 'wrong' | 'right'

export interface CrossFigures {
  round: CrossRound
  seconds: number
  transfers: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  /** transfers answered 503 */
  busy: number
  /** no reply within the time-out, or the connection failed */
  errors: number
  /** answers other than the round's own: for right codes anything but 200, for wrong ones anything but the code's refusal */
  unexpected: number
  /** replies by status and message */
  replies: Record<string, number>
  reads: { count: number; p50Ms: number; p99Ms: number; maxMs: number; failed: number }
}

/** One transfer and the reader's reads with nothing else in flight: what the rounds are held to multiples of. */
export interface AloneFigures {
  transfers: number
  transferP50Ms: number
  reads: number
  readP99Ms: number
}

/** A figure of a round over its figure alone (at least 1 ms). */
export function overAlone(ms: number, aloneMs: number): number {
  return ms / Math.max(MIN_ALONE_MS, aloneMs)
}

/** The value below which `share` of the sorted values lie (nearest rank); 0 of none. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]
}

/** The SMS code's refusals: what a wrong code is to be answered with. */
const CODE_REFUSALS = new Set(['验证码错误', '验证码错误次数过多，请重新获取', '验证码已失效，请重新获取'])

/** Whether a reply is what its round asks: made with a right code, refused for its code with a wrong one. */
export function expectedReply(round: CrossRound, status: number, message: string): boolean {
  return round === 'right' ? status === 200 : status === 400 && CODE_REFUSALS.has(message)
}

// ---- the data ----------------------------------------------------------------------------------

async function addMember(db: Db, mobile: string, payHash: string, index: number): Promise<Member> {
  const now = Date.now()
  const { id } = await db
    .insertInto('members')
    .values({ mobile, password_hash: 'none', pay_password_hash: payHash, invite_code: `X${mobile}`, username: `cross${mobile}`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await record(db, { memberId: id, kind: 'grant', now }, [{ memberId: id, currencyId: T5, amount: 1_000_000_000, typeId: BILL_TYPE.grant, remark: '' }])
  const session = await createSession(db, id, { days: 1, now })
  return { id, mobile, auth: `${session.tokenType} ${session.token}`, address: `10.77.${index >> 8}.${index & 255}` }
}

interface Cast {
  a: Member
  b: Member
  /** pays A in the right round */
  intoA: Member[]
  intoB: Member[]
  reader: Member
}

async function prepare(db: Db): Promise<Cast> {
  const payHash = await hashPassword(PAY, { cost: LOW_COST })
  let n = 0
  const next = () => addMember(db, `136${String(n).padStart(8, '0')}`, payHash, n++)
  const a = await next()
  const b = await next()
  const reader = await next()
  const others = CROSS_IN_FLIGHT / 2 - 1
  const intoA: Member[] = []
  const intoB: Member[] = []
  for (let i = 0; i < others; i++) intoA.push(await next())
  for (let i = 0; i < others; i++) intoB.push(await next())
  return { a, b, intoA, intoB, reader }
}

// ---- the requests ------------------------------------------------------------------------------

type Reply = { status: number; message: string; data: unknown } | null

async function post(url: string, path: string, body: object, member: Member, key?: string): Promise<Reply> {
  try {
    const res = await fetch(`${url}api${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: member.auth,
        'x-forwarded-for': member.address,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const envelope = (await res.json()) as { message?: string; data?: unknown }
    return { status: res.status, message: String(envelope.message ?? ''), data: envelope.data }
  } catch {
    return null
  }
}

async function transferCode(url: string, member: Member): Promise<string> {
  const reply = await post(url, '/dev/transfer.code', {}, member)
  const code = (reply?.data as { code?: string } | undefined)?.code
  if (reply?.status !== 200 || !code) throw new Error(`no transfer code (${reply ? `${reply.status} ${reply.message}` : 'no reply'})`)
  return code
}

interface Sender {
  from: Member
  to: Member
  url: string
  /** which of the round's ways, for its replies: A→B, B→A, others→A, others→B */
  way: string
}

/** Each sender's transfers one after another until `until`, the last one answered: the transfer request's times and replies. */
async function sendUntil(round: CrossRound, senders: Sender[], until: number) {
  const times: number[] = []
  const replies: Record<string, number> = {}
  let busy = 0
  let errors = 0
  let unexpected = 0
  await Promise.all(
    senders.map(async ({ from, to, url, way }) => {
      const note = (said: string) => (replies[`${way} ${said}`] = (replies[`${way} ${said}`] ?? 0) + 1)
      while (performance.now() < until) {
        const code = round === 'right' ? await transferCode(url, from).catch(() => null) : WRONG_CODE
        if (code === null) {
          // no code to send: counted as a transfer that got no answer
          errors++
          unexpected++
          note('no code from the test hook')
          continue
        }
        const body = { id: T5, account: to.mobile, money: MONEY, code, mobile: from.mobile, PayPassword: PAY }
        const started = performance.now()
        const reply = await post(url, '/currencies.trans', body, from, randomUUID())
        times.push(performance.now() - started)
        note(reply ? `${reply.status} ${reply.message}` : 'no reply')
        if (!reply) errors++
        else if (reply.status === 503) busy++
        if (!reply || !expectedReply(round, reply.status, reply.message)) unexpected++
      }
    }),
  )
  return { times: times.sort((x, y) => x - y), replies, busy, errors, unexpected }
}

/** The reader's balance reads, one after another on each instance, until `done` says stop. */
async function readWhile(reader: Member, urls: string[], done: () => boolean) {
  const times: number[] = []
  let failed = 0
  await Promise.all(
    urls.map(async (url) => {
      while (!done()) {
        const started = performance.now()
        const reply = await post(url, '/currencies.remain', {}, reader)
        times.push(performance.now() - started)
        if (reply?.status !== 200) failed++
        await new Promise((resolve) => setTimeout(resolve, READ_PAUSE_MS))
      }
    }),
  )
  times.sort((x, y) => x - y)
  return { count: times.length, p50Ms: percentile(times, 0.5), p99Ms: percentile(times, 0.99), maxMs: times.at(-1) ?? 0, failed }
}

function sendersOf(round: CrossRound, cast: Cast, urls: string[]): Sender[] {
  const ab = { from: cast.a, to: cast.b, way: 'A→B' }
  const ba = { from: cast.b, to: cast.a, way: 'B→A' }
  const ways =
    round === 'wrong'
      ? Array.from({ length: CROSS_IN_FLIGHT }, (_, i) => (i % 2 ? ba : ab))
      : [ab, ba, ...cast.intoA.map((m) => ({ from: m, to: cast.a, way: 'others→A' })), ...cast.intoB.map((m) => ({ from: m, to: cast.b, way: 'others→B' }))]
  // spread over the instances in turn, so each gets both ways
  return ways.map((w, i) => ({ ...w, url: urls[i % urls.length] }))
}

async function measureRound(round: CrossRound, cast: Cast, urls: string[], seconds: number): Promise<CrossFigures> {
  if (round === 'wrong') {
    // each holds a live code, so the wrong ones count their tries as a guesser's would
    await transferCode(urls[0], cast.a)
    await transferCode(urls[1 % urls.length], cast.b)
  }
  let sending = true
  const started = performance.now()
  const reads = readWhile(cast.reader, urls, () => !sending)
  const sent = await sendUntil(round, sendersOf(round, cast, urls), started + seconds * 1000).finally(() => (sending = false))
  const wall = (performance.now() - started) / 1000
  return {
    round,
    seconds: wall,
    transfers: sent.times.length,
    p50Ms: percentile(sent.times, 0.5),
    p99Ms: percentile(sent.times, 0.99),
    maxMs: sent.times.at(-1) ?? 0,
    busy: sent.busy,
    errors: sent.errors,
    unexpected: sent.unexpected,
    replies: sent.replies,
    reads: await reads,
  }
}

/** A short while of reads and of transfers between two others, one at a time on each instance, before anything is measured. */
async function warmUp(cast: Cast, urls: string[]): Promise<void> {
  const until = performance.now() + WARM_UP_SECONDS * 1000
  await Promise.all([
    readWhile(cast.reader, urls, () => performance.now() >= until),
    // a pair of its own on each instance: nothing of the warm-up waits for another
    ...urls.map(async (url, i) => {
      const [from, to] = [cast.intoA[2 * i], cast.intoA[2 * i + 1]]
      while (performance.now() < until) {
        const code = await transferCode(url, from)
        await post(url, '/currencies.trans', { id: T5, account: to.mobile, money: MONEY, code, mobile: from.mobile, PayPassword: PAY }, from, randomUUID())
      }
    }),
  ])
}

/** Transfers between A and B one at a time on the instances in turn, then the reader alone. */
async function alone(cast: Cast, urls: string[]): Promise<AloneFigures> {
  const times: number[] = []
  const until = performance.now() + ALONE_SECONDS * 1000
  for (let i = 0; performance.now() < until; i++) {
    const [from, to] = i % 2 ? [cast.b, cast.a] : [cast.a, cast.b]
    const url = urls[i % urls.length]
    const code = await transferCode(url, from)
    const started = performance.now()
    await post(url, '/currencies.trans', { id: T5, account: to.mobile, money: MONEY, code, mobile: from.mobile, PayPassword: PAY }, from, randomUUID())
    times.push(performance.now() - started)
  }
  times.sort((x, y) => x - y)
  const readsUntil = performance.now() + ALONE_SECONDS * 1000
  const reads = await readWhile(cast.reader, urls, () => performance.now() >= readsUntil)
  return { transfers: times.length, transferP50Ms: percentile(times, 0.5), reads: reads.count, readP99Ms: reads.p99Ms }
}

// ---- the instances -----------------------------------------------------------------------------

/** `count` service processes on the one database: the first writes the demo data, the others then start together. */
export async function startInstances(count: number, start: () => Promise<RunningService>): Promise<RunningService[]> {
  const services: RunningService[] = [await start()]
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, start))
  for (const r of rest) if (r.status === 'fulfilled') services.push(r.value)
  const failed = rest.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) {
    await Promise.allSettled(services.map((s) => s.stop()))
    throw failed.reason
  }
  return services
}

async function adminQuery(url: string, text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(text)
  } finally {
    await admin.end()
  }
}

/**
 * A fresh database of its own on the server, filled before any instance starts, then analysed: the
 * planner's statistics of the rows just written, as a database in use has them.
 */
export async function filledDatabase<T>(server: PostgresServer, name: string, fill: (db: Db) => Promise<T>): Promise<{ url: string; filled: T }> {
  await adminQuery(server.url, `create database ${name}`)
  const url = databaseUrl(server.url, name)
  const db = await openPostgres(url, { poolSize: 4 })
  let filled: T
  try {
    filled = await fill(db)
  } finally {
    await db.destroy()
  }
  await adminQuery(url, 'analyze')
  return { url, filled }
}

export interface CrossOptions {
  distDir: string
  server: PostgresServer
  seconds: number
  /** the instances' settings (demo mode, test hooks, log level, limits raised) */
  env: Record<string, string>
}

export interface CrossResult {
  lines: string[]
  checks: Check[]
  data: { instances: number; inFlight: number; poolSize: number; alone: AloneFigures; rounds: CrossFigures[] }
}

export async function crossTransfers({ distDir, server, seconds, env }: CrossOptions): Promise<CrossResult> {
  const { url, filled: cast } = await filledDatabase(server, 'tavoro_scale_cross', prepare)
  const instanceEnv = {
    ...env,
    TAVORO_DATABASE_URL: url,
    TAVORO_DATABASE_POOL_SIZE: String(POOL_SIZE),
    // a hash for every transfer in flight: the queue's own refusal is not what is measured
    TAVORO_HASH_QUEUE: String(CROSS_IN_FLIGHT),
    TAVORO_TRUST_PROXY: '1',
  }
  const services = await startInstances(CROSS_INSTANCES, () => launchService({ clientDir: distDir, env: instanceEnv, label: 'bench-cross' }))
  const rounds: CrossFigures[] = []
  let quiet: AloneFigures
  try {
    const urls = services.map((s) => s.url)
    await warmUp(cast, urls)
    quiet = await alone(cast, urls)
    // right codes first: where the wrong ones pile up, what is still waiting when their round ends would slow the next
    for (const round of ['right', 'wrong'] as const) rounds.push(await measureRound(round, cast, urls, seconds))
  } finally {
    await Promise.allSettled(services.map((s) => s.stop()))
  }
  return crossReport(rounds, quiet, seconds)
}

const ROUND_NAME: Record<CrossRound, string> = { wrong: 'wrong codes', right: 'right codes' }

export function crossReport(rounds: CrossFigures[], quiet: AloneFigures, seconds: number): CrossResult {
  const ms = (n: number) => n.toFixed(0)
  const rows = rounds.map((r) => [
    ROUND_NAME[r.round],
    String(r.transfers),
    r.seconds.toFixed(1),
    ms(r.p50Ms),
    ms(r.p99Ms),
    ms(r.maxMs),
    String(r.busy),
    String(r.errors),
    String(r.unexpected),
    ms(r.reads.p50Ms),
    ms(r.reads.p99Ms),
    ms(r.reads.maxMs),
    String(r.reads.failed),
  ])
  const replies = rounds.map((r) => `  ${ROUND_NAME[r.round]}: ${Object.entries(r.replies).map(([said, n]) => `${n}× ${said}`).join(', ')}`)
  const checks = rounds.flatMap((r) => {
    const name = `scale transfers both ways at ${CROSS_IN_FLIGHT} at once, ${ROUND_NAME[r.round]}`
    const tenth = (n: number) => Math.round(n * 10) / 10
    return [
      timed(check(`${name}: p99 over one transfer alone`, tenth(overAlone(r.p99Ms, quiet.transferP50Ms)), CROSS_P99_OF_ALONE, '×')),
      check(`${name}: 503 replies and errors`, r.busy + r.errors, 0, ''),
      check(`${name}: other replies than the round's, reads included`, r.unexpected + r.reads.failed, 0, ''),
      timed(check(`${name}: uninvolved member's balance reads p99 over alone`, tenth(overAlone(r.reads.p99Ms, quiet.readP99Ms)), CROSS_READ_P99_OF_ALONE, '×')),
    ]
  })
  return {
    lines: [
      `Transfers both ways between the same two members (A, B) on ${CROSS_INSTANCES} instances (${POOL_SIZE} pooled connections each), ${CROSS_IN_FLIGHT} in flight, each sent again once answered, for ${seconds} s,`,
      `then until the last is answered (time-out ${REQUEST_TIMEOUT_MS / 1000} s); spread over the instances in turn. Right codes first: A→B, B→A, 24 others paying A`,
      `and 24 paying B, each its own code from the test hook first (only the newest code of a number is live); then wrong codes: 25 A→B and 25 B→A, code ${WRONG_CODE} while each holds a live one.`,
      `Meanwhile a member in none of them reads its balances (currencies.remain), one after another ${READ_PAUSE_MS} ms apart on each instance.`,
      `Alone, just before (${ALONE_SECONDS} s each): ${quiet.transfers} transfers A↔B one at a time, p50 ${ms(quiet.transferP50Ms)} ms; the reader alone, ${quiet.reads} reads, p99 ${ms(quiet.readP99Ms)} ms.`,
      '',
      ...table(
        ['round', 'transfers', 's', 'p50 ms', 'p99 ms', 'max ms', '503', 'errors', 'other', 'reads p50', 'reads p99', 'reads max', 'reads failed'],
        rows,
      ),
      'Replies:',
      ...replies,
    ],
    checks,
    data: { instances: CROSS_INSTANCES, inFlight: CROSS_IN_FLIGHT, poolSize: POOL_SIZE, alone: quiet, rounds },
  }
}
