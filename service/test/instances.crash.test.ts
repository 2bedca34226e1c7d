/**
 * The ledger with three service processes over one PostgreSQL database: transfers both ways, the last
 * pieces of a product bought by more members than there are pieces, their payment, and refunds approved
 * on two instances at once, all spread over the instances while one of them after another is killed with
 * `kill -9` and started again. Afterwards the database itself must hold every answered change exactly
 * once, nothing of a refused one, and either all or nothing of one that was never answered. Beside it:
 * one transfer sent to two instances at once answers the same from both, and its code, used up inside
 * the transfer, still counts a wrong try; and transfers both ways between the same two members at once,
 * bursts of wrong codes among them, all answered in their own words, none of them busy.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SMS_SCENE } from '../../contract/account.constants'
import { RETURN_STATUS } from '../../contract/orders.aftersale.constants'
import { BILL_TYPE } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { type Db } from '../src/db/database'
import { checkLedger } from '../src/assets/ledger'
import { DATABASE_FILE } from '../src/launch'
import { openTestDatabase, TEST_POSTGRES_URL } from '../testing/testDatabase'
import { member, PAY as PAY_OF_MEMBER } from './assetsFixture'
import { buildTestApp, post, requestCode, tempDir } from './helper'
import { call, GOODS_NAME, Instances, PAY, PRICE, seeded, seedMall, START, T5, W7, type Actor, type Answer, type Mall } from './instancesFixture'

const INSTANCES = 3
const MEMBERS = 8
/** fewer pieces than buyers */
const STOCK = 5
const TRADERS = 4
/** instances killed (one at a time, each started again) while the load runs */
const KILLS = 3
/** at most this many transfers per trader; they go on until the kills and the orders are through */
const TRANSFERS_EACH = 200
const SEED = Number(process.env.TAVORO_CRASH_SEED ?? randomInt(2 ** 31))

/** One request under its key, and every reply it got, from each instance it was sent to. */
interface Sent {
  path: string
  body: Record<string, unknown>
  actor: Actor
  key: string
  answers: Answer[]
}

/** Done: some instance answered success. Refused: every reply came and none succeeded. Else unknown. */
function outcome(sent: Sent): 'done' | 'refused' | 'unknown' {
  if (sent.answers.some((a) => a?.code === 200)) return 'done'
  // a server fault might have come after the commit; a busy refusal (503) rolled everything back
  return sent.answers.length > 0 && sent.answers.every((a) => a !== null && (a.status < 500 || a.status === 503)) ? 'refused' : 'unknown'
}

function successOf(sent: Sent): unknown {
  const data = sent.answers.filter((a) => a?.code === 200).map((a) => a?.data)
  // twins and retries under one key answer the same change
  for (const d of data) expect(d).toEqual(data[0])
  return data[0]
}

const text = (h: number) => (h / 100).toFixed(2)

