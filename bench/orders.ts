/**
 * Placed orders per second: `/order.add` over HTTP with 50 connections, each request as the client sends
 * it (a member's session, their own address, the points part and one method, a fresh Idempotency-Key),
 * spread over many members. Members, sessions, addresses and one product with room in its stock are
 * written before the service starts. What bounds it is reported with the figure.
 */
import { randomUUID } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { BILL_TYPE, CURRENCY } from '../contract/assets.constants'
import { PAYMENT_BOX_TYPE } from '../contract/storefront.constants'
import { openDatabase, type Db } from '../service/src/db/database'
import { record } from '../service/src/assets/ledger'
import { createSession } from '../service/src/account/sessions'
import { DATABASE_FILE } from '../service/src/launch'
import { withService } from '../service/testing/launcher'
import { CEILING, CONNECTIONS, drive, summarise, type LoadFigures } from './load'
import { check, processSeconds, table, timed, type Section } from './section'
import { atLeast } from './service'

export const ORDER_CONNECTIONS = CONNECTIONS
/**
 * Orders per second `/order.add` must place on SQLite, as a share of what the same service answers its
 * do-nothing route (the load section's ceiling) per second in the same run, with as many connections.
 */
export const MIN_ORDERS_OF_CEILING = 0.03
/** members placing orders, taken in turn */
const MEMBERS = 500
/** 智慧积分 of the product's points part, which a member's balance must cover to place an order */
const POINTS_CENTS = 5_900
const WARM_UP_SECONDS = 1

/**
 * What a request needs of one member. The address must belong to the member whose session is in
 * `auth`, which is why the two travel together.
 */
interface Placer {
  auth: string
  addressId: number
}

interface Prepared {
  goodsId: number
  /** the points part, then the method */
  paymentData: { id: number }[]
  placers: Placer[]
}

