/*
 * Holds the scaling ratios, the transfer load and the report on two-way transfers to hand-made
 * figures and replies. The transfer test plays the load generator's part itself, calling the
 * request callbacks in a fixed order, so overlaps between connections are the same on each run.
 * The other tests pass in figures just inside or beyond a limit and compare which checks fail.
 */
import { describe, expect, it } from 'vitest'
import { crossReport, type AloneFigures, type CrossFigures } from './crossTransfers'
import { MIN_ORDER_SCALING, orderScalingCheck, ratioTo } from './scale'
import { requestsOf, type TransferPair } from './scaleLoader'

describe('the order scaling floor', () => {
  // The floor itself passes and 2.4 does not. A base of 0 must give an actual of 0 and fail, even
  // with 4000 orders on four instances, where a plain division would give Infinity and pass.
  it.each([
    ['four times one', 1000, 4000, 4, true],
    ['just at the floor', 1000, 1000 * MIN_ORDER_SCALING, MIN_ORDER_SCALING, true],
    ['short of it', 1000, 2400, 2.4, false],
    ['nothing placed by one', 0, 4000, 0, false],
    ['nothing placed at all', 0, 0, 0, false],
  ])('%s', (_, one, four, actual, pass) => {
    expect(orderScalingCheck(one, four)).toMatchObject({ actual, limit: MIN_ORDER_SCALING, pass, floor: true })
  })

  it('makes no ratio of a base that measured nothing', () => {
    expect(ratioTo(500, 0)).toBeNull()
    expect(ratioTo(500, 250)).toBe(2)
  })
})

describe('the transfer load', () => {
  // Four pairs for three connections leave one pair free at any moment. The numbers never overlap:
  // pair 1 sends from 13800000002 to 13800000003.
  const pairs: TransferPair[] = Array.from({ length: 4 }, (_, i) => ({
    auth: `Bearer m${i}`,
    fromMobile: `1380000000${2 * i}`,
    toMobile: `1380000000${2 * i + 1}`,
    address: `10.0.0.${i}`,
  }))
  const job = { kind: 'transfer' as const, url: 'http://127.0.0.1:1/', connections: 3, pairs, currencyId: 5, money: '0.01', payPassword: '246810' }

  it('never has one member in two transfers at once, and sends each transfer the code its own member was given', () => {
    // Step 0 asks for the code and step 1 makes the transfer; `done` tells how many transfers were
    // counted.
    const { requests, done } = requestsOf(job, {})
    type Sent = { headers: Record<string, string>; body: string }
    const setup = (step: number) => requests[step].setupRequest as (request: object, context: object) => Sent
    const reply = (step: number) => requests[step].onResponse as (status: number, body: string, context: object, headers: object) => void
    // each connection as autocannon drives it: the code, then the transfer, its context cleared each time round
    const connections = Array.from({ length: job.connections }, () => ({ context: {} as object, step: 0, pending: undefined as Sent | undefined }))
    const send = (c: (typeof connections)[number]) => {
      const request = requests[c.step]
      // The request is copied first, so what setupRequest sets on it cannot leak into the template
      // the other connections share.
      c.pending = setup(c.step)({ ...request }, c.context)
    }
    const held = () => connections.map((c) => c.pending!.headers.authorization)
    // All three connections have a request out before the first reply arrives, so three members
    // are already taken.
    connections.forEach(send)
    const codeOf = new Map<string, string>()
    let transfers = 0
    // the replies come back in another order than the requests went out
    const turns = [0, 1, 2, 2, 0, 1, 1, 0, 2, 0, 2, 1, 2, 2, 0, 0, 1, 1, 0, 2, 1, 0, 1, 2]
    // Each connection has eight turns, and a transfer takes two (code, then transfer), which makes
    // the four transfers each, twelve in all, expected at the end.
    for (const j of turns) {
      const c = connections[j]
      // Read before the reply is handled, because `send` further down replaces the pending
      // request.
      const member = c.pending!.headers.authorization
      const pair = pairs.find((p) => p.auth === member)!
      if (c.step === 0) {
        const code = `${100000 + codeOf.size}`
        codeOf.set(member, code)
        reply(0)(200, JSON.stringify({ code: 200, data: { code } }), c.context, {})
      } else {
        // Fails if a code strays between connections: on the fourth turn connection 2 must send
        // 100002, the code from the third reply, although connections 0 and 1 also hold codes not
        // yet used.
        expect(JSON.parse(c.pending!.body)).toMatchObject({ code: codeOf.get(member), mobile: pair.fromMobile, account: pair.toMobile })
        reply(1)(200, '{"code":200}', c.context, {})
        transfers++
      }
      c.step = (c.step + 1) % requests.length
      if (c.step === 0) c.context = {}
      send(c)
      // Checked after every send; two connections holding the same member would shrink the set to
      // two.
      expect(new Set(held()).size).toBe(job.connections)
    }
    expect(transfers).toBe(12)
    // Replies to the code requests must not be counted, or this would be about twice as high.
    expect(done()).toBe(transfers)
  })
})

