/*
 * Checks when a reply fetched ahead of the application is used and when the request layer is asked
 * instead. Each test puts a table of settled promises on the window and passes the current time
 * in, so the age check needs no fake clock. The table is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceResponse } from '@contract/envelope'
import { EARLY_REPLY_MAX_AGE, earlyKey, earlyOr } from './earlyReplies'

const KEY = '__tavoroEarly'
const win = window as unknown as Record<string, unknown>

function early(replies: Record<string, unknown>, at = 1_000) {
  win[KEY] = { at, replies: Object.fromEntries(Object.entries(replies).map(([k, v]) => [k, Promise.resolve(v)])) }
}

const asked = (data: string) => vi.fn(() => Promise.resolve({ code: 200, message: '', data } as ServiceResponse<string>))

afterEach(() => {
  delete win[KEY]
})

describe('taking the early replies', () => {
  it('a successful early reply is taken once; the next load asks the service', async () => {
    early({ '/banner.list': { code: 200, message: '', data: 'early' } })
    const ask = asked('asked')
    expect((await earlyOr('/banner.list', ask, 1_500)).data).toBe('early')
    expect(ask).not.toHaveBeenCalled()
    // Still young enough at 600 ms, but the first call deleted the entry, so this one has to ask.
    expect((await earlyOr('/banner.list', ask, 1_600)).data).toBe('asked')
    expect(ask).toHaveBeenCalledTimes(1)
  })

  // A missing entry or an old one is settled before any promise is awaited; a failed body is
  // noticed after its promise resolves. The last case is 15001 ms old against a limit of 15000.
  it.each([
    { name: 'no early start at all', replies: undefined, now: 1_500 },
    { name: 'another operation only', replies: { '/goods.column.list': { code: 200, data: 'x' } }, now: 1_500 },
    { name: 'a failed reply (null)', replies: { '/banner.list': null }, now: 1_500 },
    { name: 'a refusal', replies: { '/banner.list': { code: 500, message: '系统繁忙', data: null } }, now: 1_500 },
    { name: 'a refused session', replies: { '/banner.list': { code: 200, error: true, data: 'x' } }, now: 1_500 },
    { name: 'a reply older than the first load', replies: { '/banner.list': { code: 200, data: 'x' } }, now: 1_000 + EARLY_REPLY_MAX_AGE + 1 },
  ])('$name: the request layer asks instead', async ({ replies, now }) => {
    if (replies) early(replies)
    const ask = asked('asked')
    expect((await earlyOr('/banner.list', ask, now)).data).toBe('asked')
    expect(ask).toHaveBeenCalledTimes(1)
  })
})

// An empty body gives the same key as no body, so both forms of a request find the same reply.
it.each([
  ['/banner.list', undefined, '/banner.list'],
  ['/banner.list', {}, '/banner.list'],
  ['/goods.detail', { goodsId: '7' }, '/goods.detail {"goodsId":"7"}'],
])('earlyKey(%s, %j) = %s', (operation, body, key) => {
  expect(earlyKey(operation, body)).toBe(key)
})
