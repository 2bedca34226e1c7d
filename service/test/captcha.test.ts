import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_CHALLENGE_TTL_MS, CAPTCHA_TICKET_TTL_MS, redeemCaptchaTicket } from '../src/account/captcha'
import { CAPTCHA_KEY_FILE } from '../src/account/routes.captcha'
import { loadSettings, SettingsError } from '../src/settings'
import { buildTestApp, post, tempDir, testClock, type TestApp } from './helper'

// Little work, so a test solves in milliseconds; the rules do not depend on how much.
const WORK = 20

/**
 * Both values go to the verify route; a right counter with a wrong derived key is refused.
 */
type Solution = { counter: number; derivedKey: string }
/**
 * The two parts belong together: redeeming fails if either one is changed.
 */
type Ticket = { ticket: string; randstr: string }

/**
 * The caller's settings are merged over the small work and the test clock, so a test can raise the
 * work and still keep the clock. The clock is returned as well because advancing it moves what the
 * app's now() gives.
 */
async function captchaApp(settings: Parameters<typeof buildTestApp>[0] = {}) {
  const clock = testClock()
  const t = await buildTestApp({ ...settings, settings: { captchaWork: WORK, now: clock.now, ...settings.settings } })
  return { ...t, clock }
}

async function challenge(t: TestApp): Promise<Challenge> {
  const reply = await post(t, '/captcha.challenge')
  expect(reply.body.code).toBe(200)
  return reply.body.data as Challenge
}

/**
 * Keeps just the counter and derived key, so that the result can be compared whole with that of
 * the page's solver. Finding no solution is thrown as an error, which spares the callers a null
 * check.
 */
async function solve(c: Challenge): Promise<Solution> {
  const solution = await solveChallenge({ challenge: c, deriveKey })
  if (!solution) throw new Error('unsolved')
  return { counter: solution.counter, derivedKey: solution.derivedKey }
}

async function ticketFor(t: TestApp): Promise<Ticket> {
  const c = await challenge(t)
  const reply = await post(t, '/captcha.verify', { challenge: c, solution: await solve(c) })
  expect(reply.body.code).toBe(200)
  return reply.body.data as Ticket
}

