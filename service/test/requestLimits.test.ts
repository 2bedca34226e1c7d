/** What a request may be at most, and what production leaves out. */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helper'

describe('request bodies', () => {
  // Each body is a function, so the large text is built only when its case runs. The password
  // alone is 1,048,576 characters, so the JSON around it takes the body over a megabyte. The other
  // two are valid JSON whose account is an array or absent, so they get the ordinary validation
  // answer.
  it.each([
    ['larger than a megabyte', () => JSON.stringify({ account: '13912345678', password: 'x'.repeat(1024 * 1024) }), 413, '请求内容过大'],
    ['nested ten thousand deep', () => `{"account":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 400, '手机号不正确'],
    ['with ten thousand fields', () => JSON.stringify(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, i]))), 400, '手机号不正确'],
  ])('%s is refused and the service keeps answering', async (_what, body, status, message) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: body() })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, message, data: null })
    // A second request on the same app shows that the refusal left it able to serve.
    const after = await t.app.inject({ method: 'POST', url: '/api/agreement.list' })
    expect(after.statusCode).toBe(200)
  })
})

describe('dev operations', () => {
  it.each([
    ['demo', true],
    ['production', false],
  ] as const)('in %s mode: registered %s', async (mode, present) => {
    const t = await buildTestApp({ settings: { mode } })
    // Routes inside plugins exist only once the app has booted, so printing them earlier could
    // miss some.
    await t.app.ready()
    const routes = t.app.printRoutes({ commonPrefix: false })
    expect(routes).toContain('api/login (POST)')
    expect(/api\/dev\//.test(routes)).toBe(present)
    const res = await t.app.inject({ method: 'GET', url: '/api/dev/sms?mobile=13912345678' })
    expect(res.statusCode).toBe(present ? 200 : 404)
  })
})
