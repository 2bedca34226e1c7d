/**
 * The OpenAPI document of the operations, made by @fastify/swagger from the TypeBox schemas the routes
 * validate and serialize with, so it cannot describe fields the service does not take. It is served at
 * `/api/openapi.json` in every mode, without a session (it describes the public operations), and made
 * once, on the first request after ready. Demo mode adds the viewer at `/api/docs/`.
 *
 * Listed: every route under `/api/` but the document's and the viewer's own. Each instance lists what it
 * answers: demo mode's dev hooks and sandbox exist only there, and production never lists `/api/dev/`,
 * so a test hook that slipped into production would still not be advertised. A route marks itself
 * `hide` to stay out everywhere.
 */
import { readFileSync } from 'node:fs'
import fastifySwagger, { type SwaggerTransform } from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { Envelope } from '../../../contract/envelope'
import { CAPTCHA_REQUIRED } from '../../../contract/account.constants'
import { IDEMPOTENCY_HEADER } from '../../../contract/assets.constants'
import { UPLOAD_FIELD } from '../../../contract/upload.constants'
import { IDEMPOTENCY_KEY_PATTERN } from '../shared/idempotency'

declare module 'fastify' {
  interface FastifySchema {
    /** the route takes an `Idempotency-Key` (http/idempotency.ts); documented as an optional header */
    idempotent?: boolean
  }
}

export const OPENAPI_PATH = '/api/openapi.json'
export const VIEWER_PREFIX = '/api/docs'
const API_PREFIX = '/api/'
const DEV_PREFIX = '/api/dev/'

/** The security scheme of the member's session: the token `/api/login` answers, as `Authorization: Bearer <token>`. */
export const SESSION_SCHEME = 'session'
const MEMBER_ONLY = [{ [SESSION_SCHEME]: [] }]
/** For an operation that reads a session when one is sent: logout ends it, the SMS send needs it for some scenes. */
export const SESSION_IF_SENT: Record<string, string[]>[] = [{}, { [SESSION_SCHEME]: [] }]

/**
 * The viewer's page: its scripts and styles are the plugin's files, its one request the document, its
 * pictures the plugin's files and the data: icons of its stylesheet. Nothing else runs, loads or frames it.
 */
export const VIEWER_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

const DESCRIPTION = [
  'Tavoro 积分商城的会员接口。除标明的以外，每个操作都是 `POST /api/<名称>`，请求体为 JSON（没有字段时可为空）。',
  '',
  '每个回复都是信封 `{ code, message, data }`：成功时 `code` 为 200，`data` 为操作的结果；失败时 `code` 为 HTTP 状态',
  `（或业务码，如 ${CAPTCHA_REQUIRED} 需要人机验证），\`message\` 为可直接显示的中文说明，\`data\` 为 null；会话被拒绝时另有 \`error: true\`。`,
  '',
  '需要登录的操作带 `Authorization: Bearer <令牌>`，令牌由 `/api/login` 返回。转出、提取、兑换、下单、支付和售后申请接受',
  `\`${IDEMPOTENCY_HEADER}\` 请求头：同一次填写的表单重试时沿用同一个编号，重复的编号只回答第一次的结果。`,
].join('\n')

/** Every failure: the envelope without data. */
const FAILURE = { ...Envelope(Type.Null()), description: '失败：code 为状态，message 为中文说明' }
/** A route without a reply schema sends a file (the resource packages); only its failures are envelopes. */
const FILE = { type: 'string', format: 'binary' }

const IDEMPOTENCY_HEADERS = Type.Object({
  [IDEMPOTENCY_HEADER]: Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY_PATTERN.source,
      description: '请求编号：同一次填写的表单重试时不变；重复的编号只回答第一次的结果，不会再做一次',
    }),
  ),
})

const UPLOAD_FORM = Type.Object({ [UPLOAD_FIELD]: Type.String({ format: 'binary', description: '图片文件' }) })

const VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** Whether the route stands behind `requireMember` (session.ts). */
function needsMember(route: RouteOptions, requireMember: unknown): boolean {
  const { preHandler } = route
  return Array.isArray(preHandler) ? (preHandler as unknown[]).includes(requireMember) : preHandler === requireMember
}

/** Whether a route belongs in the document of this instance. */
function listed(url: string, demo: boolean, hidden = false): boolean {
  if (hidden || !url.startsWith(API_PREFIX) || url === OPENAPI_PATH) return false
  if (url === VIEWER_PREFIX || url.startsWith(`${VIEWER_PREFIX}/`)) return false
  return demo || !url.startsWith(DEV_PREFIX)
}

/** The replies of an operation: its own, each described as the success, and the failure envelope. */
function replies(schema: FastifySchema | undefined): Record<string, unknown> {
  const own = schema?.response as Record<string, object> | undefined
  if (!own) {
    const types = schema?.produces ?? ['application/octet-stream']
    return { 200: { description: '文件', content: Object.fromEntries(types.map((t) => [t, { schema: FILE }])) }, default: FAILURE }
  }
  const described = Object.entries(own).map(([status, reply]) => [status, { ...reply, 'x-response-description': '成功' }])
  return { ...Object.fromEntries(described), default: FAILURE }
}

