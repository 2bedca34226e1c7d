/*
 * Compares three views of the service's addresses: the routes Fastify has registered, the
 * SERVED_PATHS prefixes and the dev server's proxy table. A new route outside those prefixes, or a
 * prefix missing from the proxy, fails the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import devConfig from '../../vite.config'
import { SERVED_PATHS } from '../src/http/servedPaths'
import { buildTestApp, tempDir } from './helper'

/** Every route path of Fastify's route tree (`printRoutes()`): each node adds its text to its parent's, 4 characters deeper. */
function routePaths(tree: string): string[] {
  const parents: string[] = []
  const paths: string[] = []
  for (const line of tree.split('\n')) {
    // Captures the indentation, the node's text and, if present, its methods in brackets.
    const m = /^(.*?)[├└]── (.+?)(?: \(([^)]*)\))?$/.exec(line)
    if (!m) continue
    const depth = [...m[1]].length / 4
    const path = (parents[depth - 1] ?? '') + m[2]
    parents[depth] = path
    // Drops deeper entries left by an earlier branch.
    parents.length = depth + 1
    // A node without methods is only a shared prefix, not a route.
    if (m[3]) paths.push(path)
  }
  return paths
}

describe('the addresses the service answers', () => {
  it('are the served paths, every one of them answered and proxied by the dev server; the rest is the client', async () => {
    const clientDir = join(tempDir(), 'client')
    mkdirSync(clientDir)
    // Gives the app a client to serve, whose routes are the two left outside the prefixes.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
    const t = await buildTestApp({ settings: { clientDir } })
    await t.app.ready()
    const paths = routePaths(t.app.printRoutes())
    expect(paths).toContain('/api/login')

    const outside = paths.filter((p) => !SERVED_PATHS.some((prefix) => p.startsWith(prefix)))
    expect(outside.sort()).toEqual(['/', '/*'])
    for (const prefix of SERVED_PATHS) expect(paths.some((p) => p.startsWith(prefix)), prefix).toBe(true)
    expect(Object.keys(devConfig.server?.proxy ?? {}).sort()).toEqual([...SERVED_PATHS].sort())
  })
})
