/*
 * Settles hand-made promises in a chosen order and records which wrapped replies come through. A
 * dropped reply stays pending for good, so the tests never await one: they attach a recorder,
 * flush, and compare what was seen.
 */
import { describe, expect, it } from 'vitest'
import { latestReply } from './latestReply'

function deferred() {
  let resolve!: (v: string) => void
  let reject!: (e: Error) => void
  // A Promise runs its executor at once, so both functions are assigned before deferred returns.
  const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * A timer callback runs after the queued promise callbacks, so after this wait every reply that
 * can come through has been recorded.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('latestReply', () => {
  it.each([
    ['the later reply arrives last', ['second', 'first']],
    ['the earlier reply arrives last', ['first', 'second']],
  ])('only the latest request settles: %s', async (_case, order) => {
    const latest = latestReply()
    const calls = { first: deferred(), second: deferred() }
    const seen: string[] = []
    // Both requests are wrapped before either settles, so the first is already outdated whichever
    // resolves first.
    for (const name of ['first', 'second'] as const) void latest(calls[name].promise).then((v) => seen.push(v))
    for (const name of order as ('first' | 'second')[]) calls[name].resolve(name)
    await flush()
    expect(seen).toEqual(['second'])
  })

  it('an earlier failure is dropped too; the latest failure comes through', async () => {
    const latest = latestReply()
    const old = deferred()
    const now = deferred()
    const seen: string[] = []
    void latest(old.promise).catch((e: Error) => seen.push('old ' + e.message))
    void latest(now.promise).catch((e: Error) => seen.push('now ' + e.message))
    old.reject(new Error('offline'))
    now.reject(new Error('time-out'))
    await flush()
    expect(seen).toEqual(['now time-out'])
  })

  it('each wrapper keeps its own count', async () => {
    const banners = latestReply()
    const columns = latestReply()
    const seen: string[] = []
    void banners(Promise.resolve('banners')).then((v) => seen.push(v))
    void columns(Promise.resolve('columns')).then((v) => seen.push(v))
    await flush()
    expect(seen).toEqual(['banners', 'columns'])
  })
})
