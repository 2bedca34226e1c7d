/** `/metrics`: off unless a setting opens it; open, only to the token and the addresses allowed. */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { record } from '../src/assets/ledger'
import { every } from '../src/http/jobs'
import { NOTIFICATION_SIGNATURE_HEADER } from '../src/orders/sandboxProvider'
import { holdHashRoom, type HashRoom } from '../src/shared/hashQueue'
import type { Settings } from '../src/settings'
import { member, PAY } from './assetsFixture'
import { addMember, buildTestApp, post, type TestApp } from './helper'
import { ALIPAY, unpaidOrder, WISDOM } from './orderPaymentFixture'

const TOKEN = 'a-metrics-token-of-32-characters-or-more'
/**
 * A recognisable name of 32 hex digits: it goes into an upload's address and later must not turn
 * up in the metrics text.
 */
const PICTURE = '0123456789abcdef0123456789abcdef'
const BEARER = { authorization: `Bearer ${TOKEN}` }

/**
 * An argument replaces the default whole, it is not merged with it. Passing `{ metricsAllow }`
 * alone therefore hands over no token, which lets the address rule be tested by itself.
 */
function metricsApp(settings: Partial<Settings> = { metricsToken: TOKEN }) {
  return buildTestApp({ settings })
}

/**
 * The status is asserted here because value() reads a missing series as 0, so a refused scrape
 * would otherwise pass for a count of nothing.
 */
