/*
 * Checks that the log shows what happened without giving away secrets. A test app writes its log
 * lines into an array, requests are injected into it, and the captured lines are then parsed as
 * JSON or searched as one text. The functions that shape a line for a terminal and mask addresses
 * and fields are also called directly, against tables of input and expected output.
 */
import { describe, expect, it } from 'vitest'
import { humanLine, maskFields, maskUrl } from '../src/http/logging'
import { addMember, authorization, buildTestApp } from './helper'

/**
 * The returned `lines` is the live array the logger writes to, so it keeps growing with each
 * request after this call.
 */
async function loggingApp(logLevel: 'info' | 'debug' = 'info') {
  const lines: string[] = []
  const t = await buildTestApp({ settings: { logLevel }, logger: { stream: { write: (line) => void lines.push(line) } } })
  return { ...t, lines }
}

/**
 * Drops lines with other messages, so that a test can compare the logged requests alone.
 */
const requestLines = (lines: string[]) =>
  lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request').map((e) => `${e.method} ${e.url} ${e.status}`)

describe('request log', () => {
  it('writes method, address, status and time but no token or password', async () => {
    const t = await loggingApp()
    const member = await addMember(t.db)
    const header = await authorization(t, member)
    // The bare token without its scheme, so that a leak is found even where the rest of the header
    // is missing.
    const token = header.split(' ')[1]
    t.app.post('/api/login.like', async () => ({ code: 200, message: '', data: null }))

    await t.app.inject({ method: 'POST', url: '/api/user.info', headers: { authorization: header, cookie: 'sid=cookie-secret' } })
    await t.app.inject({
      method: 'POST',
      url: '/api/login.like?token=query-secret&page=2',
      headers: { authorization: header },
      payload: { account: '13900000000', password: 'Pass-word-123', code: '654321' },
    })
    // A broken body must not bring its text into the log through a parser error either.
    await t.app.inject({
      method: 'POST',
      url: '/api/login.like',
      headers: { 'content-type': 'application/json' },
      payload: '{"password":"Broken-secret-1",',
    })

    // The search runs over the whole text and not over chosen fields, so a secret inside an error
    // message or a nested object is found as well.
    const log = t.lines.join('')
    for (const secret of [token, 'cookie-secret', 'query-secret', 'Pass-word-123', '654321', 'Broken-secret-1']) {
      expect(log).not.toContain(secret)
    }
    const entries = t.lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request')
    expect(entries.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
      { method: 'POST', url: '/api/user.info', status: 200 },
      { method: 'POST', url: '/api/login.like?token=***&page=2', status: 200 },
      { method: 'POST', url: '/api/login.like', status: 400 },
    ])
    // The time differs from run to run, so only its type can be checked.
    for (const entry of entries) expect(typeof entry.ms).toBe('number')
  })

  it('keeps secrets out of an error logged with the request', async () => {
    const t = await loggingApp()
    t.app.post('/api/fails', async (request) => {
      // Logs the request, body and headers as a careless handler might. The masking therefore has
      // to happen in the logger, not at the place of the call.
      request.log.error({ req: request, body: request.body, headers: request.headers }, 'trouble')
      throw new Error('boom')
    })
    await t.app.inject({
      method: 'POST',
      url: '/api/fails?pwd=query-pwd',
      headers: { authorization: 'Bearer header-secret', cookie: 'a=cookie-secret' },
      payload: { PayPassword: '112233', nested: { accessToken: 'deep-secret' }, amount: 5 },
    })
    const log = t.lines.join('')
    for (const secret of ['header-secret', 'cookie-secret', 'query-pwd', '112233', 'deep-secret']) {
      expect(log).not.toContain(secret)
    }
    // A harmless field must still be there. Without this check, a body that was never logged would
    // pass the test too.
    expect(log).toContain('"amount":5')
  })
})

describe('what the default level shows', () => {
  it.each([
    ['info', ['POST /api/banner.list 200', 'POST /api/no.such.operation 404']],
    ['debug', ['POST /api/banner.list 200', 'POST /api/no.such.operation 404', 'GET /media/none.svg 404', 'GET /index.html 404']],
  ] as const)('at %s: operations, and files only when asked for', async (level, logged) => {
    const t = await loggingApp(level)
    for (const url of ['/api/banner.list', '/api/no.such.operation']) await t.app.inject({ method: 'POST', url })
    for (const url of ['/media/none.svg', '/index.html']) await t.app.inject({ method: 'GET', url })
    // The order is fixed because each request is awaited before the next. At 'info' the two file
    // requests are missing, though both ended in 404.
    expect(requestLines(t.lines)).toEqual(logged)
  })
})

describe('human lines for a terminal', () => {
  // Built from local time parts, so the expected 09:05:07 holds in whatever time zone the test
  // runs.
  const at = new Date(2026, 11, 24, 9, 5, 7).getTime()
  // A request line names method, address, status and duration, and adds the message only if it is
  // not plain 'request'. Other entries get a time and a level word from level 40 up, while level
  // 30 prints the message alone. An error's stack follows on its own lines.
  it.each([
    [{ level: 30, time: at, msg: 'request', method: 'POST', url: '/api/login', status: 200, ms: 12.5 }, '09:05:07 POST /api/login 200 12.5 ms\n'],
    [{ level: 40, time: at, msg: 'request aborted', method: 'GET', url: '/a', status: 200, ms: 3 }, '09:05:07 GET /a 200 3 ms request aborted\n'],
    [{ level: 30, time: at, msg: '短信验证码 139…1234 注册：712179' }, '短信验证码 139…1234 注册：712179\n'],
    [{ level: 40, time: at, msg: '未配置短信通道' }, '09:05:07 警告 未配置短信通道\n'],
    [{ level: 50, time: at, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, '09:05:07 错误 request failed\nError: boom\n    at x\n'],
  ])('%j', (entry, line) => {
    expect(humanLine(JSON.stringify(entry) + '\n')).toBe(line)
  })

  it('passes a line that is not JSON through as it is', () => {
    expect(humanLine('plain words\n')).toBe('plain words\n')
  })
})

describe('masking', () => {
  // Names match whatever their case, and `newPassword` is covered like `password`. A repeated
  // `code` leaves a single masked one, and an empty query loses its question mark.
  it.each([
    ['/api/a', '/api/a'],
    ['/api/a?page=1&count=20', '/api/a?page=1&count=20'],
    ['/api/a?Token=x&page=1', '/api/a?Token=***&page=1'],
    ['/api/a?vcode=1&code=2&code=3', '/api/a?vcode=***&code=***'],
    ['/api/a?newPassword=x', '/api/a?newPassword=***'],
    ['/api/a?', '/api/a'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged)
  })

  it('masks secret fields at any depth and keeps the others', () => {
    expect(
      maskFields({ account: '139', password: 'p', list: [{ token: 't', id: 1 }], deep: { verificationCode: 'c' } }),
    ).toEqual({ account: '139', password: '***', list: [{ token: '***', id: 1 }], deep: { verificationCode: '***' } })
  })
})
