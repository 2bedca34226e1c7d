// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_DETAIL, EARLY_KEY, EARLY_OPERATIONS, earlyHome, earlyHomeScript, type EarlySettings, type EarlyTable } from './earlyHome'
import { earlyKey } from '../src/host/earlyReplies'

/**
 * The empty `api` makes `earlyHome` fall back to the page's origin plus `/api`; tests that need
 * another host override it through `run`.
 */
const SETTINGS: EarlySettings = { api: '', key: EARLY_KEY, operations: EARLY_OPERATIONS, detail: EARLY_DETAIL, cards: 2, pictures: true }

/**
 * Keyed by operation, as the stub in `run` looks them up. Column 1 is empty and column 2 has one
 * picture more than `cards` allows, so both the choice of column and the limit show in the
 * preloads.
 */
const REPLIES: Record<string, unknown> = {
  '/goods.detail': { code: 200, message: '', data: { id: 7, imgs: ['/media/goods-7-1.svg', '/media/goods-7-2.svg'] } },
  '/banner.list': { code: 200, message: '', data: [{ thumb: '/media/banner-1.svg' }, { thumb: '/media/banner-2.svg' }] },
  '/goods.column.list': {
    code: 200,
    message: '',
    data: [
      { id: 1, goods: [] },
      { id: 2, goods: [{ thumb: '/media/a.svg' }, { thumb: 'https://cdn.example/b.svg' }, { thumb: '/media/c.svg' }] },
    ],
  },
}

function run(hash: string, settings: Partial<EarlySettings> = {}, replies = REPLIES) {
  location.hash = hash
  const fetch = vi.fn((url: string, _init?: RequestInit) => {
    const op = url.replace(/^.*\/api/, '')
    return Promise.resolve({ status: 200, json: () => Promise.resolve(replies[op]) })
  })
  vi.stubGlobal('fetch', fetch)
  earlyHome(window, { ...SETTINGS, ...settings })
  return fetch
}

/**
 * Undefined when `earlyHome` returned before asking for anything.
 */
const table = () => (window as unknown as Record<string, EarlyTable | undefined>)[EARLY_KEY]
/**
 * Pairs of address and priority in the order they were added to the head; the priority is null
 * where the attribute was not set.
 */
const preloads = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')).map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])

// The window, head and storage are shared by the tests here, so a table, link or token left behind
// would show up in the next one. The hash stays; each test sets its own.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[EARLY_KEY]
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('which addresses start the home requests', () => {
  // The main frame counts as home with no `id` or with `id=1`; `id=3` is another tab. The product
  // screen without an `id` has no record to ask for, so it starts nothing either.
  it.each([
    ['', true],
    ['#/pages/index/index', true],
    ['#/pages/index/corvel', true],
    ['#/pages/index/corvel?id=1', true],
    ['#/pages/index/corvel?id=3', false],
    ['#/pages/login/login', false],
    ['#/pages/shop/productdetails', false],
  ])('%j: %s', (hash, started) => {
    const fetch = run(hash)
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(started ? [`${location.origin}/api/banner.list`, `${location.origin}/api/goods.column.list`] : [])
    expect(table() !== undefined).toBe(started)
  })
})

describe('a link straight to a product', () => {
  it('asks for its record as the screen does, under the key the screen takes it by, and preloads its first picture', async () => {
    const fetch = run('#/pages/shop/productdetails?id=7', { api: 'https://mall.example/api' })
    expect(fetch.mock.calls).toEqual([
      ['https://mall.example/api/goods.detail', expect.objectContaining({ method: 'POST', body: JSON.stringify({ goodsId: '7' }) })],
    ])
    const t = table()!
    // The table key is the operation, a space and the exact body: `/goods.detail {"goodsId":"7"}`.
    // A number instead of the text '7' would give another key, and the screen would not find the
    // reply.
    expect(Object.keys(t.replies)).toEqual([earlyKey('/goods.detail', { goodsId: '7' })])
    // `earlyHome` attached its preload callback to this promise before the test awaits it, so that
    // callback runs first.
    await Object.values(t.replies)[0]
    await Promise.resolve()
    expect(preloads()).toEqual([['https://mall.example/media/goods-7-1.svg', 'high']])
  })
})

