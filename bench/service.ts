/**
 * What the sections that measure the running service share: reading its replies and finding goods to
 * ask for. The service itself is started by service/testing/launcher.ts (demo data, free port, fresh
 * data folder, stopped and removed afterwards).
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { OK } from '../contract/envelope.constants'
import { Category, CategoryGoods, GoodsColumn } from '../contract/storefront'
import { PagedReply } from '../contract/paged'
import { MESSAGES } from '../service/src/http/envelope'
import type { Check } from './section'

// ---- replies ------------------------------------------------------------------------------------

export interface ApiReply {
  status: number
  /** The envelope, or null when the body was no JSON object. */
  body: { code?: unknown; message?: unknown; data?: unknown } | null
}

/** What a probe of an operation says about measuring it. */
export type Availability<T = unknown> =
  | { kind: 'ok'; data: T }
  /** the service has no such operation (yet): nothing to measure */
  | { kind: 'absent' }
  /** the operation exists but refuses or fails: measuring it would measure an error */
  | { kind: 'failing'; why: string }

/** With a schema, `data` must also fit the contract's record: measuring a reply of another shape measures nothing useful. */
export function availability(reply: ApiReply): Availability
export function availability<S extends TSchema>(reply: ApiReply, schema: S): Availability<Static<S>>
export function availability(reply: ApiReply, schema?: TSchema): Availability {
  const { status, body } = reply
  if (status === 404 && body?.message === MESSAGES.notFound) return { kind: 'absent' }
  const message = typeof body?.message === 'string' ? ` ${body.message}` : ''
  if (status < 200 || status > 299) return { kind: 'failing', why: `HTTP ${status}${message}` }
  if (!body) return { kind: 'failing', why: `HTTP ${status} without an envelope` }
  // the client takes the number or the text "200" as success
  if (String(body.code) !== String(OK)) return { kind: 'failing', why: `code ${String(body.code)}${message}` }
  const fault = schema && Value.Errors(schema, body.data).First()
  if (fault) return { kind: 'failing', why: `data does not fit the contract at ${fault.path || '/'}: ${fault.message}` }
  return { kind: 'ok', data: body.data }
}

export async function callApi(base: string, operation: string, body: unknown): Promise<ApiReply> {
  const reply = await fetch(new URL(`api/${operation}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const text = await reply.text()
  let parsed: ApiReply['body'] = null
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as ApiReply['body']
  } catch {
    // not JSON: reported as a reply without an envelope
  }
  return { status: reply.status, body: parsed }
}

// ---- goods to ask for ---------------------------------------------------------------------------

export interface Catalogue {
  /** A category whose first page has goods, for `goods.list`. */
  categoryId: Category['menuId'] | null
  /** A product, for `goods.detail` and the product details page. */
  productId: number | null
  /** Operations the service does not have (yet). */
  absent: string[]
  /** What was missing or failing, in words for the report. */
  notes: string[]
}

export const CATALOGUE_ABSENT = `catalogue not available (404 ${MESSAGES.notFound})`

/** How many categories are tried for one with goods. */
const CATEGORY_TRIES = 20

/** Finds a category with goods and a product in the demo catalogue, noting what the service lacks. */
export async function findCatalogue(base: string): Promise<Catalogue> {
  const found: Catalogue = { categoryId: null, productId: null, absent: [], notes: [] }
  const probe = async <S extends TSchema>(operation: string, body: unknown, schema: S): Promise<Static<S> | undefined> => {
    const a = availability(await callApi(base, operation, body), schema)
    if (a.kind === 'ok') return a.data
    if (a.kind === 'absent') found.absent.push(operation)
    found.notes.push(`/${operation}: ${a.kind === 'absent' ? CATALOGUE_ABSENT : a.why}`)
    return undefined
  }

  const columns = await probe('goods.column.list', {}, Type.Array(GoodsColumn))
  found.productId = columns?.find((column) => column.goods.length > 0)?.goods[0].id ?? null
  const categories = await probe('goods.category', {}, Type.Array(Category))
  if (categories?.length === 0) found.notes.push('/goods.category: no category')
  let tried = 0
  for (const { menuId: catId } of (categories ?? []).slice(0, CATEGORY_TRIES)) {
    const page = await probe('goods.list', { catId, page: 1, count: 20 }, PagedReply(CategoryGoods))
    if (page === undefined) break
    tried++
    const first = page.list[0]
    if (!first) continue
    found.categoryId = catId
    found.productId ??= first.id
    break
  }
  if (found.categoryId === null && tried > 0) found.notes.push(`/goods.list: none of the first ${tried} categories has goods`)
  return found
}

// ---- figures ------------------------------------------------------------------------------------

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of no values')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** A floor rather than a budget: passes when `actual` ≥ `limit`; run.ts prints it as "at least". */
export interface FloorCheck extends Check {
  floor: true
}

export function atLeast(name: string, actual: number, limit: number, unit: string): FloorCheck {
  return { name, actual, limit, unit, pass: actual >= limit, floor: true }
}
