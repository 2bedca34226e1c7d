/**
 * `npm run build`'s second half: the service and the operator's commands as two ES module files
 * (`dist/service/main.js`, `dist/service/operator.js`) that plain `node` runs, so a production install needs
 * neither tsx nor any other development package. Our own code (service, contract, the client build's
 * signing and file names) is bundled; every npm package stays an import that Node resolves from
 * `node_modules` as it does in development: the native ones (better-sqlite3, sharp, pg) could not be bundled,
 * and others find files next to their own code. The build fails when the service imports a package the
 * production install would not have (one not in package.json's "dependencies").
 *
 * Run as `tsx service/build/bundle.ts [out dir]` (default `dist/service`); tests bundle into a folder of theirs.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, type Metafile, type Plugin } from 'esbuild'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const SERVICE_OUT_DIR = join(ROOT, 'dist', 'service')

/** The files the production start and the operator's commands run, in the out dir. */
export const BUNDLED = {
  main: 'main.js',
  operator: 'operator.js',
  /** preloaded by the production start: sizes the thread pool before the first module loads */
  threadPool: 'threadPool.cjs',
} as const

const ENTRIES = {
  main: join(ROOT, 'service', 'src', 'main.ts'),
  operator: join(ROOT, 'service', 'src', 'operator', 'index.ts'),
}

/** `new URL('<relative path>', import.meta.url)`: a file found beside the module that names it. */
const RELATIVE_URL = /new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g

/**
 * Rewrites each `new URL('<path>', import.meta.url)` of `source` (the module at `file`) to name the same file
 * from the bundle's place in the package (`dist/service/`): `service/src/http/x.ts`'s `../../../package.json`
 * becomes `../../package.json`. The bundle is one file, so what each module found beside itself would
 * otherwise be looked for beside the bundle. `import.meta.url` alone still names the bundle.
 */
export function relocateRelativeUrls(source: string, file: string, bundleDir: string = SERVICE_OUT_DIR): string {
  return source.replace(RELATIVE_URL, (_all, quote: string, path: string) => {
    const target = resolve(dirname(file), path)
    let moved = relative(bundleDir, target).split(sep).join('/') || '.'
    if (!moved.startsWith('.')) moved = `./${moved}`
    // a folder keeps its trailing slash: `new URL('../..', …)` names a folder as much as `'../../'` does
    if (path.endsWith('/') || path === '.' || path.endsWith('/.') || path === '..' || path.endsWith('/..')) moved += '/'
    return `new URL(${quote}${moved}${quote}, import.meta.url)`
  })
}

const relocating: Plugin = {
  name: 'tavoro-relative-urls',
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]s$/ }, ({ path }) => {
      const source = readFileSync(path, 'utf8')
      if (!source.includes('import.meta.url')) return undefined
      return { contents: relocateRelativeUrls(source, path), loader: /\.[cm]?ts$/.test(path) ? 'ts' : 'js' }
    })
  },
}

/** The package a bare import names: `@fastify/static/x` → `@fastify/static`, `kysely` → `kysely`. */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Packages the bundles import that are not production dependencies (Node's own modules aside). */
export function missingDependencies(imports: string[], dependencies: Record<string, string>): string[] {
  const builtin = new Set(builtinModules)
  const packages = imports
    .filter((spec) => !spec.startsWith('node:') && !builtin.has(spec) && !spec.startsWith('.') && !spec.startsWith('/'))
    .map(packageOf)
  return [...new Set(packages)].filter((name) => !(name in dependencies)).sort()
}

function externalImports(metafile: Metafile): string[] {
  return Object.values(metafile.outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path))
}

/** Bundles into `outDir` (emptied first); throws when a bundle would need a development package. */
export async function bundleService(outDir: string = SERVICE_OUT_DIR): Promise<void> {
  rmSync(outDir, { recursive: true, force: true })
  mkdirSync(outDir, { recursive: true })
  const result = await build({
    entryPoints: ENTRIES,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // one file per entry: main.js is what each cluster instance runs (its own import.meta.url)
    splitting: false,
    sourcemap: 'linked',
    metafile: true,
    plugins: [relocating],
    logLevel: 'warning',
  })
  const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }
  const missing = missingDependencies(externalImports(result.metafile), packageJson.dependencies ?? {})
  if (missing.length > 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`服务引用了不在 package.json "dependencies" 中的包，生产安装（npm ci --omit=dev）中没有它们：${missing.join('、')}`)
  }
  // the bundles are ES modules wherever the folder is copied to
  writeFileSync(join(outDir, 'package.json'), '{ "type": "module" }\n')
  copyFileSync(join(ROOT, 'service', 'src', 'threadPool.cjs'), join(outDir, BUNDLED.threadPool))
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = resolve(process.argv[2] ?? SERVICE_OUT_DIR)
  const started = Date.now()
  bundleService(outDir).then(
    () => console.log(`服务已打包：${outDir}（${((Date.now() - started) / 1000).toFixed(1)} 秒）`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e))
      process.exit(1)
    },
  )
}
