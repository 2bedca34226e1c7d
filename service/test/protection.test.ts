/** Per-address limits on the account operations, and the bound on password hashing. */
import { execFile } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings'
import { addMemberWithPassword, authorization, buildTestApp, tempDir, type TestApp } from './helper'

/**
 * The address a call comes from unless a test names another; the limits are counted against it.
 */
const PEER = '203.0.113.7'
const MOBILE = '13912345678'
const PASSWORD = 'secret2026'

async function call(t: TestApp, path: string, payload: object, { remoteAddress = PEER, headers = {} }: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload, remoteAddress, headers })
  return { status: res.statusCode, body: res.json() as { code: number; message: string } }
}

/**
 * Each entry is a path, a body and whether the call needs a session. Replies before the limit only
 * have to differ from 429, so a body may be refused for its own reasons, such as a wrong password.
 */
const operations: [string, object, boolean][] = [
  ['/login', { account: MOBILE, password: 'wrong2026' }, false],
  ['/register', { account: '13700000001', password: 'abc12345', repeatPassword: 'abc12345', invitationCode: 'NOSUCH', verificationCode: '123456' }, false],
  ['/forgetPassword', { mobile: '13700000002', password: 'abc12345', repeatPassword: 'abc12345', vcode: '123456' }, false],
  ['/send.sms.code', { scene: 3, mobile: '13700000003' }, false],
  ['/updatePassword', { oldPassword: 'wrong2026', newPassword: 'abc12345', newRepeatPassword: 'abc12345' }, true],
  // "no such account" would otherwise let a member try numbers one after another
  ['/currencies.trans', { id: 4, account: '13700000004', money: '1', code: '123456', mobile: MOBILE, PayPassword: '123456' }, true],
]

/**
 * Three calls per address is the limit unless a test overrides it. The returned header is the
 * session of the member who owns MOBILE.
 */
async function limitedApp(settings: Partial<Settings> = {}) {
  const t = await buildTestApp({ settings: { authRateLimit: 3, ...settings } })
  const member = await addMemberWithPassword(t, PASSWORD, { mobile: MOBILE })
  return { ...t, header: await authorization(t, member) }
}

