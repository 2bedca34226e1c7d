/**
 * The ledger under the real service process: many members at once over HTTP, and `kill -9` at random
 * moments. Every request carries a key of its own, so what was done can be told from what was not: a
 * key is kept in the same transaction as its change.
 */
import { randomInt } from 'node:crypto'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { type Db } from '../src/db/database'
import { openTestDatabase } from '../testing/testDatabase'
import { checkLedger, record } from '../src/assets/ledger'
import { hashPassword } from '../src/account/passwords'
import { createSession } from '../src/account/sessions'
import { DATABASE_FILE } from '../src/launch'
import { launchService, type RunningService } from '../testing/launcher'
import { tempDir, TEST_SCRYPT_COST } from './helper'

const T5 = CURRENCY.treasurePoints
const C4 = CURRENCY.contribution
const D8 = CURRENCY.data
/**
 * Serves as both login and pay password, so one hash does for every member.
 */
const PAY = '246810'
const MEMBERS = 4
/**
 * In hundredths: 500.00 treasure points and 300.00 contribution each. 25 transfers of at most 5.00
 * come to 125.00, so in the short run ordinary transfers stay well within the start balance.
 */
const START = { [T5]: 50_000, [C4]: 30_000 }

interface Actor {
  id: number
  mobile: string
  auth: string
  cardId: number
}

/**
 * A request stays 'unknown' until an answer settles it. After a kill that says nothing about
 * whether the change was made; only the kept key does.
 */
type Outcome = 'done' | 'refused' | 'unknown'

interface Sent {
  key: string
  path: string
  body: Record<string, unknown>
  from: number
  /** transfers: the receiver and the amount in hundredths */
  to?: number
  outcome: Outcome
  operationId?: number
}

/**
 * Writes members, cards and sessions straight into the database before the service starts, and
 * closes its connection in `finally` so the service opens the data on its own. The start balances
 * go through `record`, so they have bills like any other change and the ledger check holds from
 * the outset.
 */
