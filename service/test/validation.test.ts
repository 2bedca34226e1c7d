/**
 * Every field of every operation refuses values of the wrong kind with 400 and its own message, and
 * nothing is written. The operations are read from the routes the app registers, so a new one is
 * covered as it comes.
 */
import { sql } from 'kysely'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { afterAll, describe, expect, it } from 'vitest'
import { openTestApp } from './helper'

type Part = 'body' | 'querystring' | 'params'
const PARTS: readonly Part[] = ['body', 'querystring', 'params']

interface Operation {
  method: string
  url: string
  part: Part
  schema: TSchema
}

/** A field's schema as JSON Schema sees it; the contract's field schemas use only these words. */
interface FieldSchema {
  title?: string
  errorMessage?: string
  type?: string
  anyOf?: FieldSchema[]
  const?: unknown
  /** an amount as typed or a number: its rules refuse with sentences of their own (tested with the assets) */
  decimalAmount?: boolean
}

const t = await openTestApp()
afterAll(t.close)
const operations: Operation[] = []
t.app.addHook('onRoute', (route) => {
  for (const part of PARTS) {
    const schema = route.schema?.[part] as TSchema | undefined
    const method = [route.method].flat()[0]
    if (schema && method !== 'HEAD') operations.push({ method, url: route.url, part, schema })
  }
})
await t.app.ready()

/** The alternatives a field admits, unions flattened. */
function variants(field: FieldSchema): FieldSchema[] {
  return field.anyOf ? field.anyOf.flatMap(variants) : [field]
}

/** Longer than any text field may be. */
const LONG_TEXT = 'x'.repeat(10_000)

/** Values no field of this kind should take, whatever bounds its schema sets. */
function wrongValues(field: FieldSchema, part: Part): unknown[] {
  if (field.decimalAmount) return part === 'body' ? [LONG_TEXT, true, [1], {}, null] : [LONG_TEXT]
  const kinds = variants(field)
  const numbers = kinds.some((k) => k.type === 'integer' || k.type === 'number')
  const accepts = (type: string, value?: unknown) => kinds.some((k) => k.type === type && (value === undefined || k.const === value))
  // Numbers may come as digit text, and nothing else is read as one; texts are bounded.
  const wrong: unknown[] = numbers ? ['abc', '1.5', '1e1', ' 1', '9'.repeat(20)] : [LONG_TEXT]
  if (numbers && !accepts('string', '')) wrong.push('')
  // A query string holds texts and repeated keys only.
  if (part !== 'body') return [...wrong, ['1', '2']]
  // 0 is wrong for ids and pages, not for a field that lists it (a flow type)
  wrong.push(true, [1], {}, 1.5, ...(numbers ? (accepts('number', 0) ? [] : [0]) : [7]))
  if (!accepts('null')) wrong.push(null)
  return wrong
}

const cases = operations.flatMap(({ method, url, part, schema }) =>
  Object.entries((schema.properties ?? {}) as Record<string, FieldSchema>).flatMap(([name, field]) =>
    wrongValues(field, part).map((value) => {
      const shown = value === LONG_TEXT ? `${LONG_TEXT.length} characters` : JSON.stringify(value)
      return { operation: `${method} ${url}`, method, url, part, schema, name, field, value, shown }
    }),
  ),
)

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const { name } of await t.db.introspection.getTables()) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(t.db)
    counts[name] = rows[0].n
  }
  return counts
}

function query(fields: Record<string, unknown>): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    for (const item of [value].flat()) search.append(name, String(item))
  }
  return search.toString()
}

describe('request fields', () => {
  it('are found in the registered operations', () => {
    expect(cases.map((c) => c.operation)).toEqual(expect.arrayContaining(['POST /api/login', 'GET /api/dev/sms', 'POST /api/goods.list']))
  })

  it.each(operations.map((o) => [`${o.method} ${o.url} ${o.part}`, o] as const))('%s: every field has a label', (_name, { schema }) => {
    for (const field of Object.values((schema.properties ?? {}) as Record<string, FieldSchema>)) {
      expect(field.title, JSON.stringify(field)).toMatch(/^\p{Script=Han}/u)
    }
  })

  it.each(cases)('$operation $name = $shown', async ({ method, url, part, schema, name, field, value }) => {
    // A valid request with the one field wrong, so it is that field the refusal must name.
    const valid = Value.Create(schema) as Record<string, unknown>
    expect(Value.Check(schema, valid)).toBe(true)
    const fields = { ...valid, [name]: value }
    const before = await rowCounts()
    const res = await t.app.inject(
      part === 'body'
        ? { method: method as 'POST', url, payload: fields }
        : { method: method as 'GET', url: `${url}?${query(fields)}` },
    )
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, message: field.errorMessage ?? `${field.title}不正确`, data: null })
    expect(await rowCounts()).toEqual(before)
  })
})
