import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { missingDependencies, relocateRelativeUrls } from '../build/bundle'

describe("the service's bundle", () => {
  const root = '/srv/tavoro'
  const bundleDir = join(root, 'dist', 'service')

  it.each([
    ['service/src/http/openapi.ts', "new URL('../../../package.json', import.meta.url)", 'new URL(\'../../package.json\', import.meta.url)'],
    ['app/build/buildInfo.ts', "new URL('../..', import.meta.url)", "new URL('../../', import.meta.url)"],
    ['app/build/serviceWorker.ts', 'new URL("./worker.js", import.meta.url)', 'new URL("../../app/build/worker.js", import.meta.url)'],
    ['service/src/x.ts', "new URL('../../dist/app/', import.meta.url)", "new URL('../app/', import.meta.url)"],
    ['service/src/main.ts', 'fileURLToPath(import.meta.url)', 'fileURLToPath(import.meta.url)'],
  ])('names from dist/service/ what %s found beside itself: %s', (file, source, bundled) => {
    const relocated = relocateRelativeUrls(source, join(root, file), bundleDir)
    expect(relocated).toBe(bundled)
    // the same file either way
    const path = (code: string) => /new URL\((['"])(.*)\1, import\.meta\.url\)/.exec(code)?.[2]
    if (path(source) !== undefined) {
      expect(new URL(path(relocated) ?? '', pathToFileURL(join(bundleDir, 'main.js'))).href).toBe(new URL(path(source) ?? '', pathToFileURL(join(root, file))).href)
    }
  })

  it.each([
    [['fastify', '@fastify/static', 'node:fs', 'fs', 'kysely/helpers/sqlite'], []],
    [['altcha-lib/algorithms/pbkdf2', 'vite', '@vitejs/plugin-vue', 'decimal.js', 'decimal.js/x'], ['@vitejs/plugin-vue', 'decimal.js', 'vite']],
  ])('refuses packages a production install lacks: %o', (imports, missing) => {
    const dependencies = { fastify: '5', '@fastify/static': '9', kysely: '0.28', 'altcha-lib': '2' }
    expect(missingDependencies(imports, dependencies)).toEqual(missing)
  })
})
