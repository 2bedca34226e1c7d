/*
 * Checks which replies carry which protective headers, and that the client's content policy is
 * worked out from the pages of the build. Small pages with known inline blocks are written to a
 * temporary folder and served through `inject`; the expected hashes are computed from the same
 * constants. The tests of the first group share one app, opened before them and closed after,
 * while the later groups build an app for each test. Those stub environment variables where
 * needed, and the stubs are undone after each test.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mediaDir } from '../src/media'
import { PICTURES_FOLDER } from '../src/profile/profile'
import { buildTestApp, openTestApp, tempDir, type TestApp } from './helper'

/**
 * These texts are placed in the pages and also hashed for the expected policy. A policy hash
 * covers the exact characters between the tags, so adding even a space around them in a page would
 * break the match.
 */
const PRELOAD = `(function(){var l=document.createElement('link');l.rel='modulepreload';l.href='./assets/a.js'})()`
const REGISTER = `navigator.serviceWorker&&navigator.serviceWorker.register('./sw.js')`
const LAUNCH_STYLE = `#launch{position:fixed;inset:0}`

/**
 * Builds a hash source as a policy writes it: the algorithm, a dash and the base64 digest, with
 * the single quotes as part of the source.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** A built client in a temporary folder: the pages given, by path. */
function client(pages: Record<string, string>, dir = tempDir()): string {
  for (const [path, html] of Object.entries(pages)) {
    // Joining `..` to the path gives the parent folder: `hybrid/html/local.html` needs
    // `hybrid/html`, while `index.html` needs the root itself. `recursive` also makes an existing
    // folder no error.
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), html)
  }
  // Returned for use as `clientDir`. A caller that passes its own folder, as the shared app does,
  // removes it itself.
  return dir
}

/**
 * Holds one inline style, two inline scripts and one script file. The inline ones need a hash in
 * the policy; the file is covered by `'self'`.
 */
const INDEX = `<!doctype html><html><head><style>${LAUNCH_STYLE}</style><script>${PRELOAD}</script>
<script type="module" crossorigin src="./assets/index.js"></script></head>
<body><div id="app"></div><script>${REGISTER}</script></body></html>`
const CAPTCHA_PAGE = `<!doctype html><html><head><script src="./local.js" defer></script></head><body></body></html>`

/**
 * Pages passed in replace the default ones entirely and are not added to them, so a test decides
 * the full content of its build.
 */
async function headersOf(url: string, pages: Record<string, string> = { 'index.html': INDEX, 'hybrid/html/local.html': CAPTCHA_PAGE }) {
  const t = await buildTestApp({ settings: { clientDir: client(pages) } })
  const res = await t.app.inject({ method: 'GET', url })
  return res.headers
}

