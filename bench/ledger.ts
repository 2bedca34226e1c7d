/**
 * The ledger: balance changes per second in process (the ledger module on a database file of its own),
 * the cost of one pay-password check, and transfers per second over HTTP with 50 connections, once with
 * pay passwords hashed at the service's real cost and once at the lowest cost, which shows what the
 * check costs a transfer. Each transfer's SMS code comes from the demo mode's test hook.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { BILL_TYPE, CURRENCY } from '../contract/assets.constants'
import { openDatabase, sqliteOf, type Db } from '../service/src/db/database'
import { defaultHashLimits } from '../service/src/shared/hashQueue'
import { postEntries, record, type Posting } from '../service/src/assets/ledger'
import { hashPassword, verifyPassword } from '../service/src/account/passwords'
import { createSession } from '../service/src/account/sessions'
import { DATABASE_FILE, threadPoolEnv } from '../service/src/launch'
import { DEFAULT_SCRYPT_COST } from '../service/src/settings'
import { withService } from '../service/testing/launcher'
import { table, timed, type Section } from './section'
import { atLeast, median } from './service'

export const LEDGER_CONNECTIONS = 50
/**
 * Balance changes per second the ledger must manage in process, as a share of the bare writes of the same rows
 * (two balance updates and two bill rows in one transaction, straight through the SQLite driver) on a database
 * file of the same settings, in the same run: what the ledger's rules, positions and chain cost above the
 * writes themselves, whatever this machine's disk and cores do meanwhile.
 */
export const MIN_LEDGER_OF_BARE = 0.25
/** Runs of each in-process measurement, each on a database file of its own, 1 s each; the medians are compared. */
export const IN_PROCESS_RUNS = 3
/**
 * scrypt accepts only powers of two as its cost.
 */
const LOW_COST = 2 ** 10
/**
 * Hashed into every HTTP member's row and sent with every transfer; the two have to match for a
 * transfer to go through.
 */
const PAY = '246810'
const T5 = CURRENCY.treasurePoints

/**
 * Creates members one by one, each with an opening balance granted through `record`, and returns
 * them in creation order. `httpTransfers` relies on that order, since it works out a member's
 * mobile from its position.
 */
