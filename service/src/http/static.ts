/** Files served beside the api: the built client and the uploaded pictures. */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isMediaName, MEDIA_PREFIX } from '../media'
import { isPictureName, PICTURES_PREFIX } from '../profile/profile'
import { makePrivateFolder, PRIVATE_FILE } from '../shared/dataFolder'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * What a picture of ours carries: cached for good (a stored name never gets other content), and open to
 * pages of any origin, which draw avatars, posters and pictures on their canvases (CORS) or show them under
 * an embedder policy of their own (CORP). An SVG is a document when opened on its own, so it also gets a
 * policy that forbids scripts and loads; a raster picture (checked by content, re-encoded) is never one.
 */
function setPictureHeaders(res: SetHeadersResponse, { svg }: { svg: boolean }): void {
  res.setHeader('cache-control', IMMUTABLE)
  res.setHeader('access-control-allow-origin', '*')
  res.setHeader('cross-origin-resource-policy', 'cross-origin')
  if (svg) res.setHeader('content-security-policy', "default-src 'none'")
}

/** The client at `/`. Vite puts content-hashed names under assets/; everything else may change. */
export function serveClient(app: FastifyInstance, dir: string): void {
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Tavoro 客户端尚未构建：请先运行 npm run build，再重新启动服务。\n'),
    )
    return
  }
  app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      // `/` is routed below: the plugin's own index answers 404 to a browser that accepts compression
      index: false,
      // a folder is no file: not found, as elsewhere
      allowedPath: (pathName: string) => !pathName.endsWith('/'),
      // the build writes .br and .gz copies; the one the browser accepts is sent as is
      preCompressed: true,
      cacheControl: false,
      list: false,
      setHeaders(res: SetHeadersResponse, path: string) {
        const inAssets = relative(dir, path).startsWith(`assets${sep}`)
        res.setHeader('cache-control', inAssets ? IMMUTABLE : 'no-cache')
      },
    })
    scope.get('/', (_request, reply) => reply.sendFile('index.html'))
  })
}

/** Names the upload route generates; nothing else in the folder is served. */
const UPLOAD_NAME = /^\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Uploaded pictures at `/uploads/<name>`. Other origins may draw them on a canvas, hence the CORS header. */
export function serveUploads(app: FastifyInstance, dir: string): void {
  app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    redirect: false,
    list: false,
    cacheControl: false,
    allowedPath: (pathName: string) => UPLOAD_NAME.test(pathName),
    setHeaders: (res: SetHeadersResponse) => setPictureHeaders(res, { svg: false }),
  })
}

/** Catalogue pictures at `/media/<name>`: only names the picture generator makes, SVG (with their own policy). */
export function serveMedia(app: FastifyInstance, dir: string): void {
  makePrivateFolder(dir)
  app.register(async (scope) => {
    // SVG is text: a picture gets its brotli and gzip copies the first time it is asked for (the seed may
    // have written it moments ago), then it is sent compressed as the build's files are
    scope.addHook('onRequest', async (request) => {
      const name = mediaNameIn(request.url)
      if (name) ensureCompressedCopies(join(dir, name))
    })
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      redirect: false,
      list: false,
      cacheControl: false,
      preCompressed: true,
      allowedPath: (pathName: string) => pathName.startsWith('/') && isMediaName(pathName.slice(1)),
      setHeaders: (res: SetHeadersResponse) => setPictureHeaders(res, { svg: true }),
    })
  })
}

/** The generated media name a request asks for, or null (any other address is left to the 404). */
function mediaNameIn(url: string): string | null {
  const path = url.split('?')[0]
  if (!path.startsWith(MEDIA_PREFIX)) return null
  const name = path.slice(MEDIA_PREFIX.length)
  return isMediaName(name) ? name : null
}

/** Below this size compression gains nothing worth a second file. */
const COMPRESS_MIN_BYTES = 1024

/** Writes `file.br` and `file.gz` beside a file that lacks them; through a temporary name, so no half copy is ever served. */
export function ensureCompressedCopies(file: string): void {
  let raw: Buffer | undefined
  for (const [ext, compress] of COMPRESSORS) {
    if (existsSync(file + ext)) continue
    try {
      raw ??= readFileSync(file)
    } catch {
      return // no such picture: the static handler answers 404
    }
    if (raw.length < COMPRESS_MIN_BYTES) return
    const temporary = `${file}${ext}.${process.pid}.tmp`
    writeFileSync(temporary, compress(raw), { mode: PRIVATE_FILE })
    renameSync(temporary, file + ext)
  }
}

const COMPRESSORS: [string, (raw: Buffer) => Buffer][] = [
  ['.br', (raw) => brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
  ['.gz', (raw) => gzipSync(raw, { level: 9 })],
]

/** Avatars and poster backgrounds at `/pictures/<name>`: PNG, drawn on canvases of any origin, hence CORS. */
export function servePictures(app: FastifyInstance, dir: string): void {
  makePrivateFolder(dir)
  app.register(fastifyStatic, {
    root: dir,
    prefix: PICTURES_PREFIX,
    decorateReply: false,
    index: false,
    redirect: false,
    list: false,
    cacheControl: false,
    allowedPath: (pathName: string) => pathName.startsWith('/') && isPictureName(pathName.slice(1)),
    setHeaders: (res: SetHeadersResponse) => setPictureHeaders(res, { svg: false }),
  })
}

/** What an invitation code looks like; anything else in the address is dropped, never echoed. */
const INVITE_CODE = /^[A-Za-z0-9]{1,22}$/

/** The registration screen of the client served here, with the invitation code for its field. */
export function registrationAddress(inviteCode: unknown): string {
  const code = typeof inviteCode === 'string' && INVITE_CODE.test(inviteCode) ? inviteCode : ''
  return code ? `/#/pages/login/register?InviteCode=${code}` : '/#/pages/login/register'
}

function landingPage(target: string, code: string): string {
  const shown = code ? `<p class="code">邀请码：<b>${code}</b></p>` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="0;url=${target}">
<title>注册 Tavoro</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#fff5f5;color:#323233}
main{text-align:center;padding:32px 24px}
h1{font-size:22px;margin:0 0 12px}
.code{font-size:16px;margin:0 0 24px}
a{display:inline-block;min-width:200px;padding:12px 24px;border-radius:24px;background:#c8102e;color:#fff;font-size:16px;text-decoration:none}
</style>
</head>
<body>
<main>
<h1>好友邀请你加入 Tavoro 积分商城</h1>
${shown}
<a href="${target}">去注册</a>
</main>
</body>
</html>
`
}

/** The landing's own policy: no script, no loads of any kind, not framed. */
export const LANDING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/**
 * The invitation link's landing (`/share/?InviteCode=…`) for a phone that scanned the poster with its
 * camera: it moves on to the registration screen with the code filled in.
 */
export function serveInvitationLanding(app: FastifyInstance): void {
  app.get('/share/', (request, reply) => {
    const query = request.query as Record<string, unknown>
    const target = registrationAddress(query.InviteCode)
    const code = target.includes('=') ? target.slice(target.indexOf('=') + 1) : ''
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // stricter than the client's: no script, no loads; the other document headers come from securityHeaders.ts
      .header('content-security-policy', LANDING_POLICY)
      .send(landingPage(target, code))
  })
}
