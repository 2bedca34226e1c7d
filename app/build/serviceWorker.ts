/**
 * Writes the service worker (app/build/worker.js) beside index.html with the list of the build's files,
 * so the worker keeps whatever chunks this build made. The list is everything the build puts out and the
 * public folder holds, less the compressed copies, the build's records and the worker itself.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { buildVersion } from './buildInfo.ts'

export const WORKER_FILE = 'sw.js'
const TEMPLATE = new URL('./worker.js', import.meta.url)

function publicFiles(dir: string): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const path = join(d, name)
      if (name.startsWith('.')) return []
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  try {
    return walk(dir).map((p) => relative(dir, p).split(sep).join('/'))
  } catch {
    return []
  }
}

/** The worker's text for a build of `version` holding `files`. */
export function workerSource(version: string, files: string[]): string {
  const sorted = [...new Set(files)].sort()
  // the id changes with the file list, so a rebuild of one version is still a new worker with a new cache
  const id = createHash('sha256').update(sorted.join('\n')).digest('hex').slice(0, 12)
  return `const BUILD = ${JSON.stringify({ version, id, files: sorted })}\n` + readFileSync(TEMPLATE, 'utf8')
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tavoro-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const built = Object.keys(bundle).filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map'))
        const fromPublic = config.publicDir ? publicFiles(config.publicDir) : []
        const files = [...built, ...fromPublic].filter((f) => f !== WORKER_FILE && !/\.(br|gz)$/.test(f))
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(buildVersion(), files) })
      },
    },
  }
}
