/**
 * Builds the service without listening, so tests drive it through `inject()`. Every reply body is the
 * envelope `{ code, message, data }`, whatever went wrong and wherever.
 */
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Db } from './db/database'
import { makePrivateFolder } from './shared/dataFolder'
import { DomainError } from './shared/errors'
import type { SmsSender } from './account/sms'
import { smsSender } from './account/tencentSms'
import { failure, MESSAGES, REFUSAL_STATUS, ServiceError } from './http/envelope'
import { loggerOptions, type LogStream } from './http/logging'
import { serveHealth } from './http/health'
import { serveMetrics } from './http/metrics'
import { installProtection } from './http/rateLimits'
import { installSessions } from './http/session'
import { installSecurityHeaders } from './http/securityHeaders'
import { installOpenApi } from './http/openapi'
import { serveClient, serveInvitationLanding, serveMedia, servePictures, serveUploads } from './http/static'
import { PICTURES_FOLDER } from './profile/profile'
import { validatorCompiler } from './http/validation'
import { mediaDir } from './media'
import accountRoutes from './account/routes'
import assetRoutes from './assets/routes'
import contentRoutes from './content/routes'
import orderRoutes from './orders/routes'
import profileRoutes from './profile/routes'
import sharingRoutes from './sharing/routes'
import storefrontRoutes from './storefront/routes'
import updateRoutes from './update/routes'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    /** demo mode: dev endpoints and demo data are available */
    demo: boolean
    /** where uploaded pictures are stored */
    uploadsDir: string
    /** how SMS codes reach phones; the dev outbox reads the same one */
    sms: SmsSender
  }
}

export interface BuildOptions {
  settings: Settings
  db: Db
  /** false: no log at all; a stream: log lines go there instead of stdout */
  logger?: false | { stream: LogStream }
  /** an SMS gateway (or a test's recorder); by default the demo outbox in demo mode, the configured gateway (or none) in production */
  sms?: SmsSender
}

export function buildApp({ settings, db, logger, sms }: BuildOptions): FastifyInstance {
  const app = Fastify({
    ...(logger === false ? { logger: false } : loggerOptions(settings, logger?.stream)),
    // Ids of our own; a request id sent by the caller is not trusted.
    requestIdHeader: false,
    // the client's address (per-address limits) comes from X-Forwarded-For only through proxies we run
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
  })

  const uploadsDir = join(settings.dataDir, 'uploads')
  makePrivateFolder(uploadsDir)

  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('demo', settings.mode === 'demo')
  app.decorate('uploadsDir', uploadsDir)
  app.decorate('sms', sms ?? smsSender({ demo: settings.mode === 'demo', db, log: app.log, now: settings.now, tencent: settings.tencentSms }))
  installSessions(app)
  installSecurityHeaders(app, { clientDir: settings.clientDir })
  installProtection(app)
  app.setValidatorCompiler(validatorCompiler)
  // before the routes: the document is made from the routes registered after it
  installOpenApi(app)

  // Operations without request fields work with an empty body as well as with `{}`.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (text.trim() === '') done(null, {})
    else parseJson(request, text, done)
  })

  app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  })

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, refusesSession } = describe(error)
    // Refusals are the caller's business; only our own faults are worth an error line. A refusal of the rules
    // (a full hash queue answering a flood with 503) is no fault, and logging each would feed the flood.
    if (status >= 500 && !(error instanceof DomainError)) request.log.error({ err: error }, 'request failed')
    return reply.code(status).send(failure(status, message, refusesSession))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(404, MESSAGES.notFound)))
  serveHealth(app)
  serveMetrics(app)

  // one plugin per domain (<domain>/routes.ts), which registers the domain's other route modules and its jobs
  app.register(accountRoutes, { prefix: '/api' })
  app.register(storefrontRoutes, { prefix: '/api' })
  app.register(contentRoutes, { prefix: '/api' })
  app.register(profileRoutes, { prefix: '/api' })
  app.register(sharingRoutes, { prefix: '/api' })
  app.register(assetRoutes, { prefix: '/api' })
  app.register(updateRoutes, { prefix: '/api' })
  app.register(orderRoutes, { prefix: '/api' })
  serveUploads(app, uploadsDir)
  serveMedia(app, mediaDir(settings.dataDir))
  servePictures(app, join(settings.dataDir, PICTURES_FOLDER))
  serveInvitationLanding(app)
  serveClient(app, settings.clientDir)

  return app
}

/** The status and words for a failure; Fastify's own texts (English, sometimes revealing) are replaced. */
function describe(error: FastifyError | DomainError): { status: number; message: string; refusesSession: boolean } {
  if (error instanceof ServiceError) {
    return { status: error.statusCode, message: error.message, refusesSession: error.refusesSession }
  }
  if (error instanceof DomainError) {
    return { status: REFUSAL_STATUS[error.kind], message: error.message, refusesSession: error.kind === 'sessionRefused' }
  }
  const plain = (status: number, message: string) => ({ status, message, refusesSession: false })
  if (error.validation) return plain(400, MESSAGES.invalidFields)
  const status = error.statusCode ?? 500
  if (status >= 500 || status < 400) return plain(500, MESSAGES.busy)
  switch (status) {
    case 401:
      return { status, message: MESSAGES.notLoggedIn, refusesSession: true }
    case 404:
      return plain(status, MESSAGES.notFound)
    case 413:
      return plain(status, MESSAGES.tooLarge)
    case 415:
      return plain(status, MESSAGES.unsupportedType)
    case 429:
      return plain(status, MESSAGES.tooMany)
    default:
      return plain(status, MESSAGES.badRequest)
  }
}