describe.runIf(TEST_POSTGRES_URL)('the ledger across instances sharing one database', () => {
  it('keeps every answered change once and nothing of a refused one while instances are killed', async () => {
    console.info(`instances crash test: seed ${SEED} (TAVORO_CRASH_SEED=${SEED} runs it again)`)
    const kill = seeded(SEED)
    const pick = (below: number) => randomInt(below)
    const dataDir = join(tempDir(), 'data')
    await mkdir(dataDir, { recursive: true })
    const mall = await seedMall(dataDir, MEMBERS, STOCK)
    const { actors } = mall
    const instances = await Instances.start(dataDir, INSTANCES)
    const sent: Sent[] = []
    let serial = 0
    const keyOf = (actor: Actor) => `i${actor.id}-${SEED}-${serial++}`

    /**
     * Sends under the key to `copies` instances at once. Without a reply it goes to another instance, and
     * after "busy" (which did nothing) again, as a member retries the form: a few times at most.
     */
    const send = async (entry: Sent, copies = 1, freshen?: () => Promise<void>) => {
      sent.push(entry)
      const first = instances.url(pick)
      const urls = copies === 1 ? [first] : [first, instances.url(pick, first)]
      const replies = await Promise.all(urls.map((u) => call(u, entry.path, entry.body, entry.actor.auth, entry.key)))
      entry.answers.push(...replies)
      const again = () => outcome(entry) === 'unknown' || (outcome(entry) === 'refused' && entry.answers.at(-1)?.status === 503)
      for (let retry = 0; retry < 4 && again(); retry++) {
        await new Promise((r) => setTimeout(r, 20 + pick(100)))
        await freshen?.()
        entry.answers.push(await call(instances.url(pick, urls[0]), entry.path, entry.body, entry.actor.auth, entry.key))
      }
    }

    // a transfer code is used up by the attempt that reads it; a retry under the same key brings a new one
    const transferCode = async (actor: Actor) => {
      for (let i = 0; i < 5; i++) {
        const reply = await call(instances.url(pick), '/dev/transfer.code', {}, actor.auth)
        if (reply?.code === 200) return (reply.data as { code: string }).code
      }
      throw new Error('no transfer code from any instance')
    }

    let chainDone = false
    let killsDone = false
    const trade = async (me: Actor) => {
      const others = actors.slice(0, TRADERS).filter((a) => a !== me)
      for (let s = 0; s < TRANSFERS_EACH && !(chainDone && killsDone); s++) {
        const to = others[pick(others.length)]
        // one in eight asks for more than anyone holds
        const amount = s % 8 === 3 ? 10_000_000 : 1 + pick(800)
        const body: Record<string, unknown> = { id: T5, account: to.mobile, money: text(amount), code: await transferCode(me), mobile: me.mobile, PayPassword: PAY }
        const entry: Sent = { path: '/currencies.trans', body, actor: me, key: keyOf(me), answers: [] }
        // every fifth goes to two instances at once under its one key
        await send(entry, s % 5 === 0 ? 2 : 1, async () => {
          body.code = await transferCode(me)
        })
      }
    }

    const pause = () => new Promise((r) => setTimeout(r, kill(400)))
    const killer = async () => {
      for (let k = 0; k < KILLS; k++) {
        await new Promise((r) => setTimeout(r, 150 + kill(500)))
        await instances.crash(kill(instances.size))
      }
      killsDone = true
    }

    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    let approvals: { id: number; replies: Answer[] }[] = []
    let applicationIds: number[] = []
    /** The rush on the last pieces, the payment of all but one, refunds of all but one of the paid. */
    const chain = async () => {
      await Promise.all(
        actors.map((me) =>
          send({
            path: '/order.add',
            body: { addressId: me.addressId, goodsId: mall.goodsId, number: 1, paymentData: mall.paymentData, payment: 0 },
            actor: me,
            key: keyOf(me),
            answers: [],
          }),
        ),
      )
      await pause()
      const orders = await ordersOf(db, mall)
      // each paid by two instances at once under one key
      await Promise.all(
        orders.slice(0, -1).map((o) => {
          const me = actorOf(actors, o.member_id)
          return send({ path: '/order.pay', body: { sn: o.sn, PayPassword: PAY }, actor: me, key: keyOf(me), answers: [] }, 2)
        }),
      )
      await pause()
      const paid = (await ordersOf(db, mall)).filter((o) => o.status === ORDER_STATUS.paid)
      await Promise.all(
        paid.slice(0, -1).map((o) => {
          const me = actorOf(actors, o.member_id)
          const body = { orderId: o.id, orderSn: o.sn, goodsName: GOODS_NAME, amount: text(o.real_amount_cents), isBack: 0, deliverySn: '', cause: '不想要了', causeId: 1, desc: '收到的包颜色与图片差别很大，申请退款', images: [me.picture] }
          return send({ path: '/order.return', body, actor: me, key: keyOf(me), answers: [] })
        }),
      )
      await pause()
      const applications = await db.selectFrom('return_applications').select('id').where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
      applicationIds = applications.map((a) => a.id)
      // each approved by two instances at once
      approvals = await Promise.all(
        applicationIds.map(async (id) => {
          const first = instances.url(pick)
          const replies = await Promise.all([first, instances.url(pick, first)].map((u) => call(u, '/dev/order.refund', { id, action: 'approve' })))
          return { id, replies }
        }),
      )
      chainDone = true
    }

    try {
      await Promise.all([killer(), chain(), ...actors.slice(0, TRADERS).map(trade)])

      // every instance runs again: what had no answer is asked once more under its key
      for (const entry of sent.filter((e) => outcome(e) === 'unknown')) {
        if (entry.path === '/currencies.trans') entry.body.code = await transferCode(entry.actor)
        entry.answers.push(await call(instances.url(pick), entry.path, entry.body, entry.actor.auth, entry.key))
      }
      // what every reply said, for a failing run's story
      const tally: Record<string, number> = {}
      const count = (line: string) => (tally[line] = (tally[line] ?? 0) + 1)
      for (const e of sent) for (const a of e.answers) count(`${e.path} ${a ? `${a.status} ${a.message}` : 'no reply'}`)
      for (const { replies } of approvals) for (const a of replies) count(`/dev/order.refund ${a ? `${a.status} ${a.message}` : 'no reply'}`)
      const unanswered = sent.filter((e) => e.answers.includes(null)).length
      console.info(`instances crash test: ${instances.kills} kills, ${unanswered} requests without a reply at first`, tally)
      for (const { id, replies } of approvals) {
        // busy did nothing: like no answer, it leaves the decision to be asked for again
        const answered = replies.filter((r): r is NonNullable<Answer> => r !== null && r.status !== 503)
        // two answers at once: one decides, the other is told it is decided
        if (answered.length === 2) expect(answered.map((r) => r.message).sort()).toEqual(['已退款', '该售后申请已处理'].sort())
        // a decision whose answers were lost is asked for again: it is made by then, or made now
        if (!answered.some((r) => r.code === 200 || r.message === '该售后申请已处理')) replies.push(await call(instances.url(pick), '/dev/order.refund', { id, action: 'approve' }))
        expect(replies.filter((r) => r?.code === 200).length).toBeLessThanOrEqual(1)
      }

      expect(sent.some((e) => e.path === '/order.add' && e.answers.some((a) => a?.message === '库存不足'))).toBe(true)
      await verify(db, mall, sent, applicationIds)
    } finally {
      await db.destroy()
      await instances.stop()
    }
  }, 60_000)
})

