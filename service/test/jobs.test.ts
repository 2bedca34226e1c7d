/*
 * Runs the scheduler `every` on a bare Fastify app and checks when rounds start, what a close
 * waits for, and how a failed round is reported. Each started round pushes a handle into `rounds`
 * and a line into `events`, and stays open until the test calls that handle, so the order in
 * `events` is the evidence. Only the interval functions are faked: `tick` moves the job's clock by
 * hand, while `setTimeout` and the server's own work run in real time.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { every, type JobOptions } from '../src/http/jobs'

const TICK_MS = 1000

/** A round the test ends by hand. */
interface Round {
  finish: () => void
  fail: (error: Error) => void
}

/** A bare app with one job whose rounds wait for the test; the rounds started so far, and the log lines. */
async function appWithJob(options?: JobOptions) {
  const lines: { level: number; msg: string; job?: string; err?: { message: string } }[] = []
  // Each log line arrives as one JSON string and is parsed at once, so tests can filter by level
  // and fields.
  const app: FastifyInstance = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } })
  const rounds: Round[] = []
  const events: string[] = []
  every(
    app,
    'test job',
    TICK_MS,
    () =>
      new Promise<void>((resolve, reject) => {
        // Counted before the push, so numbering starts at 1 and round n is `rounds[n - 1]`.
        const n = rounds.length + 1
        events.push(`round ${n} started`)
        rounds.push({
          finish: () => {
            events.push(`round ${n} finished`)
            resolve()
          },
          fail: (error) => {
            events.push(`round ${n} failed`)
            reject(error)
          },
        })
      }),
    options,
  )
  await app.ready()
  return { app, rounds, events, lines }
}

/** Until the next tick's round, if one starts, has been called. */
const tick = () => vi.advanceTimersByTimeAsync(TICK_MS)

/** Resolves once `closing` has, or after a while: a close that waits for nothing has ended by then. */
const closedOrAWhile = (closing: Promise<unknown>) => Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 300))])

describe('every', () => {
  // Real timers come back even after a failed expectation, so a faked interval can't leak into the
  // next test.
  afterEach(() => vi.useRealTimers())

  it('starts no round before the first tick, then one per tick while none is under way', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { app, rounds, events } = await appWithJob()
    expect(rounds).toHaveLength(0)
    await tick()
    expect(rounds).toHaveLength(1)
    // ticks during the round are skipped, not queued behind it
    await tick()
    await tick()
    expect(rounds).toHaveLength(1)
    rounds[0].finish()
    await tick()
    expect(events).toEqual(['round 1 started', 'round 1 finished', 'round 2 started'])
    rounds[1].finish()
    await app.close()
  })

  it('a close waits for the round under way, and no round starts after it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { app, rounds, events } = await appWithJob()
    await tick()
    // Not awaited here: the round ends only by hand, so awaiting the close now would hang. The
    // `then` records when the close really ended.
    const closing = app.close().then(() => void events.push('closed'))
    // ticks once the close has begun start nothing
    await tick()
    // The round is finished only after the close has had 300 ms to end too early. If it did,
    // 'closed' would stand before 'round 1 finished' in the events.
    void closedOrAWhile(closing).then(() => rounds[0].finish())
    await closing
    await tick()
    await tick()
    expect(events).toEqual(['round 1 started', 'round 1 finished', 'closed'])
  })

  it('a failed round is logged with the job name and the next tick runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { app, rounds, events, lines } = await appWithJob()
    await tick()
    rounds[0].fail(new Error('database went away'))
    await tick()
    // Level 50 is pino's error level, so exactly one error line is allowed and the info lines are
    // ignored.
    expect(lines.filter((l) => l.level >= 50)).toEqual([
      expect.objectContaining({ msg: 'test job failed', job: 'test job', err: expect.objectContaining({ message: 'database went away' }) }),
    ])
    expect(events).toEqual(['round 1 started', 'round 1 failed', 'round 2 started'])
    rounds[1].finish()
    await app.close()
  })

  it.each([
    ['a round under way', true],
    ['no round under way', false],
  ])('with a final round, a close with %s runs one more after it, then ends', async (_, underWay) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { app, rounds, events } = await appWithJob({ finalRound: true })
    await tick()
    // Finished right before the close with no tick between, so a second round can only come from
    // the close itself.
    if (!underWay) rounds[0].finish()
    const closing = app.close().then(() => void events.push('closed'))
    if (underWay) void closedOrAWhile(closing).then(() => rounds[0].finish())
    // With a round under way the second one starts after the 300 ms wait at the earliest, which
    // fits within `waitFor`'s default limit of a second.
    await vi.waitFor(() => expect(rounds).toHaveLength(2))
    rounds[1].finish()
    await closing
    expect(events).toEqual(['round 1 started', 'round 1 finished', 'round 2 started', 'round 2 finished', 'closed'])
  })

  it('an app closed before it was ready starts no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = Fastify()
    const work = vi.fn(async () => undefined)
    every(app, 'never', TICK_MS, work)
    await app.close()
    await tick()
    expect(work).not.toHaveBeenCalled()
    // Counts pending faked timers: an interval left running would show here even if its callback
    // did nothing.
    expect(vi.getTimerCount()).toBe(0)
  })
})
