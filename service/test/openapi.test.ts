/*
 * Compares the OpenAPI document the service sends with the service itself. An app's routes are
 * collected while it starts, the document is fetched from the same app, and the two meet through
 * keys such as `POST /api/goods.detail`. Further tests walk the document's schemas, references,
 * session rules and idempotency header, or send requests to see that the service behaves as
 * described. The last group checks the viewer page in demo mode and its absence in production.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteOptions } from 'fastify'
import type { TObject } from '@sinclair/typebox'
import { GoodsDetailRequest, Product } from '../../contract/storefront'
import { TransferRequest } from '../../contract/assets'
import { IDEMPOTENCY_HEADER } from '../../contract/assets.constants'
import { OPENAPI_PATH, SCHEMA_KEYWORDS, SESSION_SCHEME, VIEWER_POLICY, VIEWER_PREFIX } from '../src/http/openapi'
import { buildTestApp, type TestApp } from './helper'

type Json = Record<string, unknown>
/**
 * Just the parts the tests read. Each entry of `security` is one accepted alternative, keyed by
 * scheme name; an empty entry means the operation also works without a session.
 */
interface Operation {
  summary?: string
  security?: Json[]
  parameters?: { name: string; in: string }[]
  requestBody?: { content: Record<string, { schema: Json }> }
  responses: Record<string, { description?: string; content?: Record<string, { schema: Json }> }>
}
/**
 * `paths` is keyed by address with parameters in braces, then by lower-case method.
 */
interface Document {
  openapi: string
  info: { title: string; version: string }
  paths: Record<string, Record<string, Operation>>
  components: { schemas?: Json; securitySchemes?: Json }
}

/** The app of a mode with every route it registers, as `METHOD url`, collected as they are added. */
async function appWithRoutes(mode: 'demo' | 'production'): Promise<{ t: TestApp; routes: Set<string> }> {
  // the test hooks add one more demo route, so that it too is held to the document
  const t = await buildTestApp({ settings: { mode, testHooks: mode === 'demo' } })
  const routes = new Set<string>()
  // onRoute hears only of routes registered after it, so the hook has to be in place before
  // ready() loads the plugins.
  t.app.addHook('onRoute', (route: RouteOptions) => {
    // A route's method is one string or a list; wrapping and flattening turns `'GET'` and
    // `['GET']` alike into a list.
    for (const method of [route.method].flat()) routes.add(`${method} ${route.url}`)
  })
  await t.app.ready()
  return { t, routes }
}

async function documentOf(t: TestApp): Promise<Document> {
  const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  return res.json() as Document
}

/** The operations of the service's api: under /api/, but for the document's own and the viewer's addresses. */
function operationsOf(routes: Set<string>): string[] {
  // The viewer is left out by exact address or by prefix plus slash, so a route whose name merely
  // begins with the same letters would still have to be documented.
  const all = [...routes].filter((r) => {
    const url = r.split(' ')[1]
    return url.startsWith('/api/') && url !== OPENAPI_PATH && !url.startsWith(`${VIEWER_PREFIX}/`) && url !== VIEWER_PREFIX
  })
  // a GET answers HEAD as well (Fastify adds the route); the document names the GET
  return all.filter((r) => !(r.startsWith('HEAD ') && routes.has(r.replace(/^HEAD /, 'GET '))))
}

/**
 * Gives the document's operations in the form Fastify registers them, so `/api/releases/{name}`
 * becomes `/api/releases/:name` and both lists can be compared as plain strings.
 */
function documented(document: Document): string[] {
  return Object.entries(document.paths).flatMap(([path, item]) =>
    Object.keys(item).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
  )
}

/**
 * The reverse of documented(): splits a key and turns `:name` back into `{name}`. An address the
 * document lacks throws here, while a known address with another method yields undefined.
 */