async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: BEARER })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The value of one series (0 when absent), e.g. `tavoro_job_rounds_total{job="x"}`. */
function value(text: string, series: string): number {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // are compared as text, so a caller must write them in the order the service prints them. For
  // `x_total{a="b"} 3` the slice past name and space leaves `3`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

/**
 * Polls every 20 ms and gives up after 20 seconds with an error naming what was awaited. It
 * returns the very text that satisfied the condition, so later assertions read the same scrape and
 * not a newer one.
 */
async function until(what: string, t: TestApp, done: (text: string) => boolean): Promise<string> {
  const started = Date.now()
  for (;;) {
    const text = await scrape(t)
    if (done(text)) return text
    if (Date.now() - started > 20_000) throw new Error(`${what} never came`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('metrics', () => {
  it('are off by default: the path answers as any unknown one', async () => {
    const t = await buildTestApp()
    const metrics = await t.app.inject({ method: 'GET', url: '/metrics', headers: BEARER })
    const unknown = await t.app.inject({ method: 'GET', url: '/api/no.such.thing' })
    expect(metrics.statusCode).toBe(404)
    // The whole body is compared with that of an address that does not exist, so the reply gives
    // no hint that metrics could be switched on.
    expect(metrics.json()).toEqual(unknown.json())
  })

  // The wrong tokens are near misses. `replace` swaps only the first "a", giving `b-metrics-…` of
  // equal length, and `slice(0, -1)` gives a true prefix, so a check by length or by prefix alone
  // would let one of them in.
  it.each([
    ['no token', 401, {}],
    ['another token', 401, { authorization: `Bearer ${TOKEN.replace('a', 'b')}` }],
    ['a shorter token', 401, { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token without its scheme', 401, { authorization: TOKEN }],
    ['the token', 200, BEARER],
  ])('with a token, answer %s with %i', async (_, status, headers) => {
    const t = await metricsApp()
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers })
    expect(res.statusCode).toBe(status)
    if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer')
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      // the process's own figures beside ours
      expect(res.body).toMatch(/^process_cpu_user_seconds_total /m)
      // Matched as a printed line, not through value(), which would answer 0 for an absent series
      // as well.
      expect(res.body).toMatch(/^tavoro_hash_queue_depth\{state="waiting"\} 0$/m)
    }
  })

  it.each([
    ['an allowed range', 200, ['10.0.0.0/8'], '10.1.2.3'],
    ['an allowed address among others', 200, ['192.168.0.1', '::1'], '::1'],
    ['an IPv4 peer on a dual-stack socket', 200, ['127.0.0.1'], '::ffff:127.0.0.1'],
    ['another address', 403, ['10.0.0.0/8'], '192.168.1.1'],
    ['an IPv6 address outside the range', 403, ['fd00::/8'], 'fe80::1'],
  ])('from %s answer %i', async (_, status, metricsAllow, remoteAddress) => {
    const t = await metricsApp({ metricsAllow })
    expect((await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress })).statusCode).toBe(status)
  })

  it('ask for both the address and the token when both are set', async () => {
    const t = await metricsApp({ metricsAllow: ['10.0.0.0/8'], metricsToken: TOKEN })
    const ask = (remoteAddress: string, headers = {}) => t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect((await ask('10.0.0.1')).statusCode).toBe(401)
    expect((await ask('11.0.0.1', BEARER)).statusCode).toBe(403)
    expect((await ask('10.0.0.1', BEARER)).statusCode).toBe(200)
  })

  it('count requests by route pattern and status, never by their address', async () => {
    const t = await metricsApp()
    expect((await t.app.inject({ method: 'GET', url: '/api/currencies.setting?token=s3cret' })).statusCode).toBe(200)
    await t.app.inject({ method: 'GET', url: '/api/currencies.setting?page=2' })
    expect((await t.app.inject({ method: 'POST', url: '/api/goods.list', payload: { page: 'x' } })).statusCode).toBe(400)
    writeFileSync(join(t.app.uploadsDir, `${PICTURE}.png`), 'not really a picture')
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${PICTURE}.png` })).statusCode).toBe(200)
    // any address that is no route counts as one
    await t.app.inject({ method: 'GET', url: `/no/such/${PICTURE}` })
    const text = await scrape(t)
    // A histogram's `_count` series is its number of observations, here the requests answered for
    // one method, route and status.
    const series = (method: string, route: string, status: number) => `tavoro_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`
    expect(value(text, series('GET', '/api/currencies.setting', 200))).toBe(2)
    expect(value(text, series('POST', '/api/goods.list', 400))).toBe(1)
    // Buckets are cumulative, so `le="10"` holds both requests if each took ten seconds at most.
    // The two differ only in their query and still share one series.
    expect(text).toMatch(/^tavoro_http_request_duration_seconds_bucket\{le="10",method="GET",route="\/api\/currencies\.setting",status="200"\} 2$/m)
    expect(value(text, series('GET', '/uploads/*', 200))).toBe(1)
    expect(value(text, series('GET', 'unmatched', 404))).toBe(1)
    // Searches the whole text, so a query value or file name leaking into any label of any metric
    // is caught, not just in the series read above.
    expect(text).not.toMatch(new RegExp(`s3cret|page=|${PICTURE}`))
  })

  it('count the ledger postings committed, by bill type, and not those refused', async () => {
    const t = await metricsApp()
    const memberId = await addMember(t.db)
    // Read first and compared as a difference, so the test does not rely on the counter starting
    // at zero.
    const before = value(await scrape(t), 'tavoro_ledger_postings_total{type="grant"}')
    const grant = (amount: number) =>
      record(t.db, { memberId, kind: 'grant', now: Date.now() }, [{ memberId, currencyId: CURRENCY.wisdomPoints, amount, typeId: BILL_TYPE.grant, remark: '发放' }])
    await grant(100)
    await grant(50)
    // After grants of 100 and 50, taking 1,000 is refused for lack of balance; the count therefore
    // rises by two, not three.
    await expect(grant(-1_000)).rejects.toThrow('余额不足')
    expect(value(await scrape(t), 'tavoro_ledger_postings_total{type="grant"}')).toBe(before + 2)
  })

  it("count an order's postings written inside the order's own transaction, once it has committed", async () => {
    const t = await metricsApp()
    // The seed covers one payment of 11,800 but not two, which would need 23,600. The second order
    // below thus reaches the payment step and is refused there.
    const m = await member(t, { [CURRENCY.wisdomPoints]: 20_000 })
    const payments = async () => value(await scrape(t), 'tavoro_ledger_postings_total{type="orderPayment"}')
    const before = await payments()
    const order = await unpaidOrder(t, m.id, [WISDOM(11_800)])
    expect((await post(t, '/order.pay', { sn: order.sn, PayPassword: PAY }, m.auth)).body.code).toBe(200)
    expect(await payments()).toBe(before + 1)
    // a payment refused in its transaction (the points are gone by now) posts nothing
    const again = await unpaidOrder(t, m.id, [WISDOM(11_800)])
    expect((await post(t, '/order.pay', { sn: again.sn, PayPassword: PAY }, m.auth)).body.code).not.toBe(200)
    expect(await payments()).toBe(before + 1)
  })

  it('count the rounds of periodic jobs and their failures', async () => {
    const t = await metricsApp()
    // The jobs run on a bare Fastify instance while the figures are scraped from the other app, so
    // the test relies on job counters being shared between apps of one process. The hook closes
    // the instance even when an assertion fails.
    const jobs = Fastify({ logger: false })
    onTestFinished(() => jobs.close())
    every(jobs, 'metrics-probe-ok', 5, async () => undefined)
    every(jobs, 'metrics-probe-failing', 5, async () => {
      throw new Error('down')
    })
    await jobs.ready()
    // Waiting for two rounds of the failing job shows that an error does not end its schedule.
    // Only one failure is demanded afterwards, which leaves room for a round already counted whose
    // failure is not yet.
    const text = await until('rounds', t, (s) => value(s, 'tavoro_job_rounds_total{job="metrics-probe-failing"}') >= 2 && value(s, 'tavoro_job_rounds_total{job="metrics-probe-ok"}') >= 1)
    expect(value(text, 'tavoro_job_failures_total{job="metrics-probe-ok"}')).toBe(0)
    expect(value(text, 'tavoro_job_failures_total{job="metrics-probe-failing"}')).toBeGreaterThanOrEqual(1)
  })

  it("count the provider's notifications by outcome", async () => {
    const t = await metricsApp()
    const m = await member(t, { [CURRENCY.wisdomPoints]: 20_000 })
    // Paying an order that is part points, part Alipay hands back a token for the provider's
    // share. Confirming that token leads to the `settled` count, while the forged signature sent
    // straight to the notification address leads to `refused`.
    const order = await unpaidOrder(t, m.id, [WISDOM(11_800), ALIPAY(108_000)])
    const paid = await post(t, '/order.pay', { sn: order.sn, PayPassword: PAY }, m.auth)
    const { token } = (paid.body.data as { result: { token: string } }).result
    expect((await post(t, '/sandbox.pay.confirm', { token })).body.code).toBe(200)
    const forged = await t.app.inject({ method: 'POST', url: '/api/pay.notify/sandbox', payload: { token: 'x' }, headers: { [NOTIFICATION_SIGNATURE_HEADER]: 'forged' } })
    expect(forged.statusCode).toBe(400)
    const text = await scrape(t)
    expect(value(text, 'tavoro_provider_notifications_total{provider="sandbox",kind="payment",outcome="settled"}')).toBe(1)
    expect(value(text, 'tavoro_provider_notifications_total{provider="sandbox",kind="payment",outcome="refused"}')).toBe(1)
  })

  it('count the refusals of a full hash queue', async () => {
    const t = await metricsApp()
    const before = value(await scrape(t), 'tavoro_hash_refusals_total')
    const rooms: HashRoom[] = []
    try {
      // Has no condition because the throw of a full queue is the way out. Exactly one call is
      // refused, hence `before + 1`.
      for (;;) rooms.push(holdHashRoom())
    } catch {
      // full: this refusal is counted
    } finally {
      // Every room taken must be given back, also after an unexpected error, or later hashing in
      // this process would find the queue still full.
      for (const room of rooms) room.release()
    }
    expect(value(await scrape(t), 'tavoro_hash_refusals_total')).toBe(before + 1)
  })
})
