/**
 * The per-address counts of `@fastify/rate-limit` kept in the `request_limits` table, so that every
 * instance over one database counts the same window: one row per limited operation and address, counted
 * by one atomic upsert per request. Windows that ended are pruned now and then (db/sweeps.ts).
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { sweepNowAndThen } from '../db/sweeps'

export interface Count {
  /** hits in the running window, this one included */
  current: number
  /** milliseconds until the window ends */
  ttl: number
}

/**
 * Counts one hit of `key` in its window of `windowMs`: a window that ended starts again at this hit.
 * One statement, so concurrent hits (from any instance) each count.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<Count> {
  const row = await db
    .insertInto('request_limits')
    .values({ k: key, hits: 1, window_ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('k').doUpdateSet({
        hits: sql<number>`case when request_limits.window_ends_at <= ${now} then 1 else request_limits.hits + 1 end`,
        window_ends_at: sql<number>`case when request_limits.window_ends_at <= ${now} then ${now + windowMs} else request_limits.window_ends_at end`,
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends_at) - now) }
}

/** Deletes the windows that ended by `now`. */
export async function pruneWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('request_limits').where('window_ends_at', '<=', now).execute()
}

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string }
}

/**
 * The plugin's store class over the database. The plugin makes one child per limited route; the key of a
 * row is the route and the client address, so each operation is counted on its own.
 */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: Count) => void, timeWindow: number): void {
      const at = now()
      // Now and then, once for the whole instance (the root and its children), not waited for: the hit is
      // what the request waits for, and a failed prune only leaves rows for the next one.
      sweepNowAndThen(db, 'request-limits', at, () => pruneWindows(db, at)).catch(() => undefined)
      countHit(db, `${this.route}|${key}`, timeWindow, at).then(
        (count) => callback(null, count),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const info = (routeOptions as RouteInfo).routeInfo
      const method = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '')
      return new DatabaseStore(routeOptions as FastifyRateLimitOptions, `${method} ${info?.url ?? routeOptions.path ?? ''}`)
    }
  }
  return DatabaseStore
}