async function addMembers(db: Db, count: number, payHash: string): Promise<{ id: number; mobile: string }[]> {
  const members: { id: number; mobile: string }[] = []
  for (let i = 0; i < count; i++) {
    // Member 7 gets 13500000007. `httpTransfers` builds the sender's number with the same pattern,
    // so the two must change together.
    const mobile = `135${String(i).padStart(8, '0')}`
    const { id } = await db
      .insertInto('members')
      .values({ mobile, password_hash: payHash, pay_password_hash: payHash, invite_code: `BENCH${i}`, username: `bench${i}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The in-process loop moves 1 at a time, so a grant of this size cannot run out within a few
    // seconds.
    await record(db, { memberId: id, kind: 'grant', now: Date.now() }, [{ memberId: id, currencyId: T5, amount: 1_000_000_000, typeId: BILL_TYPE.grant, remark: '' }])
    members.push({ id, mobile })
  }
  return members
}

/**
 * Transfers between 20 members through `record`, one after the other, for `seconds`: changes per second (two
 * per transfer). `writePath` 'builder' writes the same postings through the query builder's rows (a
 * transaction of Kysely's own, which the prepared statements do not serve), to show what they are worth.
 */
export async function inProcessChanges(
  seconds: number,
  writePath: 'prepared' | 'builder' = 'prepared',
): Promise<{ changesPerSec: number; transfers: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavoro-bench-ledger-'))
  const db = await openDatabase(join(dir, 'ledger.db'))
  try {
    const members = await addMembers(db, 20, 'none')
    const started = performance.now()
    let n = 0
    while (performance.now() - started < seconds * 1000) {
      const from = members[n % members.length].id
      const to = members[(n * 7 + 3) % members.length].id
      const op = { memberId: from, kind: 'transfer', now: Date.now() }
      const postings: Posting[] = [
        { memberId: from, currencyId: T5, amount: -1, typeId: BILL_TYPE.transferOut, remark: 'bench' },
        { memberId: to, currencyId: T5, amount: 1, typeId: BILL_TYPE.transferIn, remark: 'bench' },
      ]
      if (writePath === 'prepared') await record(db, op, postings)
      else await db.transaction().execute((trx) => postEntries(trx, op, postings))
      n++
    }
    return { changesPerSec: (2 * n) / ((performance.now() - started) / 1000), transfers: n }
  } finally {
    await db.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * The calibration of the in-process figure: the same transfers between 20 members written bare, for `seconds`
 * on a fresh database file of the service's settings: per transfer, in one transaction, the two balances
 * updated and two bill rows (with the balance after) inserted through prepared statements of the driver.
 */
export async function bareChanges(seconds: number): Promise<{ changesPerSec: number; transfers: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavoro-bench-bare-'))
  const db = await openDatabase(join(dir, 'bare.db'))
  try {
    const sqlite = sqliteOf(db)
    if (!sqlite) throw new Error('no SQLite connection under the bench database')
    sqlite.exec(`create table bench_balances (member_id integer primary key, amount integer not null);
      create table bench_bills (id integer primary key, member_id integer not null, amount integer not null, balance integer not null, created_at integer not null);
      create index bench_bills_member on bench_bills (member_id, id)`)
    const MEMBERS = 20
    const seed = sqlite.prepare('insert into bench_balances (member_id, amount) values (?, 1000000000)')
    for (let m = 0; m < MEMBERS; m++) seed.run(m)
    const change = sqlite.prepare('update bench_balances set amount = amount + ? where member_id = ? returning amount')
    const bill = sqlite.prepare('insert into bench_bills (member_id, amount, balance, created_at) values (?, ?, ?, ?)')
    const transfer = sqlite.transaction((from: number, to: number) => {
      const now = Date.now()
      const a = change.get(-1, from) as { amount: number }
      const b = change.get(1, to) as { amount: number }
      bill.run(from, -1, a.amount, now)
      bill.run(to, 1, b.amount, now)
    })
    const started = performance.now()
    let n = 0
    while (performance.now() - started < seconds * 1000) {
      transfer(n % MEMBERS, (n * 7 + 3) % MEMBERS)
      n++
    }
    return { changesPerSec: (2 * n) / ((performance.now() - started) / 1000), transfers: n }
  } finally {
    await db.destroy()
    await rm(dir, { recursive: true, force: true })
  }
}

/** One check at the real cost, and how many the service's hash threads do per second together. */
export async function payPasswordCost(): Promise<{ msEach: number; perSec: number; threads: number }> {
  const stored = await hashPassword(PAY, { cost: DEFAULT_SCRYPT_COST })
  // A single check with nothing beside it gives the time each; the rounds below give the rate
  // under full load.
  const one = performance.now()
  await verifyPassword(PAY, stored)
  const msEach = performance.now() - one
  const threads = defaultHashLimits().concurrency
  const rounds = 3
  const started = performance.now()
  // Each round starts one check per thread and waits for the slowest. With 4 threads and rounds of
  // 100 ms, 12 checks in 0.3 s make 40/s.
  for (let r = 0; r < rounds; r++) await Promise.all(Array.from({ length: threads }, () => verifyPassword(PAY, stored)))
  return { msEach, perSec: (rounds * threads) / ((performance.now() - started) / 1000), threads }
}

/**
 * `transfersPerSec` counts only replies with status 200, while the percentiles and `statuses`
 * cover every measured reply, refusals included. Many quick refusals therefore pull the latencies
 * down.
 */
export interface HttpFigures {
  transfersPerSec: number
  p50Ms: number
  p99Ms: number
  statuses: Record<string, number>
}

/** 50 members each transferring to the next, one connection each: a code from the hook, then the transfer. */
async function httpTransfers(distDir: string, cost: number, seconds: number, extraEnv: Record<string, string> = {}): Promise<HttpFigures> {
  // The hash is made once and shared by all members. Its cost is what `cost` changes between the
  // runs; the service's own cost setting is `LOW_COST` in both.
  const payHash = await hashPassword(PAY, { cost })
  let sessions: { auth: string; to: string }[] = []
  // Fills `sessions` as a side effect, so it has to run before the callback given to
  // `withService`; with an empty list no transfer would be made.
  const prepare = async (dataDir: string) => {
    await mkdir(dataDir, { recursive: true })
    const db = await openDatabase(join(dataDir, DATABASE_FILE))
    try {
      const members = await addMembers(db, LEDGER_CONNECTIONS, payHash)
      sessions = await Promise.all(
        members.map(async (m, i) => {
          const s = await createSession(db, m.id, { days: 1, now: Date.now() })
          // The members form a ring: member 0 pays member 1, and the last one pays member 0.
          return { auth: `${s.tokenType} ${s.token}`, to: members[(i + 1) % members.length].mobile }
        }),
      )
    } finally {
      await db.destroy()
    }
  }
  // `extraEnv` is spread last so that a run can override any of these settings.
  const env = {
    TAVORO_LOG_LEVEL: 'warn',
    TAVORO_TEST_HOOKS: '1',
    // every connection comes from one address: the per-address limit of transfers would answer most
    TAVORO_AUTH_RATE_LIMIT: '100000',
    TAVORO_SCRYPT_COST: String(LOW_COST),
    ...threadPoolEnv(process.env, availableParallelism()),
    ...extraEnv,
  }
  return withService({ clientDir: distDir, env, prepare, label: 'bench-ledger' }, async (service) => {
    // Reads the whole reply, so a timing around it includes the body. Each reply must be JSON,
    // errors too: a parse failure rejects and ends the run.
    const post = async (path: string, auth: string, body: object) => {
      const res = await fetch(`${service.url}api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as { code: number; data: { code?: string } } }
    }
    const statuses: Record<string, number> = {}
    const latencies: number[] = []
    let done = 0
    // Shared by all connections and set from the clock, so once true it stays true.
    let measuring = false
    const warmUpEnd = Date.now() + 1000
    // With 5 seconds the loops run for about 6, the first of them unmeasured.
    const end = warmUpEnd + seconds * 1000
    await Promise.all(
      sessions.map(async ({ auth, to }, i) => {
        while (Date.now() < end) {
          measuring = Date.now() >= warmUpEnd
          // Fetching the code is outside the measured latency, but it still lowers transfers per
          // second, since the connection waits for it.
          const code = await post('/dev/transfer.code', auth, {})
          // Without a code there is nothing to measure, so this stops the whole run, whereas a
          // refused transfer is only counted by its status.
          if (code.status !== 200) throw new Error(`transfer code: ${code.status}`)
          const started = performance.now()
          const reply = await post('/currencies.trans', auth, { id: T5, account: to, money: '0.01', code: code.body.data.code ?? '', mobile: `135${String(i).padStart(8, '0')}`, PayPassword: PAY })
          if (!measuring) continue
          latencies.push(performance.now() - started)
          statuses[reply.status] = (statuses[reply.status] ?? 0) + 1
          if (reply.status === 200) done++
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    // Takes the value at position q × length of the sorted list, held to the last one: with 200
    // latencies p50 is the one at index 100. An empty list gives 0.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
    return { transfersPerSec: done / seconds, p50Ms: at(0.5), p99Ms: at(0.99), statuses }
  })
}

export function ledgerSection({ seconds = 5 }: { seconds?: number } = {}): Section {
  return {
    id: 'ledger',
    async run({ distDir }) {
      // the calibration and the ledger in turn, so that the machine's moods fall on both alike
      const bareRuns: number[] = []
      const ledgerRuns: number[] = []
      for (let i = 0; i < IN_PROCESS_RUNS; i++) {
        bareRuns.push((await bareChanges(1)).changesPerSec)
        ledgerRuns.push((await inProcessChanges(1)).changesPerSec)
      }
      const bare = { changesPerSec: median(bareRuns), runs: bareRuns }
      const inProcess = { changesPerSec: median(ledgerRuns), runs: ledgerRuns }
      const ofBare = bare.changesPerSec > 0 ? inProcess.changesPerSec / bare.changesPerSec : 0
      const builder = await inProcessChanges(Math.min(seconds, 3), 'builder')
      const hash = await payPasswordCost()
      const real = await httpTransfers(distDir, DEFAULT_SCRYPT_COST, seconds)
      // every connection's check may wait for a hash thread: what bounds transfers beyond the hashing shows
      const low = await httpTransfers(distDir, LOW_COST, seconds, { TAVORO_HASH_QUEUE: String(LEDGER_CONNECTIONS) })
      const statuses = (s: Record<string, number>) =>
        Object.entries(s)
          .map(([k, n]) => `${n}× ${k}`)
          .join(', ')
      const lines = [
        `in process: ${inProcess.changesPerSec.toFixed(0)} balance changes/s, the median of ${IN_PROCESS_RUNS} runs of 1 s (${inProcess.runs.map((n) => n.toFixed(0)).join(', ')}; transfers of two changes each, one transaction each, on a database file)`,
        `  the same rows written bare (two balance updates and two bill rows a transaction, through the driver): ${bare.changesPerSec.toFixed(0)}/s (${bare.runs.map((n) => n.toFixed(0)).join(', ')}); the ledger does ${(ofBare * 100).toFixed(1)}% of it`,
        `  the same through the query builder's rows instead of the prepared statements: ${builder.changesPerSec.toFixed(0)}/s (the prepared statements do ${(inProcess.changesPerSec / builder.changesPerSec).toFixed(1)} times as many)`,
        `pay-password check at the real cost (scrypt N=${DEFAULT_SCRYPT_COST}): ${hash.msEach.toFixed(0)} ms each, ${hash.perSec.toFixed(1)}/s on ${hash.threads} hash threads`,
        '',
        `over HTTP: ${LEDGER_CONNECTIONS} members on ${LEDGER_CONNECTIONS} connections, each asking the test hook for a code and then transferring 0.01, ${seconds} s after a 1 s warm-up`,
        ...table(
          ['pay passwords hashed at', 'transfers/s', 'p50 ms', 'p99 ms', 'replies'],
          [
            [`N=${DEFAULT_SCRYPT_COST} (real)`, real.transfersPerSec.toFixed(1), real.p50Ms.toFixed(0), real.p99Ms.toFixed(0), statuses(real.statuses)],
            [`N=${LOW_COST}, hash queue ${LEDGER_CONNECTIONS}`, low.transfersPerSec.toFixed(1), low.p50Ms.toFixed(0), low.p99Ms.toFixed(0), statuses(low.statuses)],
          ],
        ),
        `At the real cost the pay-password check bounds transfers (about ${hash.perSec.toFixed(0)} checks/s); beyond the hash queue (default size) a transfer is answered 503 at once.`,
        'With the check nearly free and room for every connection in the queue, what bounds them is the request path (two requests a transfer,',
        'the code check and the pay-password check each a transaction of their own) and the one writer of the database.',
      ]
      return {
        title: 'ledger',
        lines,
        checks: [timed(atLeast('ledger balance changes in process: share of the bare writes', Math.round(ofBare * 1000) / 10, MIN_LEDGER_OF_BARE * 100, '%'))],
        data: { inProcess, bare, ofBare, inProcessBuilder: builder, payPassword: hash, http: { realCost: real, lowCost: low } },
      }
    },
  }
}