function operation(document: Document, key: string): Operation {
  const [method, url] = key.split(' ')
  return document.paths[url.replace(/:(\w+)/g, '{$1}')][method.toLowerCase()]
}

/** Every `$ref` of the document. */
function refs(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) refs(v, found)
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      // A `$ref` whose value is not a string is walked like any other key, as it may be a field
      // that happens to have that name.
      if (key === '$ref' && typeof v === 'string') found.push(v)
      else refs(v, found)
    }
  }
  return found
}

/** The keywords a schema uses, its sub-schemas' included; property names are names, not keywords. */
function keywords(schema: unknown, found = new Set<string>()): Set<string> {
  // Ends the recursion for values that are not schemas, such as `additionalProperties: false`.
  if (!schema || typeof schema !== 'object') return found
  for (const [key, value] of Object.entries(schema)) {
    // Values of other keywords are not entered, so the data inside an `enum` or `default` is never
    // mistaken for keywords. `{ properties: { id: { type: 'string' } } }` yields `properties` and
    // `type`, but not `id`.
    found.add(key)
    if (key === 'properties') for (const field of Object.values(value as Json)) keywords(field, found)
    else if (['items', 'not', 'additionalProperties'].includes(key)) keywords(value, found)
    else if (['allOf', 'oneOf', 'anyOf'].includes(key)) for (const s of value as unknown[]) keywords(s, found)
  }
  return found
}

/**
 * Takes the request and every reply in each media type; an operation without a body, or a reply
 * without content, adds nothing.
 */
function schemasOf(op: Operation): Json[] {
  const media = [...Object.values(op.requestBody?.content ?? {}), ...Object.values(op.responses).flatMap((r) => Object.values(r.content ?? {}))]
  return media.map((m) => m.schema)
}

/**
 * True only if `security` is given and has no empty entry. `[{ session: [] }]` gives true and
 * `[{}, { session: [] }]` false; without `security` the comparison is `undefined === false`, so
 * false as well.
 */
const needsSession = (op: Operation) => op.security?.some((s) => Object.keys(s).length === 0) === false