describe('captcha challenge and ticket', () => {
  it('a solved challenge yields a ticket that is redeemed exactly once', async () => {
    const t = await captchaApp()
    const ticket = await ticketFor(t)
    expect(ticket.ticket.length).toBeGreaterThanOrEqual(32)
    expect(ticket.randstr).not.toBe('')
    const now = t.settings.now()
    expect(await redeemCaptchaTicket(t.db, ticket, now)).toBe(true)
    // The first redemption spends the ticket, so the same call at the same moment now fails.
    expect(await redeemCaptchaTicket(t.db, ticket, now)).toBe(false)
  })

  it('two tickets redeemed at the same moment pass once each', async () => {
    const t = await captchaApp()
    const [a, b] = [await ticketFor(t), await ticketFor(t)]
    const now = t.settings.now()
    // Five tries on two tickets, three for one and two for the other. A check that is separate
    // from the spending could let more than two through.
    const results = await Promise.all([a, a, b, b, a].map((x) => redeemCaptchaTicket(t.db, x, now)))
    expect(results.filter(Boolean)).toHaveLength(2)
  })

  // The first row flips the first character: a 0 becomes 1 and anything else becomes 0, so the
  // text is sure to differ. The last row leaves the ticket alone and moves the clock by exactly
  // its lifetime, which is already too late.
  it.each<{ name: string; change: (ticket: Ticket) => Ticket; after?: number }>([
    { name: 'another random string', change: (x) => ({ ...x, randstr: x.randstr.replace(/./, (c) => (c === '0' ? '1' : '0')) }) },
    { name: 'no random string', change: (x) => ({ ...x, randstr: '' }) },
    { name: 'a made-up ticket', change: (x) => ({ ...x, ticket: x.ticket.slice(1) + 'A' }) },
    { name: 'an empty ticket', change: () => ({ ticket: '', randstr: '' }) },
    { name: 'a ticket past its time', change: (x) => x, after: CAPTCHA_TICKET_TTL_MS },
  ])('refuses $name', async ({ change, after = 0 }) => {
    const t = await captchaApp()
    const ticket = await ticketFor(t)
    t.clock.advance(after)
    expect(await redeemCaptchaTicket(t.db, change(ticket), t.settings.now())).toBe(false)
    // a refused try does not spend a good ticket
    if (after === 0) expect(await redeemCaptchaTicket(t.db, ticket, t.settings.now())).toBe(true)
  })

  it('a ticket just inside its time still passes', async () => {
    const t = await captchaApp()
    const ticket = await ticketFor(t)
    // One millisecond short of the lifetime. With the refusal at the full lifetime above, this
    // pins the limit: a ticket is good while its age is less than the lifetime.
    t.clock.advance(CAPTCHA_TICKET_TTL_MS - 1)
    expect(await redeemCaptchaTicket(t.db, ticket, t.settings.now())).toBe(true)
  })

  // The change is made after solving the genuine challenge, so the solution itself is right except
  // in the first row, and the refusal comes from the altered part.
  it.each<{ name: string; change: (c: Challenge, s: Solution) => { challenge: unknown; solution: unknown } }>([
    { name: 'a wrong derived key', change: (c, s) => ({ challenge: c, solution: { ...s, derivedKey: '00'.repeat(32) } }) },
    {
      name: 'an easier challenge than was issued',
      change: (c, s) => ({ challenge: { ...c, parameters: { ...c.parameters, cost: 1 } }, solution: s }),
    },
    {
      name: 'a later expiry than was issued',
      change: (c, s) => ({
        challenge: { ...c, parameters: { ...c.parameters, expiresAt: (c.parameters.expiresAt ?? 0) + 3600 } },
        solution: s,
      }),
    },
    { name: 'another signature', change: (c, s) => ({ challenge: { ...c, signature: 'ab'.repeat(32) }, solution: s }) },
    {
      name: 'no expiry',
      // Taking the field out by destructuring leaves the key absent, rather than present with an
      // undefined value.
      change: (c, s) => {
        const { expiresAt: _, ...parameters } = c.parameters
        return { challenge: { ...c, parameters }, solution: s }
      },
    },
  ])('refuses $name and hands out nothing', async ({ change }) => {
    const t = await captchaApp()
    const c = await challenge(t)
    const reply = await post(t, '/captcha.verify', change(c, await solve(c)))
    expect(reply.status).toBe(400)
    expect(reply.body.data).toBeNull()
    // A refusal must not leave a ticket behind in the table either, even though the reply carries
    // none.
    expect(await t.db.selectFrom('captcha_tickets').select('id').execute()).toEqual([])
  })

  it('a solution is traded for a ticket once', async () => {
    const t = await captchaApp()
    const c = await challenge(t)
    const body = { challenge: c, solution: await solve(c) }
    const replies = await Promise.all([post(t, '/captcha.verify', body), post(t, '/captcha.verify', body)])
    // Either request may win the race, so the statuses are sorted before comparing. Exactly one
    // gets through.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
    // A third try, after both have finished, is refused too: the solution stays spent.
    expect((await post(t, '/captcha.verify', body)).body.message).toBe('安全验证未通过，请重试')
  })

  it('a challenge solved after its time is refused', async () => {
    const t = await captchaApp()
    const c = await challenge(t)
    // Solved before the clock moves, so lateness is the only thing wrong. Exactly the full
    // lifetime already counts as late.
    const solution = await solve(c)
    t.clock.advance(CAPTCHA_CHALLENGE_TTL_MS)
    expect((await post(t, '/captcha.verify', { challenge: c, solution })).status).toBe(400)
  })

  it('a challenge of another installation is refused', async () => {
    // Both apps use the same work and the solution is correct; only the installation that issued
    // the challenge differs.
    const other = await captchaApp()
    const t = await captchaApp()
    const c = await challenge(other)
    expect((await post(t, '/captcha.verify', { challenge: c, solution: await solve(c) })).status).toBe(400)
  })

  it('the work is hidden in a counter the solver must reach', async () => {
    const t = await captchaApp({ settings: { captchaWork: 400 } })
    // Four separate challenges, as each hides its own counter. With a work of 400 the counter lies
    // between half of it and the whole, 200 to 400, so no solver gets off with a handful of tries.
    const counters = await Promise.all([1, 2, 3, 4].map(async () => (await solve(await challenge(t))).counter))
    for (const n of counters) expect(n).toBeGreaterThanOrEqual(200)
    for (const n of counters) expect(n).toBeLessThanOrEqual(400)
  })
})

