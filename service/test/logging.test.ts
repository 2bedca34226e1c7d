import { describe, expect, it } from 'vitest'
import { maskFields, maskUrl } from '../src/http/logging'
import { addMember, authorization, buildTestApp } from './helper'

async function loggingApp() {
  const lines: string[] = []
  const t = await buildTestApp({ logger: { stream: { write: (line) => void lines.push(line) } } })
  return { ...t, lines }
}

describe('request log', () => {
  it('writes method, address, status and time but no token or password', async () => {
    const t = await loggingApp()
    const member = await addMember(t.db)
    const header = await authorization(t, member)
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
    for (const entry of entries) expect(typeof entry.ms).toBe('number')
  })

  it('keeps secrets out of an error logged with the request', async () => {
    const t = await loggingApp()
    t.app.post('/api/fails', async (request) => {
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
    expect(log).toContain('"amount":5')
  })
})

describe('masking', () => {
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