async function prepareMembers(dataDir: string): Promise<Actor[]> {
  const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
  try {
    const payHash = await hashPassword(PAY, { cost: TEST_SCRYPT_COST })
    const { id: bankId } = await db.insertInto('banks').values({ name: '测试银行' }).returning('id').executeTakeFirstOrThrow()
    const actors: Actor[] = []
    for (let i = 0; i < MEMBERS; i++) {
      // Ten fixed digits plus the index make an 11-digit number, which holds only while MEMBERS is
      // at most 10.
      const mobile = `1360000000${i}`
      const { id } = await db
        .insertInto('members')
        .values({ mobile, password_hash: payHash, pay_password_hash: payHash, invite_code: `LOAD${i}`, username: `load${i}`, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await record(db, { memberId: id, kind: 'grant', now: Date.now() }, Object.entries(START).map(([c, amount]) => ({ memberId: id, currencyId: Number(c), amount, typeId: BILL_TYPE.grant, remark: '' })))
      const { id: cardId } = await db
        .insertInto('bank_cards')
        .values({ member_id: id, bank_id: bankId, holder_name: '测试', card_number: '6222020200112233446', bank_address: '测试支行', created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = await createSession(db, id, { days: 1, now: Date.now() })
      actors.push({ id, mobile, cardId, auth: `${session.tokenType} ${session.token}` })
    }
    return actors
  } finally {
    await db.destroy()
  }
}

/**
 * Called again on the same `dataDir` after a kill, so the new process carries on with the data the
 * old one left.
 */
const launch = (dataDir: string) =>
  launchService({
    clientDir: join(dataDir, '..', 'none'),
    label: 'ledger',
    // the members share one address: its limit on transfers would refuse a share of them by timing alone
    env: { TAVORO_DATA_DIR: dataDir, TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), TAVORO_TEST_HOOKS: '1', TAVORO_LOG_LEVEL: 'warn', TAVORO_AUTH_RATE_LIMIT: '100000' },
  })

/**
 * Answers null when the connection fails or the body isn't complete JSON, which is what a kill in
 * mid-request looks like. The caller judges by the `code` in the body, not by the HTTP status.
 */
async function call(url: string, auth: string, path: string, body: object, key?: string): Promise<{ code: number; data: unknown } | null> {
  try {
    const res = await fetch(`${url}api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth, ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body),
    })
    // The `await` has to be inside the `try`: a body cut off halfway rejects here, and without it
    // the rejection would pass the `catch` by.
    return (await res.json()) as { code: number; data: unknown }
  } catch {
    return null
  }
}

const cents = (h: number) => (h / 100).toFixed(2)

/** One member's run: transfers both ways, withdrawals, collisions, an amount beyond the balance, twins with one key. */
async function drive(url: () => string, actors: Actor[], me: Actor, steps: number, sent: Sent[], alive: () => boolean) {
  let serial = 0
  for (let s = 0; s < steps && alive(); s++) {
    // `serial` starts again at 0 with each run, so the time and the random part keep keys apart
    // between the rounds of the kill test.
    const key = `m${me.id}-${Date.now()}-${serial++}-${randomInt(1e9)}`
    // 0 to 4 is a transfer, 5 and 6 a withdrawal, 7 to 9 a collision.
    const roll = randomInt(10)
    let entry: Sent
    if (roll < 5) {
      const others = actors.filter((a) => a !== me)
      const to = others[randomInt(others.length)]
      const code = await call(url(), me.auth, '/dev/transfer.code', {})
      // Without a code no transfer was sent, so there is nothing to record and the step is
      // dropped.
      if (!code || code.code !== 200) continue
      // one in ten asks for more than anyone holds
      const amount = roll === 0 ? 10_000_000 : 1 + randomInt(500)
      entry = { key, path: '/currencies.trans', from: me.id, to: to.id, outcome: 'unknown', body: { id: T5, account: to.mobile, money: cents(amount), code: (code.data as { code: string }).code, mobile: me.mobile, PayPassword: PAY } }
    } else if (roll < 7) {
      entry = { key, path: '/currencies.withdraw', from: me.id, outcome: 'unknown', body: { id: T5, money: cents(100 + randomInt(300)), bankId: me.cardId, mobile: me.mobile, PayPassword: PAY } }
    } else {
      entry = { key, path: '/currencies.clash', from: me.id, outcome: 'unknown', body: { amount: cents(50 + randomInt(200)), PayPassword: PAY } }
    }
    // Recorded before the request goes out: if the process dies before answering, the entry is
    // still there as 'unknown' for `verify` to decide.
    sent.push(entry)
    // every fifth request goes twice at once under its key
    const copies = s % 5 === 0 ? 2 : 1
    const replies = await Promise.all(Array.from({ length: copies }, () => call(url(), me.auth, entry.path, entry.body, key)))
    for (const reply of replies) settle(entry, reply)
  }
}

/**
 * Folds one reply into the entry, in whatever order twins answer. No reply or a 5xx leaves the
 * outcome as it was; 200 makes it 'done', and a later refusal can't undo that. So 409 followed by
 * 200 goes from 'unknown' to 'done', and 200 followed by 409 stays 'done'.
 */
function settle(entry: Sent, reply: { code: number; data: unknown } | null) {
  if (!reply) return
  if (reply.code === 200) {
    const operationId = (reply.data as { operationId: number }).operationId
    // twins and retries answer the same operation
    if (entry.operationId !== undefined) expect(operationId).toBe(entry.operationId)
    entry.operationId = operationId
    entry.outcome = 'done'
  } else if (entry.outcome !== 'done' && reply.code < 500) {
    // 409: a twin still on its way; the key decides later
    if (reply.code !== 409) entry.outcome = entry.outcome === 'unknown' ? 'refused' : entry.outcome
  }
}

/** The checks after a run, on the database itself. */
async function verify(db: Db, actors: Actor[], sent: Sent[]) {
  expect(await checkLedger(db)).toEqual([])
  const kept = new Map(
    (await db.selectFrom('idempotency_keys').select(['key', 'reply']).execute()).map((k) => [k.key, JSON.parse(k.reply) as { data: { operationId: number; changes: { currencyId: number; amount: string }[] } }]),
  )
  const expected = new Map<string, number>()
  const add = (member: number, currency: number, h: number) => expected.set(`${member}:${currency}`, (expected.get(`${member}:${currency}`) ?? 0) + h)
  // Object keys are strings, so the currency ids are turned back into numbers.
  for (const a of actors) for (const [c, h] of Object.entries(START)) add(a.id, Number(c), h)
  const operations = new Set<number>()
  for (const entry of sent) {
    const reply = kept.get(entry.key)
    // An answered change must have survived with the same operation id; a missing key gives
    // undefined and fails here as well.
    if (entry.outcome === 'done') expect(reply?.data.operationId).toBe(entry.operationId)
    if (entry.outcome === 'refused') expect(reply).toBeUndefined()
    if (!reply) continue
    // Two keys must not point to one operation.
    expect(operations.has(reply.data.operationId)).toBe(false)
    operations.add(reply.data.operationId)
    // The kept changes are booked to the sender. Rounding is needed because 1.15 * 100 is
    // 114.99999999999999 in floating point.
    for (const change of reply.data.changes) add(entry.from, change.currencyId, Math.round(Number(change.amount) * 100))
    // The receiver's side is added from the request: the full amount asked for, in treasure
    // points.
    if (entry.to !== undefined) add(entry.to, T5, Math.round(Number(entry.body.money) * 100))
  }
  // exactly the kept operations happened: no operation without its key, none twice
  // the actors' own: the demo seed's members have operations of their own (their orders)
  const done = await db
    .selectFrom('operations')
    .select(['id', 'kind'])
    .where('kind', '!=', 'grant')
    .where('member_id', 'in', actors.map((a) => a.id))
    .execute()
  // Comparing sets catches both directions: an operation whose key was lost, and a key whose
  // operation was.
  expect(new Set(done.map((o) => o.id))).toEqual(operations)
  for (const a of actors) {
    for (const c of [T5, C4, D8]) {
      const row = await db.selectFrom('balances').select('balance').where('member_id', '=', a.id).where('currency_id', '=', c).executeTakeFirst()
      // No balance row counts as zero, since members start without any data currency.
      expect(row?.balance ?? 0).toBe(expected.get(`${a.id}:${c}`) ?? 0)
      expect(row?.balance ?? 0).toBeGreaterThanOrEqual(0)
    }
  }
  // what left treasure points in total is exactly the withdrawals; what came in, the collisions
  const total = async (c: number) => Number((await db.selectFrom('balances').select((eb) => eb.fn.sum<number>('balance').as('s')).where('currency_id', '=', c).where('member_id', 'in', actors.map((a) => a.id)).executeTakeFirstOrThrow()).s)
  // A sum over no rows is null, hence the fallback to 0.
  const withdrawn = Number((await db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('amount').as('s')).executeTakeFirstOrThrow()).s ?? 0)
  const clashed = Number((await db.selectFrom('bills').select((eb) => eb.fn.sum<number>('amount').as('s')).where('type_id', '=', BILL_TYPE.clashIn).where('currency_id', '=', T5).executeTakeFirstOrThrow()).s ?? 0)
  // Transfers between the members cancel out and don't appear. With 30000 withdrawn and 12000 from
  // collisions, 4 * 50000 becomes 182000.
  expect(await total(T5)).toBe(MEMBERS * START[T5] - withdrawn + clashed)
  return { done: operations.size }
}

/**
 * The process is already dead, so a rejection from `stop` is no failure of the test.
 */
async function stopAfterKill(service: RunningService) {
  await service.stop().catch(() => undefined)
}

describe('the ledger through the service process', () => {
  it('keeps every invariant with members moving value at once in both directions', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    const { mkdir } = await import('node:fs/promises')
    await mkdir(dataDir, { recursive: true })
    const actors = await prepareMembers(dataDir)
    const service = await launch(dataDir)
    const sent: Sent[] = []
    try {
      await Promise.all(actors.map((me) => drive(() => service.url, actors, me, 25, sent, () => true)))
    } finally {
      // Stopped before the database is opened, so the checks see a finished state.
      await service.stop()
    }
    // About one step in ten asks for 100000.00, while all members together start with 2000.00;
    // over 100 steps a refusal is all but certain.
    expect(sent.some((e) => e.outcome === 'refused')).toBe(true)
    // Nothing was killed here, so each request must have got a clear answer.
    expect(sent.every((e) => e.outcome !== 'unknown')).toBe(true)
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    try {
      const { done } = await verify(db, actors, sent)
      expect(done).toBeGreaterThan(sent.length / 2)
    } finally {
      await db.destroy()
    }
  }, 60_000)

  it('loses no answered change and keeps no refused one when killed at random moments', async () => {
    const dir = tempDir()
    const dataDir = join(dir, 'data')
    const { mkdir } = await import('node:fs/promises')
    await mkdir(dataDir, { recursive: true })
    const actors = await prepareMembers(dataDir)
    const sent: Sent[] = []
    let service = await launch(dataDir)
    for (let round = 0; round < 3; round++) {
      let alive = true
      // `service` is reassigned at the end of the round; the runs must keep to the process they
      // started with.
      const current = service
      // 1000 steps are only an upper bound meant to outlast the wait; the kill ends the run.
      const run = Promise.all(actors.map((me) => drive(() => current.url, actors, me, 1000, sent, () => alive)))
      await new Promise((r) => setTimeout(r, 150 + randomInt(500)))
      process.kill(current.pid, 'SIGKILL')
      alive = false
      // Every open call has to come back, as null if need be, before the retries, or `sent` could
      // still grow while it is being filtered.
      await run
      await stopAfterKill(current)
      service = await launch(dataDir)
      // what had no answer is asked again under its key: done once, whether it was before the kill or not
      for (const entry of sent.filter((e) => e.outcome === 'unknown' && e.path !== '/currencies.trans')) {
        // `sent` spans all rounds, so an entry still unknown after this retry is asked again after
        // the next restart. Transfers aren't retried; `verify` decides them by their key.
        settle(entry, await call(service.url, actors.find((a) => a.id === entry.from)!.auth, entry.path, entry.body, entry.key))
      }
    }
    await service.stop()
    expect(sent.filter((e) => e.outcome === 'done').length).toBeGreaterThan(0)
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    try {
      await verify(db, actors, sent)
    } finally {
      await db.destroy()
    }
  }, 90_000)
})
