/**
 * Several service processes over one PostgreSQL database, for the tests that kill them under load: the
 * members and the product they share, written straight into the database before the first start, and
 * the set of running instances with `kill -9` and a restart of any one of them.
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { PAYMENT_BOX_TYPE } from '../../contract/storefront.constants'
import { record } from '../src/assets/ledger'
import { hashPassword } from '../src/account/passwords'
import { createSession } from '../src/account/sessions'
import { DATABASE_FILE } from '../src/launch'
import { launchService, type RunningService } from '../testing/launcher'
import { openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { TEST_SCRYPT_COST } from './helper'
import { addAddress } from './ordersFixture'

export const T5 = CURRENCY.treasurePoints
export const W7 = CURRENCY.wisdomPoints
export const PAY = '246810'
/** what every member holds at the start, in hundredths */
export const START: Readonly<Record<number, number>> = { [T5]: 50_000, [W7]: 50_000 }
export const GOODS_NAME = '限量帆布包'
/** the product's price per piece: the points part in wisdom points, the method in treasure points */
export const PRICE = { [W7]: 1_500, [T5]: 2_500 } as const

export interface Actor {
  id: number
  mobile: string
  auth: string
  addressId: number
  /** an upload of the member's own, for after-sales evidence */
  picture: string
}

export interface Mall {
  actors: Actor[]
  goodsId: number
  /** the payment entries settlement sends back for the product */
  paymentData: { id: number }[]
}

/** Members with a pay password, points, an address, a session and a picture; one product of `stock` pieces. */
export async function seedMall(dataDir: string, members: number, stock: number): Promise<Mall> {
  const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
  try {
    const payHash = await hashPassword(PAY, { cost: TEST_SCRYPT_COST })
    const now = Date.now()
    const actors: Actor[] = []
    for (let i = 0; i < members; i++) {
      const mobile = `1370000${String(i).padStart(4, '0')}`
      const { id } = await db
        .insertInto('members')
        .values({ mobile, password_hash: payHash, pay_password_hash: payHash, invite_code: `INST${i}`, username: `inst${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await record(db, { memberId: id, kind: 'grant', now }, Object.entries(START).map(([c, amount]) => ({ memberId: id, currencyId: Number(c), amount, typeId: BILL_TYPE.grant, remark: '' })))
      const name = `${randomBytes(16).toString('hex')}.png`
      await db.insertInto('uploads').values({ name, mime: 'image/png', size: 68, member_id: id, created_at: now }).execute()
      const session = await createSession(db, id, { days: 1, now })
      actors.push({ id, mobile, auth: `${session.tokenType} ${session.token}`, addressId: await addAddress(db, id), picture: `/uploads/${name}` })
    }
    const { id: goodsId } = await db
      .insertInto('goods')
      .values({
        category_id: null,
        title: GOODS_NAME,
        subtitle: '',
        status: 1,
        listed: 1,
        stock,
        shop_price_cents: PRICE[W7] + PRICE[T5],
        reward_amount_cents: 0,
        market_price_cents: 69_900,
        delivery_money_cents: 0,
        sales: 0,
        window_type: 0,
        thumb: '',
        window_thumb: '',
        content: '',
        payment: 0,
        sort_order: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const entries = await db
      .insertInto('goods_payments')
      .values([
        { goods_id: goodsId, sort_order: 0, box_type: PAYMENT_BOX_TYPE.points, payment_name: '智慧积分', amount_cents: PRICE[W7] },
        { goods_id: goodsId, sort_order: 1, box_type: PAYMENT_BOX_TYPE.method, payment_name: '秘宝积分', amount_cents: PRICE[T5] },
      ])
      .returning('id')
      .execute()
    return { actors, goodsId, paymentData: entries.map((e) => ({ id: e.id })) }
  } finally {
    await db.destroy()
  }
}

/** A reply's envelope; null when no reply came (refused connection, process killed mid-request). */
export type Answer = { status: number; code: number; message: string; data: unknown } | null

export async function call(url: string, path: string, body: object, auth = '', key?: string): Promise<Answer> {
  try {
    const res = await fetch(`${url}api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth, ...(key ? { 'idempotency-key': key } : {}) },
      body: JSON.stringify(body),
    })
    const envelope = (await res.json()) as { code: number; message: string; data: unknown }
    return { status: res.status, ...envelope }
  } catch {
    return null
  }
}

/** A deterministic random source (mulberry32), so a run's kill moments can be had again from its seed. */
export function seeded(seed: number): (below: number) => number {
  let a = seed >>> 0
  return (below) => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below)
  }
}

/** Service processes sharing the database of one data folder; a slot is empty while its process restarts. */
export class Instances {
  private readonly slots: (RunningService | null)[] = []
  /** how many were killed */
  kills = 0

  private constructor(private readonly env: Record<string, string>, private readonly clientDir: string) {}

  /** `more`: settings over these, for one test's needs */
  static async start(dataDir: string, count: number, more: Record<string, string> = {}): Promise<Instances> {
    const env: Record<string, string> = {
      ...(await testDatabaseEnv(dataDir)),
      TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST),
      TAVORO_TEST_HOOKS: '1',
      TAVORO_LOG_LEVEL: 'warn',
      // every request comes from this one address: the per-address limit on transfers would refuse most
      TAVORO_AUTH_RATE_LIMIT: '100000',
      // the timers of every instance stay out of the way: nothing ships, is paid out or falls due meanwhile
      TAVORO_DEMO_SHIP_SECONDS: '86400',
      TAVORO_DEMO_TRACKING_SECONDS: '86400',
      TAVORO_DEMO_PAYOUT_SECONDS: '86400',
      ...more,
    }
    if (!env.TAVORO_DATABASE_URL) throw new Error('several instances need a PostgreSQL database')
    const instances = new Instances(env, join(dataDir, '..', 'none'))
    // the first start seeds the demo data; the others find it there
    instances.slots.push(await instances.launch())
    instances.slots.push(...(await Promise.all(Array.from({ length: count - 1 }, () => instances.launch()))))
    return instances
  }

  private launch(): Promise<RunningService> {
    return launchService({ clientDir: this.clientDir, label: 'instances', env: this.env })
  }

  get size(): number {
    return this.slots.length
  }

  /** The address of a running instance other than `avoid` where one runs; `pick` chooses among them. */
  url(pick: (below: number) => number, avoid?: string): string {
    const live = this.slots.filter((s): s is RunningService => s !== null).map((s) => s.url)
    const others = live.filter((u) => u !== avoid)
    const from = others.length > 0 ? others : live
    if (from.length === 0) throw new Error('no instance is running')
    return from[pick(from.length)]
  }

  /** `kill -9` of one instance, then a new process on the same database in its place. */
  async crash(index: number): Promise<void> {
    const victim = this.slots[index]
    if (!victim) return
    this.slots[index] = null
    process.kill(victim.pid, 'SIGKILL')
    this.kills += 1
    // after a kill stop only finds it ended and removes its folder
    await victim.stop().catch(() => undefined)
    this.slots[index] = await this.launch()
  }

  async stop(): Promise<void> {
    const running = this.slots.filter((s): s is RunningService => s !== null)
    this.slots.length = 0
    await Promise.all(running.map((s) => s.stop()))
  }
}