describe('the OpenAPI document', () => {
  it.each(['demo', 'production'] as const)('lists every operation of the api in %s mode, each once, with a Chinese summary', async (mode) => {
    const { t, routes } = await appWithRoutes(mode)
    const document = await documentOf(t)
    const operations = operationsOf(routes)
    expect(operations).toContain('POST /api/goods.detail')
    expect(operations).toContain('GET /api/currencies.setting')
    // Sorted because registration order and document order may differ. Lists are compared, not
    // sets, so an operation documented twice fails too.
    expect(documented(document).sort()).toEqual(operations.sort())
    for (const key of operations) expect(operation(document, key).summary, key).toMatch(/\p{Script=Han}/u)

    // The leading space ties the match to the start of the address within the key.
    const dev = operations.filter((key) => key.includes(' /api/dev/'))
    // demo mode documents its test hooks; production has none, nor their sandbox
    if (mode === 'demo') expect(dev).toEqual(expect.arrayContaining(['GET /api/dev/sms', 'POST /api/dev/order.ship', 'POST /api/dev/transfer.code']))
    else expect([...dev, ...documented(document).filter((k) => /dev\/|sandbox/.test(k))]).toEqual([])
    // what is not an operation (the client, files, the landing, health and metrics) stays out
    expect(documented(document).filter((key) => !key.includes(' /api/'))).toEqual([])
  })

  it('has the basic shape of OpenAPI 3: version, info, operations with replies, references that exist, 3.0 schema words', async () => {
    const { t } = await appWithRoutes('demo')
    const document = await documentOf(t)
    expect(document.openapi).toMatch(/^3\.\d+\.\d+$/)
    expect(document.info.title).toMatch(/\S/)
    expect(document.info.version).toMatch(/^\d+\.\d+\.\d+/)
    for (const [path, item] of Object.entries(document.paths)) {
      expect(path).toMatch(/^\//)
      for (const [method, op] of Object.entries(item)) {
        // Also keeps out keys that OpenAPI permits beside the methods, such as shared
        // `parameters`, which documented() would take for an operation.
        expect(['get', 'post', 'put', 'patch', 'delete', 'head', 'options'], path).toContain(method)
        expect(Object.keys(op.responses).length, path).toBeGreaterThan(0)
        for (const reply of Object.values(op.responses)) expect(reply.description, path).toMatch(/\S/)
        for (const scheme of (op.security ?? []).flatMap((s) => Object.keys(s))) {
          // The name goes in as an array so that it is one key; as a plain string, a dot in it
          // would be read as a path.
          expect(document.components.securitySchemes, `${path} ${scheme}`).toHaveProperty([scheme])
        }
        for (const schema of schemasOf(op)) {
          // Names beginning with `x-` are extensions, which OpenAPI lets a document add freely.
          const unknown = [...keywords(schema)].filter((k) => !SCHEMA_KEYWORDS.has(k) && !k.startsWith('x-'))
          expect(unknown, `${method} ${path}`).toEqual([])
        }
      }
    }
    for (const ref of refs(document)) {
      expect(ref).toMatch(/^#\/components\//)
      // Follows the reference one part at a time: `#/components/schemas/A` is read as components,
      // then schemas, then A. A part that is missing gives undefined instead of throwing, so the
      // assertion can name the broken reference.
      const target = ref.slice(2).split('/').reduce<unknown>((at, part) => (at as Json | undefined)?.[part], document)
      expect(target, ref).toBeDefined()
    }
  })

  it('shows each reply as the envelope around the route schema, and its failures as the envelope without data', async () => {
    const { t } = await appWithRoutes('demo')
    const document = await documentOf(t)
    for (const [path, item] of Object.entries(document.paths)) {
      for (const op of Object.values(item)) {
        // Every operation needs a `default` reply, which stands for its failures; one without it
        // breaks the test here.
        const failure = op.responses.default.content?.['application/json'].schema as { required: string[]; properties: Json }
        expect(failure.required, path).toEqual(['code', 'message', 'data'])
        // JSON content may be absent at this point, so that the operation answering a file passes
        // through and is excepted below.
        const success = op.responses['200'].content?.['application/json']?.schema as { required: string[] } | undefined
        // the one operation that answers a file has no envelope on success
        if (path !== '/api/releases/{name}') expect(success?.required, path).toEqual(['code', 'message', 'data'])
      }
    }
    const detail = operation(document, 'POST /api/goods.detail')
    const body = detail.requestBody?.content['application/json'].schema as { properties: Json }
    // Field names are compared with the contract's own schema, so a field added to or dropped from
    // only one side shows up.
    expect(Object.keys(body.properties).sort()).toEqual(Object.keys(GoodsDetailRequest.properties).sort())
    // a field's own refusal, shown as an extension of OpenAPI 3.0
    const transfer = operation(document, 'POST /api/currencies.trans').requestBody?.content['application/json'].schema as { properties: Json }
    // The refusal text moves from `errorMessage` to a name with the `x-` prefix, the form the
    // keyword check above lets through.
    expect(transfer.properties.id).toHaveProperty('x-errorMessage', TransferRequest.properties.id.errorMessage)
    const data = (detail.responses['200'].content?.['application/json'].schema.properties as Json).data as { properties: Json }
    expect(Object.keys(data.properties).sort()).toEqual(Object.keys((Product as TObject).properties).sort())
    const upload = operation(document, 'POST /api/img.up')
    expect(Object.keys(upload.requestBody?.content ?? {})).toEqual(['multipart/form-data'])
  })

  it('names the session where an operation needs it: those without it answer 401, the others do not', async () => {
    const { t, routes } = await appWithRoutes('demo')
    const document = await documentOf(t)
    // Both alternatives are listed, so a session is accepted but not required, and needsSession()
    // gives false.
    expect(operation(document, 'POST /api/send.sms.code').security).toEqual([{}, { [SESSION_SCHEME]: [] }])
    // the operations without fields and path parameters can be asked as they are
    const plain = operationsOf(routes).filter((key) => !operation(document, key).requestBody && !key.includes(':') && !key.includes('/dev/'))
    // Keeps the loop from passing on an empty or nearly empty list should the filter above stop
    // matching.
    expect(plain.length).toBeGreaterThan(10)
    for (const key of plain) {
      const [method, url] = key.split(' ')
      // The empty header stands for a caller without a session.
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { authorization: '' } })
      // Checked in both directions: a protected operation must answer 401, and an open one may
      // answer anything else, an error included.
      expect(res.statusCode === 401, key).toBe(needsSession(operation(document, key)))
    }
  })

  it('offers the Idempotency-Key on exactly the operations that move value', async () => {
    const { t, routes } = await appWithRoutes('demo')
    const document = await documentOf(t)
    // The whole list is compared below, so a new operation that takes the header must be added
    // there, and one that loses it fails.
    const withKey = operationsOf(routes).filter((key) => operation(document, key).parameters?.some((p) => p.in === 'header' && p.name === IDEMPOTENCY_HEADER))
    expect(withKey.sort()).toEqual(
      [
        'POST /api/currencies.trans',
        'POST /api/currencies.withdraw',
        'POST /api/currencies.clash',
        'POST /api/currencies.flashexchange',
        'POST /api/order.add',
        'POST /api/order.pay',
        'POST /api/order.return',
      ].sort(),
    )
    // A key without a required session would fail here, even if the operation is in the list.
    for (const key of withKey) expect(needsSession(operation(document, key)), key).toBe(true)
  })

  it('is made once and then sent as it was', async () => {
    const { t } = await appWithRoutes('production')
    // The spy lets the real method run and only counts it. One call after two requests shows that
    // the document is made on the first request, not at start-up, and then kept.
    const made = vi.spyOn(t.app, 'swagger')
    const first = await t.app.inject({ method: 'GET', url: OPENAPI_PATH })
    const second = await t.app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(second.body).toBe(first.body)
    expect(made).toHaveBeenCalledTimes(1)
  })
})

