/*
 * Checks when deferred pieces start: not before the first screen counts as drawn, then one at a
 * time in the order queued. Each test loads its own copy of the module, queues pieces with
 * `whenIdle`, calls `firstScreenSetUp` and moves a fake clock forward, while a `log` array records
 * which pieces have started. Globals the module reads while it loads have to be stubbed before
 * `fresh()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Idle = typeof import('./idle')

/** a fresh copy of the module: its queue and its first screen are the module's own */
async function fresh(): Promise<Idle> {
  // The module never sets `drawn` back to false, so a copy kept from an earlier test would start
  // pieces without waiting for a first screen.
  vi.resetModules()
  return import('./idle')
}

/** a piece that notes its start and settles when told */
function piece(log: string[], name: string) {
  let settle: (fail?: boolean) => void = () => undefined
  const run = vi.fn(() => {
    log.push(name)
    return new Promise<void>((resolve, reject) => (settle = (fail) => (fail ? reject(new Error(name)) : resolve())))
  })
  // Wrapped so that `settle` is looked up at the time of the call; handing out the variable itself
  // would fix it to the initial no-op.
  return { run, settle: (fail?: boolean) => settle(fail) }
}

/** ms that hold two frames and the pause before a piece */
const MOMENT = 200

const readyState = (state: DocumentReadyState) => vi.spyOn(document, 'readyState', 'get').mockReturnValue(state)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('deferred work', () => {
  it('waits for the first screen, then starts one piece per idle moment, each once the one before has settled', async () => {
    const idle = await fresh()
    const log: string[] = []
    const [a, b, c] = ['a', 'b', 'c'].map((n) => piece(log, n))
    idle.whenIdle(a.run)
    idle.whenIdle(b.run)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(log).toEqual([])

    idle.firstScreenSetUp()
    await vi.advanceTimersByTimeAsync(MOMENT)
    expect(log).toEqual(['a'])
    idle.whenIdle(c.run)
    await vi.advanceTimersByTimeAsync(MOMENT)
    expect(log).toEqual(['a'])
    // a failed piece holds nothing back
    a.settle(true)
    await vi.advanceTimersByTimeAsync(MOMENT)
    expect(log).toEqual(['a', 'b'])
    b.settle()
    await vi.advanceTimersByTimeAsync(MOMENT)
    expect(log).toEqual(['a', 'b', 'c'])
  })

  it('a piece still on its way holds back the next one only so long', async () => {
    const idle = await fresh()
    const log: string[] = []
    const slow = piece(log, 'slow')
    idle.whenIdle(slow.run)
    idle.whenIdle(() => void log.push('next'))
    idle.firstScreenSetUp()
    await vi.advanceTimersByTimeAsync(MOMENT)
    // The slow piece starts partway into the first moment and its 3000 ms run from there. Even
    // once they end, the next piece needs a frame and a 50 ms pause of its own, so 2900 ms more is
    // too early for it.
    await vi.advanceTimersByTimeAsync(idle.PIECE_WAIT_MS - 100)
    expect(log).toEqual(['slow'])
    await vi.advanceTimersByTimeAsync(100 + MOMENT)
    expect(log).toEqual(['slow', 'next'])
  })

  it.each([
    { name: 'the page loads', load: true },
    { name: 'the page has not loaded by the wait', load: false },
  ])('set up before the page has loaded, the work begins once $name', async ({ load }) => {
    readyState('interactive')
    const idle = await fresh()
    const after = load ? 100 : idle.FIRST_SCREEN_WAIT_MS
    const log: string[] = []
    idle.whenIdle(() => void log.push('piece'))
    idle.firstScreenSetUp()
    // One millisecond short of the release: at 99 ms the load event is still to come, at 2999 ms
    // the time limit is.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(log).toEqual([])
    if (load) window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(1 + MOMENT)
    expect(log).toEqual(['piece'])
  })

  it("waits for the head script's replies and for the pictures shown first, also those the replies bring", async () => {
    let answer: (body: unknown) => void = () => undefined
    vi.stubGlobal('__tavoroEarly', { at: 0, replies: { '/banner.list': new Promise((resolve) => (answer = resolve)) } })
    const idle = await fresh()
    const log: string[] = []
    idle.whenIdle(() => void log.push('piece'))
    idle.firstScreenSetUp()
    // The waits of this test add up to 1700 ms, under the 3000 ms limit, so the piece is released
    // by the replies and pictures and not by the time-out.
    await vi.advanceTimersByTimeAsync(500)
    expect(log).toEqual([])

    // the reply draws an eager picture and a lazy one; the lazy one holds nothing back
    const decoding: (() => void)[] = []
    const picture = (loading: string) => {
      const img = document.createElement('img')
      img.setAttribute('loading', loading)
      img.decode = () => new Promise<void>((resolve) => decoding.push(resolve))
      document.body.append(img)
      return img
    }
    picture('eager')
    picture('lazy')
    answer({ code: 200 })
    await vi.advanceTimersByTimeAsync(500)
    expect([log, decoding.length]).toEqual([[], 1])
    // that picture in, a second eager one appears before the next frame
    picture('eager')
    decoding[0]()
    await vi.advanceTimersByTimeAsync(500)
    expect([log, decoding.length]).toEqual([[], 2])
    decoding[1]()
    await vi.advanceTimersByTimeAsync(200)
    expect(log).toEqual(['piece'])
    // A picture left in the document would be found by the next test, and its `decode` would never
    // settle there, holding the work back until the time limit.
    document.body.replaceChildren()
  })

  it('asks the browser for an idle moment where it has idle callbacks, with a time-out', async () => {
    const asked: { timeout?: number }[] = []
    const callbacks: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout?: number }) => {
      asked.push(options)
      callbacks.push(run)
      return callbacks.length
    })
    const idle = await fresh()
    const log: string[] = []
    idle.whenIdle(() => void log.push('a'))
    idle.whenIdle(() => void log.push('b'))
    idle.firstScreenSetUp()
    // `busy` is set before the idle moment is asked for, so two queued pieces make one request.
    // The stub ignores the time-out, so passing time starts neither.
    await vi.advanceTimersByTimeAsync(1000)
    expect([log, asked]).toEqual([[], [{ timeout: idle.IDLE_TIMEOUT_MS }]])
    callbacks.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect([log, asked.length]).toEqual([['a'], 2])
    callbacks.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['a', 'b'])
  })
})