/** The policy as directive name → sources. */
function directives(policy: unknown): Map<string, string[]> {
  // A policy of `default-src 'self'; object-src 'none'` becomes two entries, each with its sources
  // as an array. The filter drops the empty piece that a closing semicolon leaves behind. A
  // missing header yields none of the names asked for, so the assertions fail on undefined.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

// Runs after failing tests too, so a stubbed setting cannot reach the app of the next test.
afterEach(() => vi.unstubAllEnvs())

/** Every header whose place this service decides: on a reply, each is either expected or absent. */
const DECIDED = [
  'content-security-policy',
  'x-frame-options',
  'permissions-policy',
  'cross-origin-opener-policy',
  'referrer-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'access-control-allow-origin',
  'cross-origin-resource-policy',
  'strict-transport-security',
  // once sent everywhere, for browsers and plug-ins long gone
  'x-xss-protection',
  'x-download-options',
  'x-permitted-cross-domain-policies',
]

/**
 * One year in seconds: 365 × 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const UPLOAD = `${'ab'.repeat(16)}.png`
const PNG = Buffer.from('89504e470d0a1a0a', 'hex')
const SVG = '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'

/**
 * Requires at least one script hash and the order of these directives, but not which hashes; those
 * are compared exactly in the group on the client's policy.
 */
const CLIENT_POLICY = /^default-src 'self'; script-src 'self' 'sha256-.*; frame-ancestors 'none'; object-src 'none'/
/** What every page carries beside its policy. */
const PAGE = {
  'permissions-policy': /^camera=\(self\), microphone=\(\)/,
  'cross-origin-opener-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
}
/**
 * Pictures are open to other origins, by the first two headers, which no other reply in the table
 * may carry.
 */
const PICTURE = { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin', 'cache-control': IMMUTABLE }

/**
 * `has` is a complete statement about the headers in `DECIDED`: one that is not named must be
 * absent. Other headers, such as `cache-control`, are checked just where a case names them.
 */
interface ReplyCase {
  name: string
  method?: 'GET' | 'POST'
  url: string
  status: number
  type: RegExp
  has: Record<string, string | RegExp>
}

describe('which reply carries which protective header', () => {
  let t: TestApp & { close: () => Promise<void> }
  // Made here rather than with the default of `client`, because the folder serves all tests of the
  // group and is removed in `afterAll`.
  const clientDir = mkdtempSync(join(tmpdir(), 'tavoro-client-'))
  beforeAll(async () => {
    // Opened once for the group, since its tests send requests but change nothing; it therefore
    // has to be closed by hand.
    t = await openTestApp({
      settings: {
        clientDir: client(
          {
          'index.html': INDEX,
          'hybrid/html/local.html': CAPTCHA_PAGE,
          'hybrid/html/local.js': 'export {}',
          'sw.js': 'self.addEventListener("fetch", () => {})',
          'assets/index-B2x9kQ1a.js': 'console.log(1)',
          'assets/index-C8d7fE0b.css': 'body{}',
          'assets/back-top-D3aa91cF.svg': SVG,
          },
          clientDir,
        ),
      },
    })
    // The data folder is known once the app is open, so the pictures are written afterwards.
    // `writeFileSync` creates no folders: `uploads` must already be there, while the other two are
    // made first.
    const { dataDir } = t.settings
    writeFileSync(join(dataDir, 'uploads', UPLOAD), PNG)
    mkdirSync(join(dataDir, PICTURES_FOLDER), { recursive: true })
    writeFileSync(join(dataDir, PICTURES_FOLDER, 'poster-01.png'), PNG)
    mkdirSync(mediaDir(dataDir), { recursive: true })
    writeFileSync(join(mediaDir(dataDir), 'banner-1.svg'), SVG)
  })
  afterAll(async () => {
    // The app is closed before the folder it serves is removed.
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // The two frame rules of a page must agree: `frame-ancestors 'none'` goes with `DENY`, and
  // `'self'` with `SAMEORIGIN`. A new kind of reply belongs in this table with all the decided
  // headers it carries.
  it.each<ReplyCase>([
    { name: 'the client’s page', url: '/', status: 200, type: /^text\/html/, has: { 'content-security-policy': CLIENT_POLICY, 'x-frame-options': 'DENY', ...PAGE } },
    { name: 'the client’s page by name', url: '/index.html', status: 200, type: /^text\/html/, has: { 'content-security-policy': CLIENT_POLICY, 'x-frame-options': 'DENY', ...PAGE } },
    {
      name: 'the captcha page, framed by the client only',
      url: '/hybrid/html/local.html',
      status: 200,
      type: /^text\/html/,
      has: { 'content-security-policy': /; frame-ancestors 'self';/, 'x-frame-options': 'SAMEORIGIN', ...PAGE },
    },
    {
      name: 'the service worker, whose policy governs the worker',
      url: '/sw.js',
      status: 200,
      type: /^application\/javascript/,
      has: { 'content-security-policy': CLIENT_POLICY, 'referrer-policy': 'no-referrer', 'cache-control': 'no-cache' },
    },
    {
      name: 'the invitation landing, with its own stricter policy',
      url: '/share/?InviteCode=ABC123',
      status: 200,
      type: /^text\/html/,
      has: {
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
        ...PAGE,
      },
    },
    { name: 'a JSON success', method: 'POST', url: '/api/share.info', status: 200, type: /^application\/json/, has: { 'cache-control': 'no-store' } },
    { name: 'a JSON refusal', method: 'POST', url: '/api/user.info', status: 401, type: /^application\/json/, has: { 'cache-control': 'no-store' } },
    { name: 'an unknown operation', method: 'POST', url: '/api/no.such.operation', status: 404, type: /^application\/json/, has: { 'cache-control': 'no-store' } },
    // the client routes in the address's hash: a path that is no file has no page to fall back to
    { name: 'a path that is no file', url: '/pages/index/corvel', status: 404, type: /^application\/json/, has: {} },
    { name: 'an avatar or poster', url: '/pictures/poster-01.png', status: 200, type: /^image\/png/, has: PICTURE },
    { name: 'an upload', url: `/uploads/${UPLOAD}`, status: 200, type: /^image\/png/, has: PICTURE },
    { name: 'a catalogue picture (SVG)', url: '/media/banner-1.svg', status: 200, type: /^image\/svg\+xml/, has: { ...PICTURE, 'content-security-policy': "default-src 'none'" } },
    { name: 'a script of the build', url: '/assets/index-B2x9kQ1a.js', status: 200, type: /^application\/javascript/, has: { 'cache-control': IMMUTABLE } },
    { name: 'a style sheet of the build', url: '/assets/index-C8d7fE0b.css', status: 200, type: /^text\/css/, has: { 'cache-control': IMMUTABLE } },
    { name: 'a picture of the build', url: '/assets/back-top-D3aa91cF.svg', status: 200, type: /^image\/svg\+xml/, has: { 'cache-control': IMMUTABLE } },
    { name: 'a script of the captcha page', url: '/hybrid/html/local.js', status: 200, type: /^application\/javascript/, has: { 'cache-control': 'no-cache' } },
  ])('$name ($url)', async ({ method = 'GET', url, status, type, has }) => {
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(type)
    // Expected on every reply, refusals and pictures included, so it stands here and not in the
    // cases or in `DECIDED`.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    for (const [name, value] of Object.entries(has)) {
      // A string must match the header in full, a pattern just in part; a missing header fails
      // either way.
      if (typeof value === 'string') expect(res.headers[name], name).toBe(value)
      else expect(res.headers[name], name).toMatch(value)
    }
    const absent = DECIDED.filter((name) => !(name in has))
    // Comparing one object shows all unexpected headers in a single failure. For an upload, two of
    // the thirteen names are in `has`, so the remaining eleven must be undefined.
    expect(Object.fromEntries(absent.map((name) => [name, res.headers[name]]))).toEqual(Object.fromEntries(absent.map((name) => [name, undefined])))
  })

  it('the worker runs under the very policy of the page', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const worker = await t.app.inject({ method: 'GET', url: '/sw.js' })
    // Compared as whole strings, so a difference in the order of sources would fail as well.
    expect(worker.headers['content-security-policy']).toBe(page.headers['content-security-policy'])
  })

  it.each(['/', '/index.html', '/sw.js'])('%s revalidated (304) still carries its policy, which replaces the cached one', async (url) => {
    const first = await t.app.inject({ method: 'GET', url })
    // Sends back the tag of the first reply, so that the service answers without a body. If there
    // were no tag, the text `undefined` would match nothing and the 304 would not come.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })
})

describe('Strict-Transport-Security', () => {
  // `trustProxy` decides whether the forwarded protocol counts: the same `https` leads to the
  // header with 1 and is ignored with 0.
  it.each<{ name: string; trustProxy: number; forwarded?: string; sent: boolean }>([
    { name: 'over plain http, where browsers ignore it', trustProxy: 0, sent: false },
    { name: 'over https behind the trusted proxy', trustProxy: 1, forwarded: 'https', sent: true },
    { name: 'over http behind the trusted proxy', trustProxy: 1, forwarded: 'http', sent: false },
    { name: 'a forwarded protocol no trusted proxy vouches for', trustProxy: 0, forwarded: 'https', sent: false },
  ])('$name', async ({ trustProxy, forwarded, sent }) => {
    // The setting belongs to the app, so each case needs one of its own.
    const t = await buildTestApp({ settings: { trustProxy, clientDir: client({ 'index.html': INDEX }) } })
    const headers = forwarded ? { 'x-forwarded-proto': forwarded } : {}
    // every reply over https, pictures and operations too: whichever the browser meets first pins the host
    for (const request of [{ method: 'GET' as const, url: '/' }, { method: 'POST' as const, url: '/api/share.info' }]) {
      const res = await t.app.inject({ ...request, headers })
      // Passing undefined to `toBe` asserts that the header is absent, so the cases without it are
      // checked as strictly as the others.
      expect(res.headers['strict-transport-security'], request.url).toBe(sent ? 'max-age=31536000; includeSubDomains' : undefined)
    }
  })
})

describe('the client’s policy', () => {
  it('allows only the build’s own scripts and style blocks, and no plug-ins', async () => {
    const csp = directives((await headersOf('/'))['content-security-policy'])
    // Both sides are sorted because the order of the sources has no meaning in a policy. The
    // script file of the page adds no hash of its own.
    expect(csp.get('script-src')?.sort()).toEqual(["'self'", hash(PRELOAD), hash(REGISTER)].sort())
    expect(csp.get('style-src-elem')).toEqual(["'self'", hash(LAUNCH_STYLE)])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
  })

  // `scripts` lists what must stand beside `'self'`. The cases cover a tag with `src`, which adds
  // nothing; a tag in capitals with an attribute, whose hash still covers just the text inside;
  // and an inline script on a page other than the one requested.
  it.each<{ name: string; pages: Record<string, string>; scripts: string[] }>([
    { name: 'a build with script files only', pages: { 'index.html': '<html><script src="./a.js"></script></html>' }, scripts: [] },
    {
      name: 'a changed inline script',
      pages: { 'index.html': '<html><SCRIPT type="module">import("./b.js")</SCRIPT></html>' },
      scripts: [hash('import("./b.js")')],
    },
    {
      name: 'an inline script of another page of the build',
      pages: { 'index.html': '<html></html>', 'hybrid/html/local.html': `<html><script>${PRELOAD}</script></html>` },
      scripts: [hash(PRELOAD)],
    },
  ])('hashes what the build holds: $name', async ({ pages, scripts }) => {
    // The request is for `/` in every case, so a hash from the captcha page shows that one policy
    // is made from all pages of the build.
    const headers = await headersOf('/', pages)
    expect(directives(headers['content-security-policy']).get('script-src')?.sort()).toEqual(["'self'", ...scripts].sort())
  })

  it.each<{ name: string; env: Record<string, string>; frames: string[]; connect: string[] }>([
    { name: 'the defaults', env: {}, frames: ["'self'", 'https://example.com'], connect: ["'self'"] },
    {
      name: 'frame hosts and a service on another origin',
      env: { TAVORO_APP_WEBVIEW_HOSTS: 'act.example.org, *.cdn.example.net, not a host', TAVORO_APP_API_SERVICE: 'https://api.example.org:8443/api' },
      frames: ["'self'", 'https://act.example.org', 'https://*.cdn.example.net'],
      connect: ["'self'", 'https://api.example.org:8443'],
    },
    { name: 'a service address relative to the page', env: { TAVORO_APP_API_SERVICE: '/api' }, frames: ["'self'", 'https://example.com'], connect: ["'self'"] },
  ])('allows the client’s own settings: $name', async ({ env, frames, connect }) => {
    // Set before `headersOf` builds the app, so that the policy is made with these values.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    const csp = directives((await headersOf('/'))['content-security-policy'])
    expect(csp.get('frame-src')).toEqual(frames)
    expect(csp.get('connect-src')).toEqual(connect)
    // Pictures may also come from the service's origin. `slice(1)` drops the leading `'self'` from
    // `connect`, which leaves that origin in the second case and nothing in the others.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...connect.slice(1)])
  })
})
