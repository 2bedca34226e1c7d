/*
 * Checks how the app serves the built web client: content types, cache headers, compressed copies,
 * paths that lead nowhere or out of the folder, and the reply when there is no build. A small
 * client is written to a temporary folder and given to the app as `clientDir`, and requests are
 * made in-process; the last test points at a folder that does not exist instead.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildTestApp, tempDir } from './helper'

/** A small built client: what Vite leaves in dist/app. */
function clientFixture(): string {
  const parent = tempDir()
  // Bait for the path tests: it lies one level above the client folder, where a request climbing
  // out of `app` would find it.
  writeFileSync(join(parent, 'secret.txt'), 'not part of the client')
  const dir = join(parent, 'app')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'hybrid', 'html'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavoro</title>')
  writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js'), 'console.log(1)')
  writeFileSync(join(dir, 'assets', 'index-C8d7fE0b.css'), 'body{}')
  // A few bytes will do, since the tests look only at the headers of binary files.
  writeFileSync(join(dir, 'assets', 'logo-D3aa91cF.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dir, 'assets', 'iconfont-x1.woff2'), Buffer.alloc(4))
  writeFileSync(join(dir, 'hybrid', 'html', 'local.html'), '<!doctype html><p>captcha</p>')
  writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(4))
  // the build's compressed copies of its larger text files
  writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js.gz'), gzipSync('console.log(1)'))
  // The page has no gzip copy, so the gzip case below also covers a page without a matching copy.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Tavoro</title>'))
  return dir
}

/**
 * 31,536,000 seconds are 365 days. That suits names carrying a content hash, because changed
 * content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('the built client', () => {
  // `text` is null for binary files. Files outside `assets` keep their names from build to build,
  // so a browser has to check them again each time.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Tavoro'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', 'Tavoro'],
    ['/assets/index-B2x9kQ1a.js', 'application/javascript; charset=utf-8', IMMUTABLE, 'console.log'],
    ['/assets/index-C8d7fE0b.css', 'text/css; charset=utf-8', IMMUTABLE, 'body'],
    ['/assets/logo-D3aa91cF.png', 'image/png', IMMUTABLE, null],
    ['/assets/iconfont-x1.woff2', 'font/woff2', IMMUTABLE, null],
    ['/hybrid/html/local.html', 'text/html; charset=utf-8', 'no-cache', 'captcha'],
    ['/favicon.ico', 'image/vnd.microsoft.icon', 'no-cache', null],
  ])('%s is served as %s with %s', async (url, type, cache, text) => {
    const t = await buildTestApp({ settings: { clientDir: clientFixture() } })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
    if (text) expect(res.body).toContain(text)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a browser accepting "%s" gets the copy compressed as %s, the page itself too', async (accepts, encoding) => {
    const t = await buildTestApp({ settings: { clientDir: clientFixture() } })
    // The empty case sends no header at all, and expects the script without a content encoding.
    const headers = accepts ? { 'accept-encoding': accepts } : {}
    const script = await t.app.inject({ method: 'GET', url: '/assets/index-B2x9kQ1a.js', headers })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-encoding']).toBe(encoding)
    expect(script.headers['cache-control']).toBe(IMMUTABLE)
    // `rawPayload` holds the bytes as sent; compressed data would not survive being read as text.
    if (encoding === 'br') expect(brotliDecompressSync(script.rawPayload).toString()).toBe('console.log(1)')
    const page = await t.app.inject({ method: 'GET', url: '/', headers })
    expect(page.statusCode).toBe(200)
    // The type must be that of the page, not of the `.br` file it may come from.
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
  })

  // Once decoded, `%2e%2e` is `..` and `%2f` is `/`, so these paths would reach the bait file if
  // they were followed. `/assets/` is a real folder, but it must not be listed.
  it.each(['/assets/missing-0000.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/'])(
    '%s is not found',
    async (url) => {
      const t = await buildTestApp({ settings: { clientDir: clientFixture() } })
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
    },
  )

  it('leaves the api to the operations', async () => {
    const t = await buildTestApp({ settings: { clientDir: clientFixture() } })
    // No token is sent; a 401 shows that the request reached the api and was not taken for a
    // missing file.
    const res = await t.app.inject({ method: 'POST', url: '/api/user.info' })
    expect(res.json()).toMatchObject({ code: 401, error: true })
  })

  it('asks for a build when the client is missing', async () => {
    // The path is only put together, not created, as before a first build.
    const t = await buildTestApp({ settings: { clientDir: join(tempDir(), 'dist', 'app') } })
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(res.body).toContain('npm run build')
  })
})
