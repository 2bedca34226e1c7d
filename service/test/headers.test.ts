/*
 * Requests pages, an API address and an uploaded file from a freshly built app and checks the
 * protective headers on the replies. For most cases a small client build is first written to a
 * temporary folder, the app is built on it, and the Content-Security-Policy is parsed into a map
 * for comparison. Expected script and style hashes are computed from the same constants that go
 * into the pages, so page text and expectation cannot drift apart.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, tempDir } from './helper'

const PRELOAD = `(function(){var l=document.createElement('link');l.rel='modulepreload';l.href='./assets/a.js'})()`
const REGISTER = `navigator.serviceWorker&&navigator.serviceWorker.register('./sw.js')`
const LAUNCH_STYLE = `#launch{position:fixed;inset:0}`

/**
 * A policy hash covers the exact text between the tags, so the constants must be embedded without
 * added spaces or line breaks; one extra character gives another hash. The single quotes are part
 * of the source expression.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** A built client in a temporary folder: the pages given, by path. */
function client(pages: Record<string, string>): string {
  const dir = tempDir()
  for (const [path, html] of Object.entries(pages)) {
    // Joining '..' gives the page's parent: hybrid/html/local.html needs hybrid/html, while
    // index.html yields the folder itself, which recursive mode accepts as already existing.
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), html)
  }
  return dir
}

/**
 * Holds one inline style, two inline scripts and one script loaded by address. Only the inline
 * ones need hashes; the loaded one is covered by 'self'.
 */
const INDEX = `<!doctype html><html><head><style>${LAUNCH_STYLE}</style><script>${PRELOAD}</script>
<script type="module" crossorigin src="./assets/index.js"></script></head>
<body><div id="app"></div><script>${REGISTER}</script></body></html>`
const CAPTCHA_PAGE = `<!doctype html><html><head><script src="./local.js" defer></script></head><body></body></html>`

/**
 * The pages are on disk before the app is built, and each call builds its own app. The status is
 * not checked, so addresses that answer with an error can be tested too.
 */
async function headersOf(url: string, pages: Record<string, string> = { 'index.html': INDEX, 'hybrid/html/local.html': CAPTCHA_PAGE }) {
  const t = await buildTestApp({ settings: { clientDir: client(pages) } })
  const res = await t.app.inject({ method: 'GET', url })
  return res.headers
}

/** The policy as directive name → sources. */
function directives(policy: unknown): Map<string, string[]> {
  // A trailing semicolon leaves an empty piece, which the filter drops. A missing header becomes
  // the text "undefined", so lookups find nothing and the expectations fail.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

afterEach(() => vi.unstubAllEnvs())

describe('protective headers', () => {
  it.each(['/', '/index.html', '/api/agreement.list', '/no/such/page'])('%s allows only our own scripts and no framing', async (url) => {
    const headers = await headersOf(url)
    const csp = directives(headers['content-security-policy'])
    // Both sides are sorted because the order of the hashes carries no meaning; an extra or
    // missing source still fails.
    expect(csp.get('script-src')?.sort()).toEqual(["'self'", hash(PRELOAD), hash(REGISTER)].sort())
    expect(csp.get('style-src-elem')).toEqual(["'self'", hash(LAUNCH_STYLE)])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(String(headers['permissions-policy']).split(', ')).toEqual(expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()']))
    expect(headers['x-content-type-options']).toBe('nosniff')
  })

  it('the captcha page may be framed by the client itself, and only by it', async () => {
    const headers = await headersOf('/hybrid/html/local.html')
    expect(directives(headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
  })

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
    { name: 'no build at all', pages: {}, scripts: [] },
  ])('hashes what the build holds: $name', async ({ pages, scripts }) => {
    // Asking for an API address shows that the hashes come from the pages of the build, not from
    // the reply being sent.
    const headers = await headersOf('/api/agreement.list', pages)
    expect(directives(headers['content-security-policy']).get('script-src')?.sort()).toEqual(["'self'", ...scripts].sort())
  })

  it('an uploaded picture keeps its own stricter policy and is not framed either', async () => {
    const t = await buildTestApp({ settings: { clientDir: client({ 'index.html': INDEX }) } })
    const name = 'ab'.repeat(16) + '.png'
    mkdirSync(join(t.settings.dataDir, 'uploads'), { recursive: true })
    // Written after the app is built, so the upload has to be found at request time.
    writeFileSync(join(t.settings.dataDir, 'uploads', name), Buffer.from('89504e470d0a1a0a', 'hex'))
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(res.statusCode).toBe(200)
    // An exact match: the general policy must not be merged into this one.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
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
    // Must come before headersOf, which builds the app; afterEach takes the values back so the
    // next case starts without them.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    const csp = directives((await headersOf('/'))['content-security-policy'])
    expect(csp.get('frame-src')).toEqual(frames)
    expect(csp.get('connect-src')).toEqual(connect)
    // The slice removes 'self', already listed first, leaving just the service origin, from which
    // pictures may load as well.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...connect.slice(1)])
  })
})