describe('per-address limits', () => {
  it.each(operations)('%s answers 429 past the limit of one address, and serves another', async (path, body, needsSession) => {
    const t = await limitedApp()
    const headers: Record<string, string> = needsSession ? { authorization: t.header } : {}
    for (let i = 0; i < 3; i++) expect((await call(t, path, body, { headers })).status).not.toBe(429)
    // The fourth call is the first one past the limit of three.
    expect(await call(t, path, body, { headers })).toEqual({
      status: 429,
      body: { code: 429, message: '请求过于频繁，请稍后再试', data: null },
    })
    // The same body from another address gets through, so the count belongs to the address and not
    // to the operation as a whole.
    expect((await call(t, path, body, { headers, remoteAddress: '198.51.100.20' })).status).not.toBe(429)
  })

  it('counts each operation on its own', async () => {
    const t = await limitedApp()
    // The fourth login already passes the login limit, yet the SMS request from the same address
    // still succeeds.
    for (let i = 0; i < 4; i++) await call(t, '/login', { account: MOBILE, password: 'wrong2026' })
    expect((await call(t, '/send.sms.code', { scene: 3, mobile: MOBILE })).status).toBe(200)
  })

  // With 0 proxies the forwarded header is ignored, so both clients count as the same peer and the
  // fourth call gets 429. With 1 the header's address counts, so the second client is on its first
  // call and gets 400 for the wrong login.
  it.each([
    [0, 429],
    [1, 400],
  ])('with %i trusted proxies, X-Forwarded-For tells clients apart (then %i)', async (trustProxy, status) => {
    const t = await limitedApp({ trustProxy })
    const from = (client: string) => ({ headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < 3; i++) await call(t, '/login', { account: MOBILE, password: 'wrong2026' }, from('192.0.2.1'))
    // a fresh account, so the account's own throttle does not answer
    expect((await call(t, '/login', { account: '13700000009', password: 'wrong2026' }, from('192.0.2.2'))).status).toBe(status)
  })

  it('leaves the catalogue alone', async () => {
    const t = await limitedApp()
    // Six calls are twice the limit, so a limit applied to this route would show.
    for (let i = 0; i < 6; i++) expect((await call(t, '/agreement.list', {})).status).toBe(200)
  })
})

describe('password hashing', () => {
  it('refuses at once with 503 when its queue is full; the hashes taken all finish', async () => {
    // a cost that takes a moment, so the queue fills
    const t = await buildTestApp({ settings: { hashConcurrency: 1, hashQueue: 2, scryptCost: 2 ** 14 } })
    // Every login uses its own 11-digit number, which keeps an account's own throttle out of the
    // result.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(t, '/login', { account: `1370000${String(i).padStart(4, '0')}`, password: 'wrong2026' })),
    )
    const busy = replies.filter((r) => r.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].body).toEqual({ code: 503, message: '服务繁忙，请稍后再试', data: null })
    expect(replies.filter((r) => r.status === 400).length).toBeGreaterThan(0)
    // The two counts must add up to twelve: no login may end in any third way.
    expect(busy.length + replies.filter((r) => r.status === 400).length).toBe(12)
    // once the queue has drained, logins are checked again
    expect((await call(t, '/login', { account: MOBILE, password: 'wrong2026' })).status).toBe(400)
  })

  // 25 hashes at a real cost on two threads: over a second on a quiet machine, several with every core busy
  it('never keeps the client files waiting', async () => {
    const clientDir = join(tempDir(), 'client')
    mkdirSync(clientDir)
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tavoro</title>')
    const t = await buildTestApp({ settings: { clientDir, hashConcurrency: 2, hashQueue: 40, scryptCost: 2 ** 15 } })
    const order: string[] = []
    // the hash unknown numbers are checked against is made once; made, each login below is one hash
    await call(t, '/login', { account: '13799999999', password: 'wrong2026' })
    const logins = Array.from({ length: 24 }, (_, i) =>
      call(t, '/login', { account: `1370000${String(i).padStart(4, '0')}`, password: 'wrong2026' }).then((r) => {
        order.push(`login ${r.status}`)
      }),
    )
    // the logins' hashes are on their way: now the page
    await new Promise((resolve) => setTimeout(resolve, 20))
    const page = await t.app.inject({ method: 'GET', url: '/' })
    order.push(`page ${page.statusCode}`)
    await Promise.all(logins)
    expect(order).toContain('page 200')
    // served while most logins still wait for their hash
    expect(order.indexOf('page 200')).toBeLessThan(12)
  }, 30_000)
})

describe('the hash threads', () => {
  // a process of its own, which first compiles the queue through tsx: seconds with every core busy; the
  // test gives it that long and a moment more to report
  const SCRIPT_TIMEOUT_MS = 20_000

  it('keep a process alive while they hash, and not once they are idle', async () => {
    const queue = fileURLToPath(new URL('../src/shared/hashQueue.ts', import.meta.url))
    // the script's last step is the hash: it prints the key only if the process waited for it, and it
    // ends (before the time-out) only if the idle thread lets it
    const file = join(tempDir(), 'hash.mts')
    writeFileSync(
      file,
      `import { HashQueue } from ${JSON.stringify(queue)}
new HashQueue({ concurrency: 1, queue: 1 })
  .scrypt({ password: 'x', salt: Buffer.alloc(16), keyLength: 8, N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 })
  .then((key) => console.log(key.length))`,
    )
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', file], { timeout: SCRIPT_TIMEOUT_MS }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
    )
    expect(out.trim()).toBe('8')
  }, SCRIPT_TIMEOUT_MS + 5_000)
})
