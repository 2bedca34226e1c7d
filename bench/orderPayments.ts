/**
 * Paid orders per second: 50 members on 50 connections each paying their own unpaid orders with points
 * (`/order.pay`, the pay-password check, the points through the ledger, the order marked paid), once with
 * pay passwords hashed at the service's real cost and once at the lowest cost, which shows what bounds
 * payment besides the hashing. The orders are written before the service starts, as placing leaves them.
 */
import { mkdir } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { BILL_TYPE, CURRENCY } from '../contract/assets.constants'
import { ORDER_STATUS } from '../contract/orders.constants'
import { openDatabase, type Db } from '../service/src/db/database'
import { defaultHashLimits } from '../service/src/shared/hashQueue'
import { record } from '../service/src/assets/ledger'
import { hashPassword } from '../service/src/account/passwords'
import { createSession } from '../service/src/account/sessions'
import { DATABASE_FILE, threadPoolEnv } from '../service/src/launch'
import { DEFAULT_SCRYPT_COST } from '../service/src/settings'
import { withService } from '../service/testing/launcher'
import { table, type Section } from './section'

/**
 * Each member runs one loop that waits for its reply before sending again, so this is the number
 * of members prepared and also the most requests in flight at once.
 */
export const PAYMENT_CONNECTIONS = 50
const LOW_COST = 2 ** 10
const PAY = '246810'
const W = CURRENCY.wisdomPoints
/** 智慧积分 59 a piece, as the demo catalogue's points part */
const ORDER_CENTS = 5_900
const RETRY_AFTER_MS = 100

/**
 * Writes the goods row, the members, their points, orders and sessions straight to the database.
 * Each returned item holds a ready authorization header and that member's order numbers in the
 * order they were written, which is the order httpPayments pays them in.
 */
