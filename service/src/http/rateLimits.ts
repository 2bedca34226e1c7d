/**
 * Limits per client address, and the bound on password hashing. The operations a stranger can use to
 * guess passwords, spray SMS codes or find out which numbers and codes exist are limited per address
 * (`app.guarded` in their route options); the hashes every login and registration costs wait in one
 * short queue (shared/hashQueue.ts), refused at once when it is full.
 *
 * On PostgreSQL the counts are kept in the database (rateLimitStore.ts), so the instances sharing it count
 * one window per address between them. On SQLite, whose one instance sees every request, they stay in the
 * plugin's memory: the same counting without a write on the one database writer for each guarded request
 * (a login flood included). The hash queue stays per instance on purpose: it bounds this process's CPU
 * and memory, not what a client may do.
 */
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, RouteShorthandOptions } from 'fastify'
import { dialectOf } from '../db/database'
import { configureHashing } from '../shared/hashQueue'
import { databaseStore } from './rateLimitStore'

declare module 'fastify' {
  interface FastifyInstance {
    /** route options that limit an operation per client address: `{ ...app.guarded, schema }` */
    guarded: Pick<RouteShorthandOptions, 'config'>
  }
}

const MINUTE_MS = 60_000

export function installProtection(app: FastifyInstance): void {
  configureHashing({ concurrency: app.settings.hashConcurrency, queue: app.settings.hashQueue })
  // Not global: only the operations that use `app.guarded` are counted, each on its own.
  // Counted once the request is well formed, so a malformed one is refused for what it is.
  const store = dialectOf(app.db) === 'postgres' ? databaseStore(app.db, app.settings.now) : undefined
  app.register(fastifyRateLimit, { global: false, hook: 'preHandler', ...(store ? { store } : {}) })
  app.decorate('guarded', { config: { rateLimit: { max: app.settings.authRateLimit, timeWindow: MINUTE_MS } } })
}