describe('the viewer', () => {
  it('is demo mode\'s, a page under a policy of its own that reads the document', async () => {
    const { t } = await appWithRoutes('demo')
    const page = await t.app.inject({ method: 'GET', url: `${VIEWER_PREFIX}/` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toBe(VIEWER_POLICY)
    expect(page.headers['x-frame-options']).toBe('DENY')
    const script = await t.app.inject({ method: 'GET', url: `${VIEWER_PREFIX}/static/swagger-ui-bundle.js` })
    expect(script.statusCode).toBe(200)
    // The policy belongs to the page alone; its static files carry none.
    expect(script.headers['content-security-policy']).toBeUndefined()
    const json = await t.app.inject({ method: 'GET', url: `${VIEWER_PREFIX}/json` })
    // The viewer's own JSON address only points to the service's document, so there is a single
    // copy to keep right.
    expect(json.statusCode).toBe(302)
    expect(json.headers.location).toBe(OPENAPI_PATH)
  })

  it('does not exist in production, where the document does', async () => {
    const { t } = await appWithRoutes('production')
    // Asked with and without the final slash, and for a script and the JSON, as these may be
    // separate routes.
    for (const url of [VIEWER_PREFIX, `${VIEWER_PREFIX}/`, `${VIEWER_PREFIX}/static/swagger-ui-bundle.js`, `${VIEWER_PREFIX}/json`]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json(), url).toMatchObject({ code: 404, data: null })
    }
    // Shows that the 404s above concern the viewer alone and not the document.
    expect((await t.app.inject({ method: 'GET', url: OPENAPI_PATH })).statusCode).toBe(200)
  })
})
