import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildInfo } from './app/build/buildInfo.ts'
import { serviceWorker } from './app/build/serviceWorker.ts'
import { installable } from './app/build/webManifest.ts'
import { firstScreenChunk } from './app/build/firstScreen.ts'
import { earlyHomeRequests } from './app/build/earlyHome.ts'
import { iconFontSubset } from './app/build/iconFont.ts'
import { routePreload } from './app/build/routePreload.ts'
import { SERVED_PATHS } from './service/src/http/servedPaths.ts'
import { loadEnvFile } from './service/src/envFile.ts'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** The service the dev server (`npm run dev`) hands the service's addresses to: `npm start`'s default. */
const DEV_SERVICE = 'http://127.0.0.1:8080'

/** The first screen's levers that `bench/levers.ts` builds without, one at a time, to measure each. */
export const LEVERS = ['first-screen-chunk', 'early-requests', 'early-pictures', 'page-preload-lists'] as const
export type Lever = (typeof LEVERS)[number]

/**
 * The bench's one way into the build: `TAVORO_BUILD_LEVERS_OFF` (comma-separated lever names), which only
 * `bench/levers.ts` sets. A name that is no lever fails the build rather than measure the full one.
 */
export function leversOff(env: NodeJS.ProcessEnv = process.env): Set<Lever> {
  const names = (env.TAVORO_BUILD_LEVERS_OFF ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const name of names) {
    if (!(LEVERS as readonly string[]).includes(name)) throw new Error(`TAVORO_BUILD_LEVERS_OFF: ${name} is no lever (${LEVERS.join(', ')})`)
  }
  return new Set(names as Lever[])
}

// the service's settings file (.env, or TAVORO_ENV_FILE), so the build's own steps read the settings the service does
loadEnvFile(process.env)
const off = leversOff()

/**
 * Vant's icon font sits inline in its CSS, followed by a remote fallback. Phones may have no route to that
 * host, so the fallback goes; the inline copy becomes a file of its own, so the render-blocking CSS does not
 * carry 25 kB of font that only icons need.
 */
function localIconFont(): Plugin {
  return {
    name: 'tavoro-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null
      let out = code.replace(/,url\(\/\/[^)]*\) format\("(woff|truetype)"\)/g, '')
      if (this.environment.config.command === 'build') {
        out = out.replace(/url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)/g, (_m, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') })
          return `url(__VITE_ASSET__${ref}__)`
        })
      }
      return out
    },
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/

/** Brotli and gzip copies beside each text file of the build; the service hands out the one the browser takes. */
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      if (name === '.vite') return [] // the build's own records, never served
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'tavoro-precompress',
    apply: 'build',
    // the build's own output folder (`--outDir` moves it)
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = readFileSync(file)
        // the first screen's entry is a few hundred bytes that still halve compressed
        if (raw.length < 256) continue
        writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  root: r('./app'),
  // no .env reading of Vite's own: the settings file is read above, once and the service's way, into the environment Vite takes TAVORO_APP_* from
  envDir: false,
  envPrefix: 'TAVORO_APP_',
  base: './',
  plugins: [
    buildInfo(),
    vue(),
    iconFontSubset({ sourceDir: r('./app/src'), vantDir: r('./node_modules/vant/es') }),
    localIconFont(),
    routePreload({ moveLists: !off.has('page-preload-lists') }),
    off.has('early-requests') ? null : earlyHomeRequests({ pictures: !off.has('early-pictures') }),
    firstScreenChunk({ groups: !off.has('first-screen-chunk') }),
    precompress(r('./dist/app')),
    installable(),
    serviceWorker(),
  ],
  resolve: {
    alias: { '@': r('./app/src'), '@contract': r('./contract') },
  },
  build: {
    outDir: r('./dist/app'),
    emptyOutDir: true,
    // dist/app/.vite/manifest.json: the bench reads the chunk graph from it
    manifest: true,
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 300,
  },
  server: {
    // every address of the service's own goes to the service `npm start` runs; the client is Vite's
    proxy: Object.fromEntries(SERVED_PATHS.map((path) => [path, DEV_SERVICE])),
  },
})