async function prepareOrders(db: Db, members: number, ordersEach: number, payHash: string): Promise<{ auth: string; sns: string[] }[]> {
  const now = Date.now()
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({
      category_id: null, title: '压测商品', subtitle: '', status: 1, listed: 0, shop_price_cents: ORDER_CENTS, reward_amount_cents: 0,
      market_price_cents: ORDER_CENTS, delivery_money_cents: 0, sales: 0, window_type: 0, thumb: '', window_thumb: '', content: '',
      payment: 0, sort_order: 0, created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const out: { auth: string; sns: string[] }[] = []
  for (let i = 0; i < members; i++) {
    // One hash serves as both passwords of every member. The login password is never typed here,
    // because the session is created directly below.
    const { id } = await db
      .insertInto('members')
      .values({ mobile: `136${String(i).padStart(8, '0')}`, password_hash: payHash, pay_password_hash: payHash, invite_code: `BENCHPAY${i}`, username: `benchpay${i}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The grant covers exactly the orders prepared: 80 orders at 5,900 cents make 472,000. If the
    // price or the number of orders changes on one side only, the last payments lack points.
    await record(db, { memberId: id, kind: 'grant', now }, [{ memberId: id, currencyId: W, amount: ORDER_CENTS * ordersEach, typeId: BILL_TYPE.grant, remark: '' }])
    const sns: string[] = []
    // One transaction per member commits its orders together with their payment rows, instead of
    // one commit for every insert.
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < ordersEach; n++) {
        // Member 7's order 12 becomes B007000012. The padding keeps numbers distinct for up to
        // 1,000 members with a million orders each.
        const sn = `B${String(i).padStart(3, '0')}${String(n).padStart(6, '0')}`
        // The order ends 24 hours after it is written, far beyond a run of some seconds, and the
        // paid fields stay null as nothing has been paid.
        const order = await trx
          .insertInto('orders')
          .values({
            sn, member_id: id, goods_id: goodsId, sku_name: '压测商品', sku_thumb: '', sku_price_cents: ORDER_CENTS, quantity: 1,
            delivery_cents: 0, real_amount_cents: ORDER_CENTS, payment_mode: 0, address_id: 0, address_name: '压测', address_mobile: '13600000000',
            address_detail: '上海市 上海市 浦东新区', status: ORDER_STATUS.unpaid, created_at: now, end_time: now + 86_400_000,
            paid_at: null, cancelled_at: null, shipped_at: null, confirmed_at: null, payment_operation_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // A single points part carries the whole amount, so no other payment method is needed to
        // settle the order.
        await trx
          .insertInto('order_payments')
          .values({ order_id: order.id, sort_order: 0, goods_payment_id: 0, payment_name: '智慧积分', currency_id: W, amount_cents: ORDER_CENTS })
          .execute()
        sns.push(sn)
      }
    })
    const session = await createSession(db, id, { days: 1, now })
    out.push({ auth: `${session.tokenType} ${session.token}`, sns })
  }
  return out
}

export interface PaymentFigures {
  paidPerSec: number
  p50Ms: number
  p99Ms: number
  /**
   * Counted by HTTP status, whereas paidPerSec counts replies whose body code is 200.
   */
  statuses: Record<string, number>
  /** a member paid every order prepared before the time was up: the figure is a lower bound */
  ranOut: boolean
}

/**
 * Runs one service with pay passwords stored at the given cost and lets every member pay until the
 * time or its orders run out. Only requests started after the warm-up enter the figures.
 */
async function httpPayments(distDir: string, cost: number, seconds: number, ordersEach: number, extraEnv: Record<string, string> = {}): Promise<PaymentFigures> {
  // Hashed once and shared by all members, so preparation costs a single hash even at the real
  // cost.
  const payHash = await hashPassword(PAY, { cost })
  // Filled by prepare, so it must not be read before withService has run that callback.
  let members: { auth: string; sns: string[] }[] = []
  const prepare = async (dataDir: string) => {
    await mkdir(dataDir, { recursive: true })
    const db = await openDatabase(join(dataDir, DATABASE_FILE))
    try {
      members = await prepareOrders(db, PAYMENT_CONNECTIONS, ordersEach, payHash)
    } finally {
      await db.destroy()
    }
  }
  // Both runs get the same scrypt setting here; what differs is the cost payHash was made with.
  // extraEnv is spread last, so its values win.
  const env = {
    TAVORO_LOG_LEVEL: 'warn',
    TAVORO_SCRYPT_COST: String(LOW_COST),
    // the demo carrier would ship the paid orders meanwhile: another writer than the one measured
    TAVORO_DEMO_SHIP_SECONDS: '86400',
    ...threadPoolEnv(process.env, availableParallelism()),
    ...extraEnv,
  }
  return withService({ clientDir: distDir, env, prepare, label: 'bench-order-payments' }, async (service) => {
    const statuses: Record<string, number> = {}
    const latencies: number[] = []
    let paid = 0
    let ranOut = false
    const warmUpEnd = Date.now() + 1000
    const end = warmUpEnd + seconds * 1000
    // The loops share the counters without locking, since they run on one thread and update them
    // between awaits.
    await Promise.all(
      members.map(async ({ auth, sns }) => {
        let next = 0
        // The clock is read only before a request, so a payment started just before the end is
        // still awaited and counted.
        while (Date.now() < end && next < sns.length) {
          // Decided before sending: a payment that starts in the warm-up and ends after it stays
          // out of the figures.
          const measuring = Date.now() >= warmUpEnd
          const started = performance.now()
          const res = await fetch(`${service.url}api/order.pay`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: auth },
            body: JSON.stringify({ sn: sns[next], PayPassword: PAY }),
          })
          // A reply that is not JSON throws here, which rejects the Promise.all and fails the run.
          const body = (await res.json()) as { code: number }
          // a refused payment (503 of a full hash queue) is tried again with the same order
          if (body.code === 200) next++
          // as a client would, wait a moment before trying a payment the busy service turned away
          else if (res.status === 503) await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS))
          // Warm-up payments still use up orders, so the number prepared has to cover that second
          // as well.
          if (!measuring) continue
          latencies.push(performance.now() - started)
          statuses[res.status] = (statuses[res.status] ?? 0) + 1
          if (body.code === 200) paid++
        }
        if (next >= sns.length) ranOut = true
      }),
    )
    latencies.sort((a, b) => a - b)
    // Picks from the sorted list by rank: of 1,000 latencies, 0.5 takes index 500 and 0.99 index
    // 990. With no latencies the index is -1, which finds nothing and gives 0.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
    return { paidPerSec: paid / seconds, p50Ms: at(0.5), p99Ms: at(0.99), statuses, ranOut }
  })
}

export function orderPaymentsSection({ seconds = 5 }: { seconds?: number } = {}): Section {
  return {
    id: 'orderPayments',
    async run({ distDir }) {
      const threads = defaultHashLimits().concurrency
      // With 5 seconds that is 80 orders a member, 4,000 in all. Over 6 seconds with the warm-up,
      // a member runs out only above about 13 payments a second. The runs follow one another, so
      // they don't compete for the processor.
      const real = await httpPayments(distDir, DEFAULT_SCRYPT_COST, seconds, 40 + seconds * 8)
      // Cheaper hashes allow more payments, hence 600 orders a member at 5 seconds. The hash queue
      // is as long as the number of connections, so that it has room for every request in flight.
      const low = await httpPayments(distDir, LOW_COST, seconds, 200 + seconds * 80, { TAVORO_HASH_QUEUE: String(PAYMENT_CONNECTIONS) })
      // Turns { 200: 90, 503: 4 } into "90× 200, 4× 503".
      const statuses = (s: Record<string, number>) =>
        Object.entries(s)
          .map(([k, n]) => `${n}× ${k}`)
          .join(', ')
      const lines = [
        `over HTTP: ${PAYMENT_CONNECTIONS} members on ${PAYMENT_CONNECTIONS} connections, each paying its own orders (智慧积分 59.00) with the pay password, ${seconds} s after a 1 s warm-up`,
        ...table(
          ['pay passwords hashed at', 'paid orders/s', 'p50 ms', 'p99 ms', 'replies'],
          [
            [`N=${DEFAULT_SCRYPT_COST} (real)`, real.paidPerSec.toFixed(1), real.p50Ms.toFixed(0), real.p99Ms.toFixed(0), statuses(real.statuses)],
            [`N=${LOW_COST}, hash queue ${PAYMENT_CONNECTIONS}`, low.paidPerSec.toFixed(1), low.p50Ms.toFixed(0), low.p99Ms.toFixed(0), statuses(low.statuses)],
          ],
        ),
        ...(real.ranOut || low.ranOut ? ['(a member paid all its prepared orders before the end: that figure is a lower bound)'] : []),
        `At the real cost the pay-password check bounds payments: each is one scrypt hash on one of ${threads} hash threads; beyond the hash queue`,
        'a payment is answered 503 at once (tried again here after 100 ms). With the check nearly free, what bounds them is the one writer of the',
        'database: the try is claimed and cleared, the points posted and the order marked paid, each payment a few transactions.',
      ]
      return { title: 'orderPayments', lines, checks: [], data: { hashThreads: threads, realCost: real, lowCost: low } }
    },
  }
}
