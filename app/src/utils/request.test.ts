/*
 * Drives request and upload over a stubbed fetch, with the toast, loading and navigation hosts
 * mocked. The mocks and outcome append to one shared calls array, so a test can assert which
 * effects happened and in what order against the rejection. Fake timers replace the clock, which
 * lets the relaunch delay and the time-out be checked to the millisecond. A test queues its fetch
 * results before it sends, and beforeEach starts it with an empty log and a new fetch mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
// vi.mock is hoisted above the imports, so the factory must not read calls itself; only the
// callbacks do, and they run after the array has been created.
vi.mock('@/host/modal', () => ({
  toast: vi.fn((o: { title: string }) => calls.push('toast:' + o.title)),
  hideLoading: vi.fn(() => calls.push('hideLoading')),
}))
vi.mock('@/host/navigation', () => ({
  reLaunch: vi.fn((o: { url: string }) => calls.push('reLaunch:' + o.url)),
}))

import { request, REQUEST_TIMEOUT, FALLBACK_MESSAGE } from './request'
import { upload } from './upload'
import { writeSession } from './session'
import { api_service } from '@/config'

type FetchArgs = [string, RequestInit]
let fetchMock: ReturnType<typeof vi.fn>

function reply(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  // Queues one reply for one fetch. Two requests need two calls, also because the body of a
  // Response can be read only once.
  fetchMock.mockResolvedValueOnce(new Response(text, { status }))
}

function lastHeaders(): Record<string, string> {
  const [, init] = fetchMock.mock.calls.at(-1) as FetchArgs
  return init.headers as Record<string, string>
}

/** Runs a request to its end and reports how it ended. */
async function outcome(p: Promise<unknown>): Promise<string> {
  let end = 'pending'
  // Not awaited, since a request that never completes would hang the test; here end just stays
  // 'pending' once the clock has moved.
  p.then(
    () => (end = 'success'),
    () => {
      // Logged when the rejection arrives, so a toast listed before 'failed' was shown before the
      // caller learned of the failure.
      calls.push('failed')
      end = 'failure'
    },
  )
  await vi.advanceTimersByTimeAsync(1000)
  return end
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // Emptied in place, because the mock callbacks hold on to this very array.
  calls.length = 0
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request', () => {
  it('sends a POST body to the base address with the stored token type and token', async () => {
    writeSession('tokentype', 'Bearer')
    writeSession('token', 'abc')
    reply({ code: 200, message: '', data: { a: 1 } })
    const res = await request({ url: '/goods.detail', method: 'POST', data: { goodsId: 7 } })
    const [url, init] = fetchMock.mock.calls[0] as FetchArgs
    expect(url).toBe(api_service + '/goods.detail')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ goodsId: 7 })
    expect(lastHeaders().Authorization).toBe('Bearer abc')
    expect(res.data).toEqual({ a: 1 })
  })

  it.each([
    ['nobody logged in', undefined, undefined, ' '],
    ['after logout', 'Bearer', '', 'Bearer '],
  ])('Authorization with %s', async (_case, type, token, header) => {
    // undefined leaves the key unwritten, unlike a stored empty token: the first case gives a lone
    // space, the second the type followed by a space.
    if (type !== undefined) writeSession('tokentype', type)
    if (token !== undefined) writeSession('token', token)
    reply({ code: 200, message: '', data: null })
    await request({ url: '/x' })
    expect(lastHeaders().Authorization).toBe(header)
  })

  it('GET sends the fields as query parameters', async () => {
    reply({ code: 200, message: '', data: null })
    await request({ url: '/x', data: { a: 1, b: 'c d' } })
    expect(fetchMock.mock.calls[0][0]).toBe(api_service + '/x?a=1&b=c+d')
  })

  it.each([
    ['status 500 with code 200', { code: 200, message: '', data: 1 }, 500, 'success', []],
    ['code as text', { code: '200', message: '', data: 1 }, 200, 'success', []],
    ['status 200 with code 500', { code: 500, message: '库存不足', data: null }, 200, 'failure', ['toast:库存不足', 'failed']],
    ['an error page', '<html>502</html>', 502, 'failure', ['toast:' + FALLBACK_MESSAGE, 'failed']],
    ['an empty body', '', 200, 'failure', ['toast:' + FALLBACK_MESSAGE, 'failed']],
  ])('%s', async (_case, body, status, end, seen) => {
    reply(body, status)
    expect(await outcome(request({ url: '/x' }))).toBe(end)
    expect(calls).toEqual(seen)
  })

  it('a refused session relaunches the login screen after 300 ms and never completes, even with code 200', async () => {
    reply({ code: 200, message: '请先登录', data: null, error: true })
    let end = 'pending'
    request({ url: '/x' }).then(
      () => (end = 'success'),
      () => (end = 'failure'),
    )
    // One millisecond short of ERROR_RELAUNCH_DELAY nothing may have happened yet; the next step
    // crosses it. The error flag is tested before the code, so code 200 does not resolve the call.
    await vi.advanceTimersByTimeAsync(299)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['reLaunch:/pages/login/login'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(end).toBe('pending')
  })

  it('several refused calls at once lead to one relaunch', async () => {
    reply({ code: 401, message: '', data: null, error: true })
    reply({ code: 401, message: '', data: null, error: true })
    void request({ url: '/a' })
    void request({ url: '/b' })
    // This must pass 300 ms: the pending flag is module state that only the timer resets, and left
    // set it would swallow the relaunch of a later refused call.
    await vi.advanceTimersByTimeAsync(400)
    expect(calls).toEqual(['reLaunch:/pages/login/login'])
  })

  it('times out after 30000 ms with a silent failure that closes the loading indicator', async () => {
    // A fetch that never answers and rejects only through its abort signal, so the failure can
    // come from nothing but the time-out.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    let end = 'pending'
    request({ url: '/x' }).catch(() => (end = 'failure'))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1)
    expect(end).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(end).toBe('failure')
    expect(calls).toEqual(['hideLoading'])
  })

  it('a refused connection fails without a toast', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect(await outcome(request({ url: '/x' }))).toBe('failure')
    expect(calls).toEqual(['hideLoading', 'failed'])
  })
})

describe('upload', () => {
  it('hands back the raw body even when its code is not 200, with the Authorization header', async () => {
    writeSession('tokentype', 'Bearer')
    writeSession('token', 't')
    const body = JSON.stringify({ code: 500, message: '图片过大', data: null })
    fetchMock.mockResolvedValueOnce(new Response(body, { status: 200 }))
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })
    const { fileAddress } = await import('@/host/http')
    const text = await upload({ File: fileAddress(file) })
    // upload looks at the HTTP status alone, so code 500 inside a 200 reply comes back as text for
    // the caller to read, with no toast.
    expect(text).toBe(body)
    const [url, init] = fetchMock.mock.calls[0] as FetchArgs
    expect(url).toBe(api_service + '/img.up')
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob)
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer t')
    expect(calls).toEqual([])
  })

  it('fails on an HTTP status other than 200', async () => {
    fetchMock.mockResolvedValueOnce(new Response('x', { status: 413 }))
    const { fileAddress } = await import('@/host/http')
    await expect(upload({ File: fileAddress(new Blob(['x'])) })).rejects.toMatchObject({ statusCode: 413 })
  })
})
