/*
 * Checks when a form keeps its idempotency key and when it gets another. Each case builds its own
 * form, reads a first key, then edits a field or settles an outcome and reads again; the new key,
 * if there is one, is minted at that second read.
 */
import { describe, expect, it } from 'vitest'
import { IDEMPOTENCY_HEADER, useIdempotencyKey } from './idempotency'

const reply = (code: unknown) => ({ statusCode: 200, data: { code, message: '余额不足' }, header: {} })

function form() {
  // The callback hands out this same object on every read, so an edit in place changes the JSON
  // text the next header() compares.
  const fields = { account: '13900000000', money: '5', PayPassword: '123456' }
  const idem = useIdempotencyKey(() => fields)
  const key = () => idem.header()[IDEMPOTENCY_HEADER]
  return { fields, idem, key }
}

describe('useIdempotencyKey', () => {
  it('gives 32 hex digits, the same for the same filled form', () => {
    const { key } = form()
    const first = key()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(key()).toBe(first)
  })

  it('two forms never share a key', () => {
    expect(form().key()).not.toBe(form().key())
  })

  it.each([
    ['a changed amount', (f: Record<string, string>) => (f.money = '6')],
    ['a retyped pay password', (f: Record<string, string>) => (f.PayPassword = '654321')],
  ])('%s mints a new key', (_case, change) => {
    const { fields, key } = form()
    const first = key()
    change(fields)
    expect(key()).not.toBe(first)
  })

  it.each([
    ['a success', undefined, false],
    ['a refusal in the envelope', reply(400), false],
    ['a refusal whose code is text', reply('409'), false],
    ['no reply at all', new Error('request timed out'), true],
    ['a server fault', reply(500), true],
    ['a proxy page', { statusCode: 502, data: '<html>Bad Gateway</html>', header: {} }, true],
  ])('after %s the same form is sent with the same key: %s', (_case, failure, kept) => {
    const { idem, key } = form()
    const first = key()
    // For example, code 400 is below 500 and clears the key, while code 500 or an HTML string
    // leaves it for the next header().
    idem.settle(failure)
    expect(key() === first).toBe(kept)
  })
})
