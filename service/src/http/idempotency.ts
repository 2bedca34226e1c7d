/**
 * The `Idempotency-Key` of a value-moving route. A route hands its work to `idempotent`, which gives it a
 * `keep` function to call inside the transaction of its change: the reply is then kept with the change.
 * A repeated key answers the kept reply and does nothing again; the same key with other fields is
 * refused; a request still on its way makes a twin wait for it. Without the header the work simply runs.
 * Twins reaching two instances at once both run: the unique key lets one commit, and the other answers
 * its kept reply.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceResponse } from '../../../contract/envelope'
import { IDEMPOTENCY_HEADER } from '../../../contract/assets.constants'
import { refuse } from '../shared/errors'
import {
  findKeptReply,
  fingerprint,
  IDEMPOTENCY_KEY_PATTERN,
  keepReply,
  sweepKeys,
  KeyTaken,
} from '../shared/idempotency'
import type { Trx } from '../assets/ledger'
import { ok } from './envelope'

/** Called by the work inside its transaction with the data of its success reply. */
export type Keep = (trx: Trx, data: unknown) => Promise<void>

// per database: tests run several services in one process; and per instance on purpose: twins on
// other instances meet at the key's unique constraint instead
const inFlightOf = new WeakMap<object, Map<string, Promise<unknown>>>()

const HEADER = IDEMPOTENCY_HEADER.toLowerCase()

/**
 * Runs `work` once per key. `work` gets `keep` (undefined without a key) and returns the reply's data;
 * `message` is the success message of the reply.
 */
export async function idempotent<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  message: string,
  work: (keep: Keep | undefined) => Promise<T>,
): Promise<ServiceResponse<T>> {
  const raw = request.headers[HEADER]
  if (raw === undefined) return ok(await work(undefined), message)
  const key = Array.isArray(raw) ? raw[0] : raw
  if (!key || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw refuse('invalid', '请求编号不正确')

  const { db, settings } = request.server
  const memberId = request.memberId
  const route = request.routeOptions.url ?? request.url
  const print = fingerprint(route, request.body)
  const slot = `${memberId}:${key}`
  let inFlight = inFlightOf.get(db)
  if (!inFlight) inFlightOf.set(db, (inFlight = new Map()))

  for (;;) {
    const kept = await findKeptReply(db, memberId, key, settings.now())
    if (kept) {
      if (kept.route !== route || kept.fingerprint !== print) {
        throw refuse('conflict', '该请求编号已用于另一笔操作，请重新提交')
      }
      reply.code(kept.status)
      return JSON.parse(kept.reply) as ServiceResponse<T>
    }
    const running = inFlight.get(slot)
    if (!running) break
    // the twin's outcome decides: kept → replayed above; failed → this one is a new attempt
    await running.catch(() => undefined)
  }

  const keep: Keep = (trx, data) =>
    keepReply(trx, {
      memberId,
      key,
      route,
      fingerprint: print,
      status: 200,
      reply: JSON.stringify(ok(data, message)),
      now: settings.now(),
    })
  const attempt = work(keep)
  inFlight.set(slot, attempt)
  try {
    const data = await attempt
    await sweepKeys(db, settings.now())
    return ok(data, message)
  } catch (e) {
    // A twin on another instance (the in-flight map is this process's own) may have committed the key
    // while this one ran: then this one failed for the twin's change (the stock or the balance it took,
    // or the key itself), and the twin's kept reply is the answer, as for a twin here.
    const kept = await findKeptReply(db, memberId, key, settings.now())
    if (!kept) {
      if (e instanceof KeyTaken) throw refuse('conflict', '该请求编号已用于另一笔操作，请重新提交')
      throw e
    }
    if (kept.fingerprint !== print || kept.route !== route) {
      throw refuse('conflict', '该请求编号已用于另一笔操作，请重新提交')
    }
    reply.code(kept.status)
    return JSON.parse(kept.reply) as ServiceResponse<T>
  } finally {
    if (inFlight.get(slot) === attempt) inFlight.delete(slot)
  }
}