describe('captcha limits', () => {
  it('one address gets a bounded number of challenges a minute', async () => {
    const t = await captchaApp({ settings: { authRateLimit: 3 } })
    const statuses = []
    // Sent one after another, so it is certain that the fourth is the one over the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await post(t, '/captcha.challenge')).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })
})

describe('the captcha page’s solver', () => {
  type Solver = { solveChallenge: (c: Challenge, o?: { signal?: AbortSignal }) => Promise<Solution | null> }
  // a plain script of the client's public files; a variable keeps the type check out of it
  const SOLVER = pathToFileURL(join(__dirname, '../../app/public/hybrid/html/pow.js')).href
  const page = () => import(SOLVER) as Promise<Solver>

  it('finds solutions the service accepts, at the counter the service hid', async () => {
    const t = await captchaApp({ settings: { captchaWork: 60 } })
    const { solveChallenge: solveInPage } = await page()
    for (let i = 0; i < 3; i++) {
      const c = await challenge(t)
      const solution = await solveInPage(c)
      // The page's script and altcha-lib must stop at the same counter with the same derived key;
      // the service's answer below then confirms it independently.
      expect(solution).toEqual(await solve(c))
      const reply = await post(t, '/captcha.verify', { challenge: c, solution })
      expect(reply.body.code).toBe(200)
    }
  })

  it('stops when it is called off', async () => {
    const t = await captchaApp()
    const { solveChallenge: solveInPage } = await page()
    const controller = new AbortController()
    // Aborted before solving starts. The solver is expected to resolve to null, not to throw.
    controller.abort()
    expect(await solveInPage(await challenge(t), { signal: controller.signal })).toBeNull()
  })
})

describe('captcha key', () => {
  it.each(['demo', 'production'] as const)('%s mode without the setting keeps a key of its own in the data folder, readable by nobody else, and reuses it', async (mode) => {
    const dir = tempDir()
    const first = await captchaApp({ settings: { dataDir: dir, mode } })
    const c = await challenge(first)
    const file = join(dir, CAPTCHA_KEY_FILE)
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    // Read before the second app starts, so that the comparison at the end can tell reuse from a
    // newly written key.
    const key = readFileSync(file, 'utf8')
    // a challenge of the first run verifies in a second one on the same folder
    const second = await captchaApp({ settings: { dataDir: dir, mode } })
    expect((await post(second, '/captcha.verify', { challenge: c, solution: await solve(c) })).body.code).toBe(200)
    expect(readFileSync(file, 'utf8')).toBe(key)
  })

  // The two apps share the key but not the data folder, so a challenge of one passing in the other
  // shows that the setting alone decides.
  it('a key given as a setting is used and nothing is written', async () => {
    const dir = tempDir()
    const captchaSecret = 'x'.repeat(40)
    const a = await captchaApp({ settings: { dataDir: dir, mode: 'production', captchaSecret } })
    const b = await captchaApp({ settings: { dataDir: tempDir(), captchaSecret } })
    const c = await challenge(a)
    expect((await post(b, '/captcha.verify', { challenge: c, solution: await solve(c) })).body.code).toBe(200)
    expect(existsSync(join(dir, CAPTCHA_KEY_FILE))).toBe(false)
  })

  it.each<[Record<string, string>, number | undefined]>([
    [{}, undefined],
    [{ TAVORO_CAPTCHA_WORK: '50' }, 50],
  ])('the work setting %j reads as %j', (env, work) => {
    // Without the variable the setting stays undefined; with it, the text is turned into a number.
    expect(loadSettings(env, '/srv/tavoro').captchaWork).toBe(work)
  })

  // One value too small, one that is no number and one too large. The error must name the
  // variable, so the operator knows which setting to mend.
  it.each(['1', 'many', '2000000'])('the work setting %j is refused at start', (value) => {
    expect(() => loadSettings({ TAVORO_CAPTCHA_WORK: value }, '/srv/tavoro')).toThrow(/TAVORO_CAPTCHA_WORK/)
  })

  it('a short key is refused at start without being shown', () => {
    const secret = 'short-secret-123'
    const attempt = () => loadSettings({ TAVORO_CAPTCHA_SECRET: secret }, '/srv/tavoro')
    expect(attempt).toThrow(SettingsError)
    expect(() => attempt()).toThrow(/TAVORO_CAPTCHA_SECRET/)
    // The checks above have already shown that the call throws, so the catch block is sure to run
    // and its check is not skipped.
    try {
      attempt()
    } catch (e) {
      expect(String((e as Error).message)).not.toContain(secret)
    }
  })
})