// The 404 does not keep the body from being parsed, as `earlyHome` does not look at the HTTP
// status. The envelope's code is what stops the preload.
it('a reply with an error status is read to its end and left as it came, for the screen to judge', async () => {
  location.hash = '#/pages/shop/productdetails?id=999999'
  const json = vi.fn(() => Promise.resolve({ code: 404, message: '商品不存在', data: null }))
  vi.stubGlobal('fetch', vi.fn(() => Promise.resolve({ status: 404, json })))
  earlyHome(window, SETTINGS)
  const [reply] = Object.values(table()!.replies)
  expect(await reply).toEqual({ code: 404, message: '商品不存在', data: null })
  expect(json).toHaveBeenCalledTimes(1)
  await Promise.resolve()
  expect(preloads()).toEqual([])
})

describe('levers left out for the bench', () => {
  it('without the picture preloads the requests still start and nothing is preloaded', async () => {
    // With `pictures` false the function returns after filling the table, before any preload
    // callback is attached.
    run('', { pictures: false })
    const t = table()!
    await Promise.all(Object.values(t.replies))
    await Promise.resolve()
    expect(Object.keys(t.replies)).toEqual(['/banner.list', '/goods.column.list'])
    expect(preloads()).toEqual([])
  })
})

describe('the requests and the pictures', () => {
  it('asks as the request layer does, with the session in the Authorization header', () => {
    // Stored as JSON because `earlyHome` parses what it reads; plain `tok-1` would fail to parse
    // and count as no token.
    localStorage.setItem('tavoro:token', JSON.stringify('tok-1'))
    localStorage.setItem('tavoro:tokentype', JSON.stringify('Bearer'))
    // The closing slash is dropped before the operation is added, otherwise the address would hold
    // `/api//banner.list`.
    const fetch = run('', { api: 'https://mall.example/api/' })
    expect(fetch.mock.calls[0]).toEqual([
      'https://mall.example/api/banner.list',
      { method: 'POST', headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' }, body: '{}' },
    ])
  })

  it('with nobody logged in the header is one space, as the request layer sends it', () => {
    const fetch = run('')
    expect((fetch.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe(' ')
  })

  it('leaves the replies for the home tab and preloads the first banner and the first two cards of the first filled column', async () => {
    run('', { api: 'https://mall.example/api' })
    const t = table()!
    expect(await t.replies['/banner.list']).toEqual(REPLIES['/banner.list'])
    await t.replies['/goods.column.list']
    await Promise.resolve()
    // The root-relative pictures get the service's host, the absolute one stays as it is, and
    // `c.svg` falls outside the two cards. Only the banner is marked high.
    expect(preloads()).toEqual([
      ['https://mall.example/media/banner-1.svg', 'high'],
      ['https://mall.example/media/a.svg', null],
      ['https://cdn.example/b.svg', null],
    ])
  })

  it('a refused or failed reply preloads nothing and is left as null or as it came', async () => {
    // Replaces the whole reply set: the banner envelope carries code 500, and the columns, having
    // no entry, come back undefined. Both yield an empty list, so there is nothing to preload.
    run('', {}, { '/banner.list': { code: 500, message: '系统繁忙', data: null } })
    const t = table()!
    expect(await t.replies['/banner.list']).toEqual({ code: 500, message: '系统繁忙', data: null })
    expect(await t.replies['/goods.column.list']).toBeUndefined()
    expect(preloads()).toEqual([])
  })
})

describe('the script text', () => {
  it('runs on its own: no name from outside its body, no eval', () => {
    const text = earlyHomeScript('https://mall.example/api')
    expect(text).not.toMatch(/\beval\b|new Function/)
    // On the login route the script returns before any request, so this test needs no fetch stub.
    location.hash = '#/pages/login/login'
    // evaluated with nothing in scope but the window, as the page's inline script is
    expect(() => new Function('window', text)(window)).not.toThrow()
  })
})
