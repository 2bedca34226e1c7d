/*
 * Exercises the key-value store through its exported functions on a real localStorage, emptied
 * before each test: the round trip of each JSON type, the reads that fall back to the empty text,
 * and the timing and failure of the asynchronous set.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorage, setStorageSync } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['number', 17.42],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['text', '0'],
    ['empty text', ''],
    ['object', { mobile: '13800000000', automaticlogon: true }],
    ['list', [1, '2']],
  ])('keeps the JSON type of a %s', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it('reads a missing key or a foreign value as the empty text', () => {
    expect(getStorageSync('missing')).toBe('')
    // Written past setStorageSync, so the key carries the store's prefix itself; the read finds
    // the text, fails to parse it and falls back.
    localStorage.setItem('tavoro:raw', '{not json')
    expect(getStorageSync('raw')).toBe('')
  })

  it('the asynchronous set has stored the value when it completes', async () => {
    const done = setStorage('user', { code: 'ABC' })
    // The write waits in a zero-delay timer, so a read in the same turn still misses the key.
    expect(getStorageSync('user')).toBe('')
    await done
    expect(getStorageSync('user')).toStrictEqual({ code: 'ABC' })
  })

  it('the asynchronous set fails, and stores nothing, for a value JSON cannot hold', async () => {
    const loop: Record<string, unknown> = {}
    // A self-reference makes JSON.stringify throw before anything is written.
    loop.self = loop
    await expect(setStorage('user', loop)).rejects.toThrow()
    expect(getStorageSync('user')).toBe('')
  })
})
