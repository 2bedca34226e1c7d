/*
 * Exercises the client update paths through the app's HTTP routes: the version check, the download
 * of kept packages, and the service worker and manifest of the web client. Releases are published
 * straight into the test app's database and data folder, then read back by request. The download
 * and client tests write their own files to disk first and check status, headers and body.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { publishRelease, RELEASES_DIR } from '../src/update/releases'
import { buildTestApp, post, tempDir } from './helper'

describe('/get.check.version.up', () => {
  it('answers no update while nothing is published, without a session', async () => {
    const t = await buildTestApp()
    const reply = await post(t, '/get.check.version.up', { version: '0.1.0', device: 'android' })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ code: 200, data: { update: false } })
  })

  it('offers the published release with its notes and address', async () => {
    const t = await buildTestApp()
    // Publishing uses the same database and data folder as the app under test, so the request
    // below can find the release.
    await publishRelease(
      { platform: 'android', version: '0.2.0', type: 'wgt', must: true, notes: '修复了若干问题', url: 'https://dl.example.com/0.2.0.wgt' },
      { db: t.db, dataDir: t.settings.dataDir, now: 1 },
    )
    const reply = await post(t, '/get.check.version.up', { version: '0.1.0', device: 'android' })
    expect(reply.body.data).toEqual({ update: true, type: 'wgt', must: true, log: '修复了若干问题', url: 'https://dl.example.com/0.2.0.wgt', version: '0.2.0' })
    // A release belongs to one platform: the same old version asking as ios gets update false and,
    // since toEqual is exact, none of the android notes or address.
    const other = await post(t, '/get.check.version.up', { version: '0.1.0', device: 'ios' })
    expect(other.body.data).toEqual({ update: false })
  })

  // In order: a malformed version, no version, no device, and a version of 65 characters. The
  // expected text is a fragment of the message, matched with toContain.
  it.each([
    [{ version: 'abc', device: 'android' }, '版本号不正确'],
    [{ device: 'android' }, '版本号'],
    [{ version: '1.0.0' }, '设备类型'],
    [{ version: 'x'.repeat(65), device: 'android' }, '版本号'],
  ])('refuses %o', async (body, message) => {
    const t = await buildTestApp()
    const reply = await post(t, '/get.check.version.up', body)
    expect(reply.status).toBe(400)
    expect(reply.body.message).toContain(message)
  })
})

describe('kept packages', () => {
  it('are sent as downloads; other names in the folder are not', async () => {
    const t = await buildTestApp()
    const dir = join(t.settings.dataDir, RELEASES_DIR)
    mkdirSync(dir, { recursive: true })
    // The content is no real package, so the matching body below shows that the bytes are sent as
    // they are on disk.
    writeFileSync(join(dir, 'aaaaaaaaaaaaaaaaaaaaaaaa.wgt'), '{"format":"x"}')
    writeFileSync(join(dir, 'notes.txt'), 'private')
    const ok = await t.app.inject({ method: 'GET', url: '/api/releases/aaaaaaaaaaaaaaaaaaaaaaaa.wgt' })
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toBe('{"format":"x"}')
    expect(ok.headers['content-disposition']).toContain('attachment')
    // Three ways to miss: a file that exists under a name of another form, a parent path whose
    // encoded slash keeps it in one segment, and a well-formed name with no file behind it.
    for (const url of ['/api/releases/notes.txt', '/api/releases/..%2Ftavoro.db', '/api/releases/bbbbbbbbbbbbbbbbbbbbbbbb.wgt']) {
      const res = await t.app.inject({ method: 'GET', url })
      // The address is passed as the message, so a failure tells which round of the loop broke.
      expect(res.statusCode, url).toBe(404)
      expect(res.body).not.toContain('private')
    }
  })
})

describe('the installable client', () => {
  // The type column is a fragment: 'javascript' matches text/javascript as well as
  // application/javascript, with or without a charset.
  it.each([
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
  ])('%s is sent with %s as %s', async (url, cache, type) => {
    const dir = join(tempDir(), 'app')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavoro</title>')
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tavoro"}')
    const t = await buildTestApp({ settings: { clientDir: dir } })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toContain(type)
  })
})
