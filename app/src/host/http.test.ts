/*
 * Runs the HTTP client against a stubbed global fetch, replaced before each test and restored
 * after it. Bodies and statuses come from real Response objects, so parsing and header reading run
 * as they would in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, request, TransportError } from './http'

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('http', () => {
  it.each([
    ['a JSON body is parsed', '{"code":200}', { code: 200 }],
    ['any other body stays text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['an empty body is the empty text', '', ''],
  ])('%s', async (_case, text, data) => {
    // A 502 still resolves: the status is reported to the caller and does not become an error.
    fetchMock.mockResolvedValueOnce(new Response(text, { status: 502 }))
    const res = await request({ url: '/x' })
    expect(res).toMatchObject({ statusCode: 502, data })
  })

  it('a download reports its status and gives a local address for the file', async () => {
    fetchMock.mockResolvedValueOnce(new Response(new Uint8Array([1, 2, 3]), { status: 404 }))
    const res = await downloadFile({ url: '/pkg.wgt' })
    expect(res.statusCode).toBe(404)
    expect(res.blob.size).toBe(3)
    expect(res.tempFilePath).toMatch(/^blob:/)
  })

  it('tells a time-out from a lost network', async () => {
    vi.useFakeTimers()
    // This fetch settles only when its signal aborts. The client marks the time-out before
    // aborting, which is how a plain abort error comes out with the reason "timeout".
    fetchMock.mockImplementationOnce(
      (_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('abort')))),
    )
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const late = request({ url: '/x', timeout: 50 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(50)
    vi.useRealTimers()
    expect(await late).toMatchObject({ reason: 'timeout' })
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const lost = await request({ url: '/x' }).catch((e: unknown) => e)
    expect(lost).toBeInstanceOf(TransportError)
    expect(lost).toMatchObject({ reason: 'network' })
  })
})
