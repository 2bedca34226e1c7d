import { readdirSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { addMember, authorization, buildTestApp, type TestApp } from './helper'

// The real writes, with a full disk to be had on demand.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  return { ...real, writeFile: vi.fn(real.writeFile) }
})

// A real 1×1 PNG; pictures of the other kinds are drawn by sharp below.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const square = (size = 8) => sharp({ create: { width: size, height: size, channels: 3, background: '#c8102e' } })
const JPEG = await square().jpeg().toBuffer()
const GIF = await square().gif().toBuffer()
const WEBP = await square().webp().toBuffer()
// A phone photo's metadata: where it was taken, and by what.
const PHOTO = await square(16)
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Tracker 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
  .toBuffer()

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
    expect(data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    const path = data as string
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['access-control-allow-origin']).toBe('*')
    const stored = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect(stored.info).toMatchObject({ width: 1, height: 1 })

    const rows = await t.db.selectFrom('uploads').selectAll().execute()
    expect(rows).toMatchObject([{ name: path.slice('/uploads/'.length), mime: 'image/png', size: served.rawPayload.length }])
    expect(storedFiles(t)).toEqual([rows[0].name])
  })

  it.each([
    [JPEG, 'jpg', 'image/jpeg'],
    [GIF, 'gif', 'image/gif'],
    [WEBP, 'webp', 'image/webp'],
  ])('recognises %# by its content as .%s', async (bytes, ext, mime) => {
    const t = await buildTestApp()
    // The sender's name and type are deliberately wrong: only the bytes count.
    const res = await upload(t, form(bytes, 'picture.png', 'image/png'))
    const path = res.json().data as string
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

  it('keeps the pixels of a phone photo and none of its metadata', async () => {
    const t = await buildTestApp()
    expect((await sharp(PHOTO).metadata()).exif).toBeDefined()
    const res = await upload(t, form(PHOTO, 'IMG_0001.jpg', 'image/jpeg'))
    const served = await t.app.inject({ method: 'GET', url: res.json().data })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 16 })
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes('Tracker 9')).toBe(false)
  })

  it.each([
    ['a picture that unpacks to more pixels than allowed', () => square(101).png().toBuffer(), '图片尺寸过大'],
    ['a PNG signature on a broken body', async () => Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64, 7)]), '图片无法识别，请换一张'],
    ['a JPEG start with script after it', async () => Buffer.from('\xff\xd8\xff<script>alert(1)</script>', 'latin1'), '图片无法识别，请换一张'],
  ])('refuses %s and stores nothing', async (_what, bytes, message) => {
    const t = await buildTestApp({ settings: { uploadMaxPixels: 100 * 100 } })
    const res = await upload(t, form(await bytes(), 'a.png', 'image/png'))
    expect(res.json()).toEqual({ code: 400, message, data: null })
    expect(storedFiles(t)).toEqual([])
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('holds each member to the quota, also when uploads arrive at once', async () => {
    const size = (await sharp(JPEG).jpeg({ quality: 88 }).toBuffer()).length
    const t = await buildTestApp({ settings: { uploadQuotaBytes: size * 2 } })
    const member = await addMember(t.db)
    const header = await authorization(t, member)
    const replies = await Promise.all([1, 2, 3, 4].map(() => upload(t, form(JPEG, 'a.jpg', 'image/jpeg'), header)))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 403, 403])
    expect(replies.find((r) => r.statusCode === 403)!.json()).toEqual({ code: 403, message: '上传的图片已达上限', data: null })
    expect(storedFiles(t)).toHaveLength(2)
    // another member has a quota of their own
    expect((await upload(t, form(JPEG, 'a.jpg', 'image/jpeg'))).statusCode).toBe(200)
  })

  it('leaves no file and no record when the disk fills up during the write', async () => {
    const t = await buildTestApp()
    // half the picture reaches the disk, then it is full
    vi.mocked(writeFile).mockImplementationOnce(async (path, data) => {
      writeFileSync(path as string, (data as Buffer).subarray(0, 10))
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
    const res = await upload(t, form(PNG, 'a.png', 'image/png'))
    expect(res.json()).toEqual({ code: 500, message: '服务繁忙，请稍后再试', data: null })
    expect(storedFiles(t)).toEqual([])
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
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
    ['root-relative without a public origin', '', 'shop.example.com:8443', /^\/uploads\/[0-9a-f]{32}\.png$/],
    ['never from a forged Host', '', 'evil.example.com', /^\/uploads\//],
    ['under the public origin when one is set', 'https://mall.example.com', 'evil.example.com', /^https:\/\/mall\.example\.com\/uploads\/[0-9a-f]{32}\.png$/],
  ])('is %s', async (_what, publicOrigin, host, expected) => {
    const t = await buildTestApp({ settings: { publicOrigin } })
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
