// The captcha page of the client's public files (hybrid/html/local), run in the test document with a
// stand-in for the host's bridge and for the service.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// the tests run from the repository's root
const PAGE = join(process.cwd(), 'app/public/hybrid/html/local.html')
/**
 * `vi.mock` is hoisted above this constant, so its factory only wraps `solve` in an arrow function
 * and reads it when the page calls the solver.
 */
const solve = vi.fn()
vi.mock('../../public/hybrid/html/pow.js', () => ({ solveChallenge: (...args: unknown[]) => solve(...args) }))

const CHALLENGE = { parameters: { algorithm: 'PBKDF2/SHA-256', nonce: 'aa', salt: 'bb', cost: 1, keyLength: 32, keyPrefix: 'cc' }, signature: 'dd' }
const SOLUTION = { counter: 7, derivedKey: 'ccee' }

let calls: string[]
let showListeners: (() => void)[]
let replies: Record<string, () => Promise<unknown>>

beforeEach(async () => {
  // The page waits a short while between a pass and storing it; fake timers let a test stop on
  // either side of that wait.
  vi.useFakeTimers()
  // The page script does its setup when it is imported. Without the reset, the later import would
  // return the cached module and leave the new document unwired.
  vi.resetModules()
  calls = []
  showListeners = []
  // `mockReset` drops a rejection set by an earlier test before the normal solution is put back.
  solve.mockReset().mockResolvedValue(SOLUTION)
  replies = {
    '/captcha.challenge': async () => ({ code: 200, message: '成功', data: CHALLENGE }),
    '/captcha.verify': async () => ({ code: 200, message: '成功', data: { ticket: 't-1', randstr: 'r-1' } }),
  }
  const html = readFileSync(PAGE, 'utf8')
  // Only the markup between the body tags is used; the 6 skips the length of "<body>". Script
  // elements set through `innerHTML` do not run, so the script is imported separately below.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const path = new URL(url).pathname.replace(/^\/api/, '')
    calls.push(`fetch ${path} ${init.body}`)
    const reply = replies[path]
    // A path without a reply rejects like a failed network call; deleting an entry from `replies`
    // is how a test makes the service unreachable.
    if (!reply) throw new Error('no route')
    return { json: reply }
  })
  ;(window as unknown as Record<string, unknown>).tavoroHybrid = {
    currentWindow: {
      hide: () => calls.push('hide'),
      close: () => calls.push('close'),
      on: (event: string, listener: () => void) => event === 'show' && showListeners.push(listener),
    },
    storage: { setItem: (key: string, value: unknown) => calls.push(`store ${key} ${String(value)}`) },
  }
  // Comes last because the markup, `fetch` and the host bridge must be in place before the page
  // script runs.
  await import('../../public/hybrid/html/local.js' as string)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete (window as unknown as Record<string, unknown>).tavoroHybrid
  document.body.innerHTML = ''
})

const card = () => document.getElementById('captcha')!
const check = () => document.getElementById('captcha-check') as HTMLButtonElement
const show = () => showListeners.forEach((l) => l())
/**
 * Leaves out the fetch entries but keeps the order of the rest, so comparing the list also proves
 * that the store comes before the hide.
 */
const stored = () => calls.filter((c) => c.startsWith('store') || c === 'hide')

describe('captcha page', () => {
  it('stays hidden until its window is shown, then offers a fresh challenge each time', async () => {
    expect(card().hidden).toBe(true)
    show()
    expect(card().hidden).toBe(false)
    expect(check().textContent).toContain('点击完成验证')
    expect(document.activeElement).toBe(check())
  })

  it('a passed challenge stores status 1 with the ticket, then hides its window', async () => {
    show()
    check().click()
    // Advancing by 0 lets the pending promises settle without moving the clock: the verify request
    // has gone out, but nothing is stored until the 400 ms below have passed.
    await vi.advanceTimersByTimeAsync(0)
    expect(solve).toHaveBeenCalledWith(CHALLENGE, expect.anything())
    expect(calls).toContain(`fetch /captcha.verify ${JSON.stringify({ challenge: CHALLENGE, solution: SOLUTION })}`)
    expect(check().disabled).toBe(true)
    expect(stored()).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    expect(stored()).toEqual([`store cache:captcha ${JSON.stringify({ status: 1, ticket: 't-1', randstr: 'r-1' })}`, 'hide'])
  })

  it('closing stores status 0 without a ticket, then hides its window', () => {
    show()
    ;(document.getElementById('captcha-close') as HTMLButtonElement).click()
    expect(stored()).toEqual([`store cache:captcha ${JSON.stringify({ status: 0 })}`, 'hide'])
  })

  it.each<{ name: string; change: () => void }>([
    { name: 'the service refuses the solution', change: () => (replies['/captcha.verify'] = async () => ({ code: 400, message: '安全验证未通过，请重试', data: null })) },
    { name: 'the service cannot be reached', change: () => delete replies['/captcha.challenge'] },
    { name: 'the solver gives up', change: () => solve.mockRejectedValue(new Error('unsupported')) },
  ])('when $name, nothing is stored and the challenge stays to try again', async ({ change }) => {
    change()
    show()
    check().click()
    // Longer than the 400 ms that suffice after a pass, so a record stored late by mistake would
    // be caught.
    await vi.advanceTimersByTimeAsync(1000)
    expect(stored()).toEqual([])
    expect(card().hidden).toBe(false)
    expect(document.getElementById('captcha-status')!.textContent).toBe('验证失败，请重试')
    expect(check().disabled).toBe(false)
    // the member tries again, and this time it passes
    replies['/captcha.verify'] = async () => ({ code: 200, message: '成功', data: { ticket: 't-2', randstr: 'r-2' } })
    // All three replies are restored whichever one the row broke, so the retry is the same for
    // every row.
    replies['/captcha.challenge'] = async () => ({ code: 200, message: '成功', data: CHALLENGE })
    solve.mockResolvedValue(SOLUTION)
    check().click()
    await vi.advanceTimersByTimeAsync(1000)
    // The list holds the second ticket alone, which shows that the failed attempt left no record
    // behind.
    expect(stored()).toEqual([`store cache:captcha ${JSON.stringify({ status: 1, ticket: 't-2', randstr: 'r-2' })}`, 'hide'])
  })
})
