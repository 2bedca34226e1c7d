import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { addMember, authorization, buildTestApp, type TestApp } from './helper'

// A real 1×1 PNG, and the first bytes of the other accepted kinds (detection looks at nothing more).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

function form(bytes: Buffer, filename: string, type: string, field = 'file'): FormData {
  const body = new FormData()
  body.append(field, new Blob([new Uint8Array(bytes)], { type }), filename)
  return body
}

async function upload(t: TestApp, body: FormData, header?: string) {
  const member = await addMember(t.db)
  return t.app.inject({
    method: 'POST',
    url: '/api/img.up',
    headers: { authorization: header ?? (await authorization(t, member)) },
    payload: body,
  })
}

const storedFiles = (t: TestApp) => readdirSync(t.app.uploadsDir)

describe('img.up', () => {
  it('stores a PNG under a generated name and serves it as a picture', async () => {
    const t = await buildTestApp()
    const res = await upload(t, form(PNG, '../../evil.html', 'text/html'))
    expect(res.statusCode).toBe(200)
    const { code, data } = res.json()
    expect(code).toBe(200)
    expect(data).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/)

    const path = new URL(data).pathname
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['access-control-allow-origin']).toBe('*')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    const rows = await t.db.selectFrom('uploads').selectAll().execute()
    expect(rows).toMatchObject([{ name: path.slice('/uploads/'.length), mime: 'image/png', size: PNG.length }])
  })

  it.each([
    [JPEG, 'jpg', 'image/jpeg'],
    [GIF, 'gif', 'image/gif'],
    [WEBP, 'webp', 'image/webp'],
  ])('recognises %# by its content as .%s', async (bytes, ext, mime) => {
    const t = await buildTestApp()
    // The sender's name and type are deliberately wrong: only the bytes count.
    const res = await upload(t, form(bytes, 'picture.png', 'image/png'))
    const path = new URL(res.json().data).pathname
    expect(path.endsWith(`.${ext}`)).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.headers['content-type']).toBe(mime)
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 'notes.png', 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png'],
    ['a truncated PNG signature', PNG.subarray(0, 5), 'short.png', 'image/png'],
  ])('refuses %s', async (_name, bytes, filename, type) => {
    const t = await buildTestApp()
    const res = await upload(t, form(bytes, filename, type))
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ code: 415, message: '仅支持图片文件', data: null })
    expect(storedFiles(t)).toEqual([])
  })

  it('refuses a picture over the size limit and accepts one at the limit', async () => {
    const t = await buildTestApp({ settings: { uploadMaxBytes: PNG.length } })
    expect((await upload(t, form(PNG, 'a.png', 'image/png'))).statusCode).toBe(200)

    const big = Buffer.concat([PNG, Buffer.alloc(1)])
    const res = await upload(t, form(big, 'b.png', 'image/png'))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 413, message: '图片过大', data: null })
    expect(storedFiles(t)).toHaveLength(1)
  })

  it.each([
    ['no session', ' '],
    ['a wrong token', `Bearer ${'x'.repeat(43)}`],
  ])('refuses an upload with %s', async (_name, header) => {
    const t = await buildTestApp()
    const res = await upload(t, form(PNG, 'a.png', 'image/png'), header)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null, error: true })
    expect(storedFiles(t)).toEqual([])
  })

  it.each([
    ['a file under another field name', () => form(PNG, 'a.png', 'image/png', 'picture')],
    ['a form without a file', () => {
      const body = new FormData()
      body.append('file', 'just text')
      return body
    }],
  ])('asks for a picture when given %s', async (_name, body) => {
    const t = await buildTestApp()
    const res = await upload(t, body())
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请选择图片')
  })

  it('asks for a picture when the body is JSON', async () => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/img.up',
      headers: { authorization: await authorization(t, member) },
      payload: { file: 'x' },
    })
    expect(res.statusCode).toBe(400)
  })
})

describe('/uploads/', () => {
  it.each([
    '/uploads/',
    '/uploads/notes.txt',
    '/uploads/.hidden',
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%2fsecret.txt',
    `/uploads/${'0'.repeat(32)}.png`,
  ])('serves nothing but stored pictures: %s', async (url) => {
    const t = await buildTestApp()
    // Files that are there but were not stored by the upload route.
    writeFileSync(join(t.app.uploadsDir, 'notes.txt'), 'private')
    writeFileSync(join(t.app.uploadsDir, '.hidden'), 'private')
    writeFileSync(join(t.settings.dataDir, 'secret.txt'), 'private')
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })
})

describe('upload address', () => {
  it.each([
    ['shop.example.com:8443', /^http:\/\/shop\.example\.com:8443\/uploads\//],
    ['[::1]:8080', /^http:\/\/\[::1\]:8080\/uploads\//],
    ['evil.example.com/<script>', /^\/uploads\//],
  ])('from the host %s', async (host, expected) => {
    const t = await buildTestApp()
    const member = await addMember(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/img.up',
      headers: { authorization: await authorization(t, member), host },
      payload: form(PNG, 'a.png', 'image/png'),
    })
    expect(res.json().data).toMatch(expected)
  })
})