// The keywords of an OpenAPI 3.0 schema object; the contract's own (a field's `errorMessage`, the
// amounts' `decimalAmount`) are shown as extensions, `x-errorMessage`, which 3.0 allows.
export const SCHEMA_KEYWORDS = new Set([
  '$ref', 'title', 'description', 'type', 'format', 'enum', 'default', 'nullable', 'example', 'deprecated',
  'readOnly', 'writeOnly', 'multipleOf', 'maximum', 'exclusiveMaximum', 'minimum', 'exclusiveMinimum',
  'maxLength', 'minLength', 'pattern', 'maxItems', 'minItems', 'uniqueItems', 'maxProperties', 'minProperties',
  'required', 'properties', 'additionalProperties', 'items', 'allOf', 'oneOf', 'anyOf', 'not', 'discriminator',
  'xml', 'externalDocs',
])
const SUBSCHEMA = new Set(['items', 'not', 'additionalProperties'])
const SUBSCHEMAS = new Set(['allOf', 'oneOf', 'anyOf'])

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

function openapiSchema(schema: unknown): unknown {
  if (!isObject(schema)) return schema
  const out: Json = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' && isObject(value)) {
      out[key] = Object.fromEntries(Object.entries(value).map(([name, field]) => [name, openapiSchema(field)]))
    } else if (SUBSCHEMA.has(key)) out[key] = openapiSchema(value)
    else if (SUBSCHEMAS.has(key) && Array.isArray(value)) out[key] = value.map(openapiSchema)
    else out[SCHEMA_KEYWORDS.has(key) || key.startsWith('x-') ? key : `x-${key}`] = value
  }
  return out
}

/** Every schema of the document (bodies, parameters, replies, components) in OpenAPI 3.0's words. */
function inOpenapiWords(document: Json): Json {
  const content = (media: unknown) => {
    if (!isObject(media)) return
    for (const entry of Object.values(media)) if (isObject(entry) && entry.schema) entry.schema = openapiSchema(entry.schema)
  }
  for (const item of Object.values(document.paths as Json)) {
    for (const operation of Object.values(item as Json)) {
      if (!isObject(operation)) continue
      if (isObject(operation.requestBody)) content(operation.requestBody.content)
      for (const parameter of (operation.parameters as Json[] | undefined) ?? []) parameter.schema = openapiSchema(parameter.schema)
      for (const reply of Object.values((operation.responses as Json | undefined) ?? {})) if (isObject(reply)) content(reply.content)
    }
  }
  const components = document.components as { schemas?: Json }
  if (components.schemas) {
    components.schemas = Object.fromEntries(Object.entries(components.schemas).map(([name, s]) => [name, openapiSchema(s)]))
  }
  return document
}

export function installOpenApi(app: FastifyInstance): void {
  const transform: SwaggerTransform = ({ schema, url, route }) => {
    if (!listed(url, app.demo, schema?.hide)) return { schema: { ...schema, hide: true }, url }
    // what only the document shows; the route keeps its schema as it is
    const shown: Record<string, unknown> = { ...schema }
    if (!schema?.security && needsMember(route, app.requireMember)) shown.security = MEMBER_ONLY
    if (schema?.idempotent) shown.headers = IDEMPOTENCY_HEADERS
    if (schema?.consumes?.includes('multipart/form-data') && !schema.body) shown.body = UPLOAD_FORM
    shown.response = replies(schema)
    return { schema: shown, url }
  }

  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Tavoro 积分商城接口', version: VERSION, description: DESCRIPTION },
      components: {
        securitySchemes: {
          [SESSION_SCHEME]: { type: 'http', scheme: 'bearer', description: '登录令牌（/api/login 返回的 token）' },
        },
      },
    },
    transform,
    transformObject: (made) => inOpenapiWords((made as { openapiObject: Json }).openapiObject),
  })

  let document: string | undefined
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    document ??= JSON.stringify(app.swagger())
    return reply.type('application/json; charset=utf-8').send(document)
  })

  if (app.demo) {
    app.register(fastifySwaggerUi, {
      routePrefix: VIEWER_PREFIX,
      theme: { title: 'Tavoro 接口文档' },
      // the base layout leaves out the top bar, whose logo brings an inline style the policy refuses
      uiConfig: { layout: 'BaseLayout', docExpansion: 'list', defaultModelsExpandDepth: 0 },
      // the documents' policy (securityHeaders.ts) is the client's; the viewer's page runs the plugin's files
      transformStaticCSP: () => VIEWER_POLICY,
      // the viewer reads the document where everybody else does
      uiHooks: {
        onRequest: async (request, reply) => {
          if (request.routeOptions.url === `${VIEWER_PREFIX}/json`) return reply.redirect(OPENAPI_PATH)
        },
      },
    })
  }
}
