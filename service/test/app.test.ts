/*
 * Checks the HTTP layer around the operations: unknown paths, unreadable bodies, schema failures,
 * thrown errors and reply headers. Refusals share one JSON shape in which code repeats the HTTP
 * status and data is null. Each test builds its own app and drives it through inject, so no port
 * is opened. Tests that need a certain handler register a throwaway route before their first
 * inject, because that call makes the app ready and Fastify takes no new routes afterwards.
 */
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { fail } from '../src/http/envelope'
import { buildTestApp } from './helper'

describe('reply envelope', () => {
  // The third row names an operation that exists for POST, so a wrong method is answered like an
  // unknown path. The last row shows that paths outside /api get the same JSON.
  it.each([
    ['POST', '/api/no.such.operation'],
    ['GET', '/api/no.such.operation'],
    ['GET', '/api/user.info'],
    ['GET', '/nothing/here.js'],
  ] as const)('%s %s is an unknown path', async (method, url) => {
    const { app } = await buildTestApp()
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it.each(['{"account":', '{bad json}', '[1,2'])('a malformed JSON body %j is refused', async (payload) => {
    const { app } = await buildTestApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/user.info',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: '请求格式错误', data: null })
  })

  // The payload is raw text because `__proto__` in an object literal would set the prototype and
  // vanish when serialized. The echo route would answer 200, so a 400 means the body was refused
  // before the handler ran.
  it('refuses a body that tries to poison prototypes', async () => {
    const { app } = await buildTestApp()
    app.post('/api/echo', async (request) => ({ code: 200, message: '', data: request.body }))
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"admin":true}}',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请求格式错误')
  })

  // Both payloads must reach the handler as `{}`. By default Fastify refuses an empty body sent as
  // JSON, so the first row depends on the app's own handling.
  it.each([
    ['an empty body', ''],
    ['an empty object', '{}'],
  ])('an operation without fields accepts %s', async (_name, payload) => {
    const { app } = await buildTestApp()
    app.post('/api/ping', async (request) => ({ code: 200, message: '', data: request.body }))
    const res = await app.inject({
      method: 'POST',
      url: '/api/ping',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({})
  })

  // The payloads cover a missing field, a value below the minimum and text that is no number. A
  // numeric string would not do for the last, since Fastify's validator converts it by default.
  it('answers a schema failure with a short Chinese message, not the validator text', async () => {
    const { app } = await buildTestApp()
    app.post(
      '/api/strict',
      { schema: { body: Type.Object({ page: Type.Integer({ minimum: 1 }) }) } },
      async () => ({ code: 200, message: '', data: null }),
    )
    for (const payload of [{}, { page: 0 }, { page: 'abc' }]) {
      const res = await app.inject({ method: 'POST', url: '/api/strict', payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, message: '请求参数有误', data: null })
    }
  })

  it('hides a thrown error behind a neutral message and logs it on the server', async () => {
    const lines: string[] = []
    const { app } = await buildTestApp({ logger: { stream: { write: (line) => void lines.push(line) } } })
    app.post('/api/broken', async () => {
      throw new Error('SQLITE_CORRUPT: table members at /srv/secret/path')
    })
    const res = await app.inject({ method: 'POST', url: '/api/broken', payload: {} })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('SQLITE')
    expect(lines.join('')).toContain('SQLITE_CORRUPT')
  })

  it('keeps the status of a refusal raised by fail()', async () => {
    const { app } = await buildTestApp()
    app.post('/api/refuse', async () => {
      throw fail(429, '操作太快了')
    })
    const res = await app.inject({ method: 'POST', url: '/api/refuse', payload: {} })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ code: 429, message: '操作太快了', data: null })
  })

  it('marks api replies as not to be cached and every reply as not to be sniffed', async () => {
    const { app } = await buildTestApp()
    const res = await app.inject({ method: 'POST', url: '/api/user.info' })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