async function prepare(db: Db): Promise<Prepared> {
  const now = Date.now()
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({
      category_id: null, title: '压测下单商品', subtitle: '', status: 1, listed: 1, shop_price_cents: 59_900, reward_amount_cents: 5_900,
      market_price_cents: 59_900, delivery_money_cents: 0, sales: 0, stock: 100_000_000, window_type: 0, thumb: '', window_thumb: '',
      content: '', payment: 2, sort_order: 0, created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const entries = await db
    .insertInto('goods_payments')
    .values([
      { goods_id: goodsId, sort_order: 0, box_type: PAYMENT_BOX_TYPE.points, payment_name: '智慧积分', amount_cents: POINTS_CENTS },
      { goods_id: goodsId, sort_order: 1, box_type: PAYMENT_BOX_TYPE.method, payment_name: '微信', amount_cents: 54_000 },
    ])
    .returning('id')
    .execute()
  const written: { id: number; addressId: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < MEMBERS; i++) {
      const { id } = await trx
        .insertInto('members')
        .values({ mobile: `137${String(i).padStart(8, '0')}`, password_hash: 'none', invite_code: `BENCHORD${i}`, username: `benchord${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const address = await trx
        .insertInto('addresses')
        .values({ member_id: id, name: '压测', tel: '13700000000', region: '浙江省 杭州市 西湖区', province: '浙江省', detail: '文三路 90 号', is_default: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      written.push({ id, addressId: address.id })
    }
  })
  const placers: Placer[] = []
  for (const { id, addressId } of written) {
    // unpaid orders take nothing: one order's points cover every order of the run
    await record(db, { memberId: id, kind: 'grant', now }, [{ memberId: id, currencyId: CURRENCY.wisdomPoints, amount: POINTS_CENTS, typeId: BILL_TYPE.grant, remark: '' }])
    const session = await createSession(db, id, { days: 1, now })
    placers.push({ auth: `${session.tokenType} ${session.token}`, addressId })
  }
  return { goodsId, paymentData: entries.map((e) => ({ id: e.id })), placers }
}

export interface OrderFigures {
  ordersPerSec: number
  p50Ms: number
  p99Ms: number
  statuses: Record<string, number>
  errors: number
  /** the service's CPU time over wall time while measured (1 = one core busy); null where it cannot be read */
  serviceCpu: number | null
  /** the do-nothing route of the same service, driven just before */
  ceiling: LoadFigures
}

async function placeOrders(distDir: string, seconds: number): Promise<OrderFigures> {
  let prepared: Prepared | undefined
  // each member places many orders in the run and pays none: how many may wait at once is not what is measured
  const env = { TAVORO_LOG_LEVEL: 'warn', TAVORO_ORDER_MAX_UNPAID: '100000' }
  const prepareDir = async (dataDir: string) => {
    await mkdir(dataDir, { recursive: true })
    const db = await openDatabase(join(dataDir, DATABASE_FILE))
    try {
      prepared = await prepare(db)
    } finally {
      await db.destroy()
    }
  }
  return withService({ clientDir: distDir, env, prepare: prepareDir, label: 'bench-orders' }, async (service) => {
    const { goodsId, paymentData, placers } = prepared!
    let turn = 0
    const fire = (duration: number) =>
      autocannon({
        url: new URL('api/order.add', service.url).href,
        method: 'POST',
        connections: ORDER_CONNECTIONS,
        pipelining: 1,
        duration,
        requests: [
          {
            setupRequest: (request) => {
              const placer = placers[turn++ % placers.length]
              return {
                ...request,
                headers: { 'content-type': 'application/json', authorization: placer.auth, 'idempotency-key': randomUUID() },
                body: JSON.stringify({ addressId: placer.addressId, goodsId, number: 1, paymentData, payment: 2 }),
              }
            },
          },
        ],
      })
    const ceiling = await drive(service, CEILING, { seconds, warmupSeconds: WARM_UP_SECONDS })
    await fire(WARM_UP_SECONDS)
    const cpuBefore = await processSeconds(service.pid)
    const started = performance.now()
    const figures = summarise(await fire(seconds), 200)
    const wall = (performance.now() - started) / 1000
    const cpuAfter = await processSeconds(service.pid)
    return {
      ordersPerSec: (figures.statuses['200'] ?? 0) / seconds,
      p50Ms: figures.p50Ms,
      p99Ms: figures.p99Ms,
      statuses: figures.statuses,
      errors: figures.errors,
      serviceCpu: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / wall,
      ceiling,
    }
  })
}

export function ordersSection({ seconds = 5 }: { seconds?: number } = {}): Section {
  return {
    id: 'orders',
    async run({ distDir }) {
      const placed = await placeOrders(distDir, seconds)
      const statuses = Object.entries(placed.statuses)
        .map(([k, n]) => `${n}× ${k}`)
        .join(', ')
      const ceilingPerSec = placed.ceiling.requestsPerSec
      const share = ceilingPerSec > 0 ? placed.ordersPerSec / ceilingPerSec : 0
      const lines = [
        `over HTTP: ${MEMBERS} members in turn on ${ORDER_CONNECTIONS} connections placing orders of one product (points part and 微信, a fresh Idempotency-Key each), ${seconds} s after a ${WARM_UP_SECONDS} s warm-up`,
        ...table(
          ['operation', 'orders/s', 'p50 ms', 'p99 ms', 'service CPU', 'replies', 'errors'],
          [[
            'order.add',
            placed.ordersPerSec.toFixed(0),
            placed.p50Ms.toFixed(0),
            placed.p99Ms.toFixed(0),
            placed.serviceCpu === null ? '-' : placed.serviceCpu.toFixed(2),
            statuses,
            String(placed.errors),
          ]],
        ),
        `the service's do-nothing route just before, as the load section's ceiling: ${ceilingPerSec.toFixed(0)} replies/s (${placed.ceiling.failedReplies + placed.ceiling.errors} failed or errors); the orders are ${(share * 100).toFixed(1)}% of it`,
        'What bounds it is the service\'s one thread (service CPU near 1): the SQLite connection runs its statements synchronously on it, and',
        'each order is one write transaction on that connection (address and postage read, the stock reserved by a guarded update, the order,',
        'its payments and the kept reply written) besides the session, product and entry reads; more connections add latency, not orders.',
      ]
      return {
        title: 'orders',
        lines,
        checks: [
          timed(atLeast('placed orders over HTTP: share of the ceiling', Math.round(share * 1000) / 10, MIN_ORDERS_OF_CEILING * 100, '%')),
          check('orders ceiling: failed replies and errors', placed.ceiling.failedReplies + placed.ceiling.errors, 0, ''),
        ],
        data: placed,
      }
    },
  }
}