describe.runIf(TEST_POSTGRES_URL)('a request sent to two instances at once under one key', () => {
  it('answers one and the same transfer from both, the code used once', async () => {
    const dataDir = join(tempDir(), 'data')
    await mkdir(dataDir, { recursive: true })
    const { actors } = await seedMall(dataDir, 2, 1)
    const instances = await Instances.start(dataDir, 2)
    const [me, to] = actors
    const first = instances.url(() => 0)
    const urls = [first, instances.url(() => 0, first)]
    try {
      for (let i = 0; i < 8; i++) {
        const code = ((await call(first, '/dev/transfer.code', {}, me.auth))?.data as { code: string }).code
        const body = { id: T5, account: to.mobile, money: '1.00', code, mobile: me.mobile, PayPassword: PAY }
        const replies = await Promise.all(urls.map((u) => call(u, '/currencies.trans', body, me.auth, `twin-${i}`)))
        expect(replies.map((r) => [r?.code, r?.message])).toEqual([
          [200, '转出成功'],
          [200, '转出成功'],
        ])
        expect(replies[1]?.data).toEqual(replies[0]?.data)
      }
    } finally {
      await instances.stop()
    }
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    try {
      const transfers = await db.selectFrom('operations').select('id').where('kind', '=', 'transfer').where('member_id', '=', me.id).execute()
      expect(transfers).toHaveLength(8)
      expect(await checkLedger(db)).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 30_000)
})

/** Members besides the two who each send one transfer to one of them in the last round. */
const OTHER_SENDERS = 18
const WRONG_SENTENCES = ['验证码错误', '验证码错误次数过多，请重新获取']

describe.runIf(TEST_POSTGRES_URL)('transfers both ways between the same two members at once on three instances', () => {
  it('makes every one with its right code, refuses every wrong code with its sentence, and never answers busy', async () => {
    const dataDir = join(tempDir(), 'data')
    await mkdir(dataDir, { recursive: true })
    const { actors } = await seedMall(dataDir, 2 + OTHER_SENDERS, 1)
    const [a, b, ...others] = actors
    // room in every instance's hash queue for all of them at once: a refusal from it is not what is asked here
    const instances = await Instances.start(dataDir, INSTANCES, { TAVORO_HASH_QUEUE: '100' })
    let turn = 0
    const next = () => instances.url((below) => turn++ % below)
    type Sent = { round: string; from: Actor; to: Actor; cents: number; right: boolean; answer: Answer }
    const sent: Sent[] = []
    const code = async (me: Actor) => ((await call(next(), '/dev/transfer.code', {}, me.auth))?.data as { code: string }).code
    const transfer = async (round: string, from: Actor, to: Actor, cents: number, given: string, right: boolean) => {
      const body = { id: T5, account: to.mobile, money: text(cents), code: given, mobile: from.mobile, PayPassword: PAY }
      sent.push({ round, from, to, cents, right, answer: await call(next(), '/currencies.trans', body, from.auth, randomUUID()) })
    }
    /**
     * A member's transfers one after another, each with a code of its own: only the newest code of a
     * number is live, so a member's right ones cannot go side by side.
     */
    const inTurn = async (round: string, from: Actor, to: Actor, count: number) => {
      for (let i = 0; i < count; i++) await transfer(round, from, to, 101 + i, await code(from), true)
    }
    /** `count` at once with a wrong code, while the member holds a live one: every try counts against it. */
    const wrongAtOnce = async (round: string, from: Actor, to: Actor, count: number) => {
      const live = await code(from)
      const wrong = live === '000000' ? '000001' : '000000'
      await Promise.all(Array.from({ length: count }, () => transfer(round, from, to, 700, wrong, false)))
    }

    try {
      // the two send twenty each way at once with wrong codes
      await Promise.all([wrongAtOnce('wrong both ways', a, b, 20), wrongAtOnce('wrong both ways', b, a, 20)])
      // a member's right ones while nineteen wrong ones come the other way, each way in turn
      await Promise.all([inTurn('a right, b wrong', a, b, 3), wrongAtOnce('a right, b wrong', b, a, 19)])
      await Promise.all([inTurn('b right, a wrong', b, a, 3), wrongAtOnce('b right, a wrong', a, b, 19)])
      // twenty right ones at once on the two balances: one each way between them, the rest into either
      await Promise.all([inTurn('all right', a, b, 1), inTurn('all right', b, a, 1), ...others.map((o, i) => inTurn('all right', o, i % 2 ? a : b, 1))])
    } finally {
      await instances.stop()
    }

    const said = (s: Sent) => (s.answer ? `${s.answer.status} ${s.answer.message}` : 'no reply')
    const tally: Record<string, number> = {}
    for (const s of sent) {
      const line = `${s.round}: ${s.right ? 'right' : 'wrong'} code, ${said(s)}`
      tally[line] = (tally[line] ?? 0) + 1
    }
    console.info('transfers both ways at once:', tally)
    // no busy refusal, no lost reply: a right code is made, a wrong one refused in its own words
    expect(sent.filter((s) => s.answer?.status !== (s.right ? 200 : 400)).map(said)).toEqual([])
    expect(sent.filter((s) => s.right).every((s) => s.answer?.message === '转出成功')).toBe(true)
    // each burst counted its tries on the one live code: four told wrong, then too many
    const bursts = new Map<string, (string | undefined)[]>()
    for (const s of sent.filter((e) => !e.right)) {
      const key = `${s.round}: ${s.from.mobile}`
      bursts.set(key, [...(bursts.get(key) ?? []), s.answer?.message])
    }
    expect(bursts.size).toBe(4)
    for (const messages of bursts.values()) {
      expect(messages.every((m) => WRONG_SENTENCES.includes(m ?? ''))).toBe(true)
      expect(messages.filter((m) => m === WRONG_SENTENCES[0])).toHaveLength(4)
    }

    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    try {
      const made = sent.filter((s) => s.right)
      expect(made).toHaveLength(2 * 3 + 2 + OTHER_SENDERS)
      const transfers = await db.selectFrom('operations').select('id').where('kind', '=', 'transfer').execute()
      expect(transfers).toHaveLength(made.length)
      const balances = await db.selectFrom('balances').select(['member_id', 'currency_id', 'balance']).execute()
      for (const m of actors) {
        const moved = made.reduce((n, s) => n + (s.to === m ? s.cents : 0) - (s.from === m ? s.cents : 0), 0)
        expect(balances.find((r) => r.member_id === m.id && r.currency_id === T5)?.balance).toBe(START[T5] + moved)
        expect(balances.find((r) => r.member_id === m.id && r.currency_id === W7)?.balance).toBe(START[W7])
      }
      expect(await checkLedger(db)).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 120_000)
})

describe('the code of a transfer, used up in the transfer itself', () => {
  it('still counts a wrong try though the transfer rolls back, and the fifth ends the code', async () => {
    const t = await buildTestApp()
    const a = await member(t, { [T5]: 10_000 })
    const b = await member(t)
    const code = await requestCode(t, a.mobile, SMS_SCENE.transfer, a.auth)
    const fields = (given: string) => ({ id: T5, account: b.mobile, money: '1.00', code: given, mobile: a.mobile, PayPassword: PAY_OF_MEMBER })
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await post(t, '/currencies.trans', fields('000000'), a.auth)).body.message)
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect((await post(t, '/currencies.trans', fields(code), a.auth)).body.message).toBe('验证码错误次数过多，请重新获取')
    expect(await t.db.selectFrom('operations').select('id').where('kind', '=', 'transfer').execute()).toEqual([])
  })
})

function actorOf(actors: Actor[], memberId: number): Actor {
  const actor = actors.find((a) => a.id === memberId)
  if (!actor) throw new Error(`order of a stranger: member ${memberId}`)
  return actor
}

async function ordersOf(db: Db, mall: Mall) {
  return db.selectFrom('orders').selectAll().where('goods_id', '=', mall.goodsId).orderBy('id').execute()
}

type Receipt = { operationId: number; changes: { currencyId: number; amount: string }[] }

async function verify(db: Db, mall: Mall, sent: Sent[], applicationIds: number[]) {
  const { actors } = mall
  const ids = actors.map((a) => a.id)
  expect(await checkLedger(db)).toEqual([])
  const kept = new Map(
    (await db.selectFrom('idempotency_keys').select(['member_id', 'key', 'route', 'reply']).where('member_id', 'in', ids).execute()).map((k) => [
      `${k.member_id}:${k.key}`,
      { route: k.route, data: (JSON.parse(k.reply) as { data: unknown }).data },
    ]),
  )
  // an answered success is kept with its change; a refused request left no key behind
  for (const entry of sent) {
    const mine = kept.get(`${entry.actor.id}:${entry.key}`)
    const state = outcome(entry)
    if (state === 'done') expect(mine?.data).toEqual(successOf(entry))
    if (state === 'refused') expect(mine).toBeUndefined()
  }
  const keptOf = (route: string) => [...kept.values()].filter((k) => k.route === `/api${route}`).map((k) => k.data)
  const operations = (kind: string) =>
    db.selectFrom('operations').select(['id', 'member_id']).where('kind', '=', kind).where('member_id', 'in', ids).execute()

  // transfers: exactly the kept ones happened, each once, moving what its sender's receipt says
  const expected = new Map<string, number>()
  const add = (member: number, currency: number, h: number) => expected.set(`${member}:${currency}`, (expected.get(`${member}:${currency}`) ?? 0) + h)
  for (const a of actors) for (const [c, h] of Object.entries(START)) add(a.id, Number(c), h)
  const receipts = keptOf('/currencies.trans') as Receipt[]
  expect(new Set((await operations('transfer')).map((o) => o.id))).toEqual(new Set(receipts.map((r) => r.operationId)))
  expect(new Set(receipts.map((r) => r.operationId)).size).toBe(receipts.length)
  for (const entry of sent.filter((e) => e.path === '/currencies.trans')) {
    const receipt = kept.get(`${entry.actor.id}:${entry.key}`)?.data as Receipt | undefined
    if (!receipt) continue
    const moved = Math.round(Number(entry.body.money) * 100)
    expect(receipt.changes.map((c) => [c.currencyId, Math.round(Number(c.amount) * 100)])).toEqual([[T5, -moved]])
    add(entry.actor.id, T5, -moved)
    add(actors.find((a) => a.mobile === entry.body.account)!.id, T5, moved)
  }

  // orders: one per kept placement, no other; the pieces sold and the stock left add up to the stock put up
  const orders = await ordersOf(db, mall)
  const placed = (keptOf('/order.add') as { orderId: number }[]).map((r) => r.orderId)
  expect(orders.map((o) => o.id).sort((a, b) => a - b)).toEqual([...placed].sort((a, b) => a - b))
  const goods = await db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', mall.goodsId).executeTakeFirstOrThrow()
  expect(goods.stock).toBe(0)
  expect(goods.stock + orders.filter((o) => o.status !== ORDER_STATUS.cancelled).reduce((n, o) => n + o.quantity, 0)).toBe(STOCK)

  // payments: an order is paid exactly when a payment of it was kept, by one operation taking its price
  const paidSns = new Set(sent.filter((e) => e.path === '/order.pay' && kept.has(`${e.actor.id}:${e.key}`)).map((e) => e.body.sn))
  const paid = orders.filter((o) => o.payment_operation_id !== null)
  expect(new Set(paid.map((o) => o.sn))).toEqual(paidSns)
  expect(paid.every((o) => o.status === ORDER_STATUS.paid)).toBe(true)
  expect(orders.filter((o) => o.payment_operation_id === null).every((o) => o.status === ORDER_STATUS.unpaid)).toBe(true)
  expect(goods.sales).toBe(paid.length)
  expect(new Set((await operations('order-payment')).map((o) => o.id))).toEqual(new Set(paid.map((o) => o.payment_operation_id)))
  const billsOf = async (operationId: number) =>
    (await db.selectFrom('bills').select(['member_id', 'currency_id', 'amount', 'type_id']).where('operation_id', '=', operationId).orderBy('currency_id').execute()).map(
      (b) => [b.member_id, b.currency_id, b.amount],
    )
  for (const o of paid) {
    expect(await billsOf(o.payment_operation_id!)).toEqual([
      [o.member_id, T5, -PRICE[T5]],
      [o.member_id, W7, -PRICE[W7]],
    ])
    add(o.member_id, T5, -PRICE[T5])
    add(o.member_id, W7, -PRICE[W7])
  }

  // refunds: every application decided once, by one operation giving back what its payment took
  const applications = await db.selectFrom('return_applications').selectAll().where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
  expect(applications.map((a) => a.id)).toEqual(applicationIds)
  const appliedFor = sent.filter((e) => e.path === '/order.return' && kept.has(`${e.actor.id}:${e.key}`)).map((e) => e.body.orderId)
  expect(applications.map((a) => a.order_id).sort((a, b) => a - b)).toEqual((appliedFor as number[]).sort((a, b) => a - b))
  expect(applications.length).toBeGreaterThan(0)
  expect(applications.every((a) => paid.some((o) => o.id === a.order_id))).toBe(true)
  const refundOperations = await operations('order-refund')
  expect(new Set(refundOperations.map((o) => o.id))).toEqual(new Set(applications.map((a) => a.refund_operation_id)))
  for (const a of applications) {
    expect(a.status).toBe(RETURN_STATUS.refunded)
    expect(await billsOf(a.refund_operation_id!)).toEqual([
      [a.member_id, T5, PRICE[T5]],
      [a.member_id, W7, PRICE[W7]],
    ])
    add(a.member_id, T5, PRICE[T5])
    add(a.member_id, W7, PRICE[W7])
  }
  const refundBills = await db.selectFrom('bills').select('operation_id').where('type_id', '=', BILL_TYPE.refund).where('member_id', 'in', ids).execute()
  expect(refundBills).toHaveLength(2 * applications.length)

  // every balance is what its changes say, none below zero, and each currency's total is conserved
  const balances = await db.selectFrom('balances').select(['member_id', 'currency_id', 'balance']).where('member_id', 'in', ids).execute()
  for (const b of balances) expect(b.balance).toBeGreaterThanOrEqual(0)
  for (const a of actors) {
    for (const c of [T5, W7]) {
      expect(balances.find((b) => b.member_id === a.id && b.currency_id === c)?.balance ?? 0).toBe(expected.get(`${a.id}:${c}`))
    }
  }
  const refunded = applications.length
  for (const c of [T5, W7]) {
    const total = balances.filter((b) => b.currency_id === c).reduce((s, b) => s + b.balance, 0)
    expect(total).toBe(MEMBERS * START[c] - (paid.length - refunded) * PRICE[c as keyof typeof PRICE])
  }
}