describe('the checks of transfers both ways at once', () => {
  // The defaults pass every check, so a failure comes from what a row overrides. `over` replaces
  // whole keys, which is why rows that change `reads` spell out all of it.
  const round = (over: Partial<CrossFigures>): CrossFigures => ({
    round: 'right', seconds: 5, transfers: 1000, p50Ms: 40, p99Ms: 300, maxMs: 500, busy: 0, errors: 0, unexpected: 0, replies: {},
    reads: { count: 700, p50Ms: 3, p99Ms: 20, maxMs: 30, failed: 0 }, ...over,
  })
  // alone, one transfer took 10 ms at p50 and the reads 5 ms at p99
  const failing = (r: CrossFigures, alone = { transfers: 100, transferP50Ms: 10, reads: 200, readP99Ms: 5 }) =>
    crossReport([r], alone, 5).checks.filter((c) => !c.pass).map((c) => c.name.split(': ').at(-1))

  it.each([
    ['a round within every budget', round({}), []],
    ['one busy reply', round({ busy: 1, unexpected: 1 }), ['503 replies and errors', "other replies than the round's, reads included"]],
    // right codes all refused for the pay password would be quick and never busy: not a pass
    ['replies that are not the round\'s own', round({ unexpected: 1000 }), ["other replies than the round's, reads included"]],
    ['a read that failed', round({ reads: { count: 700, p50Ms: 3, p99Ms: 20, maxMs: 30, failed: 1 } }), ["other replies than the round's, reads included"]],
    ['slow transfers and reads', round({ p99Ms: 501, reads: { count: 9, p50Ms: 90, p99Ms: 101, maxMs: 140, failed: 0 } }), ['p99 over one transfer alone', "uninvolved member's balance reads p99 over alone"]],
  ])('%s', (_, figures, failed) => {
    // The whole list is compared, so a further check failing unexpectedly breaks the test as well
    // as a missing one.
    expect(failing(figures)).toEqual(failed)
  })

  it.each<[string, Partial<CrossFigures>, Partial<AloneFigures>, string[]]>([
    ['a transfer alone of 0.4 ms counts as 1 ms', { p99Ms: 51 }, { transferP50Ms: 0.4 }, ['p99 over one transfer alone']],
    ['a slower machine, alone and in the rounds alike', { p99Ms: 1500, reads: { count: 700, p50Ms: 30, p99Ms: 300, maxMs: 400, failed: 0 } }, { transferP50Ms: 40, readP99Ms: 20 }, []],
  ])('each round is held to what alone took: %s', (_, over, alone, failed) => {
    // The row's own alone figures win over the defaults. A p99 of 1500 ms is about three times the
    // 501 ms that fails above, yet passes here because one transfer alone took 40 ms, not 10.
    expect(failing(round(over), { transfers: 100, transferP50Ms: 10, reads: 200, readP99Ms: 5, ...alone })).toEqual(failed)
  })
})
