/**
 * Sizes Node's thread pool for the service: preloaded by both starts (`node --require <this file> …`), before
 * anything else runs. Node reads UV_THREADPOOL_SIZE once, when the pool starts, and loading an ES module (or
 * tsx's hooks) already starts it, so this is CommonJS, which Node reads without the pool. Files, pictures and
 * the database's neighbours share the pool: a thread per core, at least Node's 4, at most libuv's 1024. A size
 * already in the environment is left as it is; cluster instances inherit the one set here. Tools that start
 * the service as a child set the same size in its environment (`threadPoolEnv`, launch.ts).
 */
'use strict'
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose (above)
const { availableParallelism } = require('node:os')

/** The pool size for `env` on a machine of `cores` cores, as text for the environment. */
function threadPoolSize(env, cores) {
  const given = env.UV_THREADPOOL_SIZE && env.UV_THREADPOOL_SIZE.trim()
  return given ? given : String(Math.min(Math.max(4, cores), 1024))
}

process.env.UV_THREADPOOL_SIZE = threadPoolSize(process.env, availableParallelism())

module.exports = { threadPoolSize }
