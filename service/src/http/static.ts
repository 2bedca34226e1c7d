/** Files served beside the api: the built client and the uploaded pictures. */
import { existsSync, mkdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { isMediaName, MEDIA_PREFIX } from '../media'

const IMMUTABLE = 'public, max-age=31536000, immutable'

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
      setHeaders(reply: FastifyReply, path: string) {
        const inAssets = relative(dir, path).startsWith(`assets${sep}`)
        reply.header('cache-control', inAssets ? IMMUTABLE : 'no-cache')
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
    setHeaders(reply: FastifyReply) {
      // A stored name never gets other content, so caches may keep it for good.
      reply.header('cache-control', IMMUTABLE)
      reply.header('access-control-allow-origin', '*')
      reply.header('content-security-policy', "default-src 'none'")
    },
  })
}

/**
 * Catalogue pictures at `/media/<name>`: only names the picture generator makes. They are SVG, so they
 * get a policy that forbids scripts and loads should one be opened on its own.
 */
export function serveMedia(app: FastifyInstance, dir: string): void {
  mkdirSync(dir, { recursive: true })
  app.register(fastifyStatic, {
    root: dir,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    redirect: false,
    list: false,
    cacheControl: false,
    allowedPath: (pathName: string) => pathName.startsWith('/') && isMediaName(pathName.slice(1)),
    setHeaders(reply: FastifyReply) {
      reply.header('cache-control', IMMUTABLE)
      reply.header('access-control-allow-origin', '*')
      reply.header('content-security-policy', "default-src 'none'")
    },
  })
}
