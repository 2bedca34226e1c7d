/**
 * Resource packages ("wgt"): a client build as one file, its manifest signed with the operator's Ed25519
 * key. Node-only; the build reads the public key from here, the operator's release command packs and
 * signs with it. The client checks the same format in app/src/host/install.ts.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { PackageManifest, ResourcePackage } from '../../contract/update.ts'

/** The demo key's file in the data folder (the operator's own key is a setting in production); it never leaves the machine. */
export const DEMO_KEY_FILE = 'update-key.pem'

export const PACKAGE_FORMAT = 'tavoro-wgt/1'

/** Makes an Ed25519 key pair at `file` (PKCS#8 PEM, readable by its owner only) unless one is there; answers `file`. */
export function ensureKeyPair(file: string): string {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    try {
      // 'wx': of two starts on one folder the first one's key stays
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return file
}

function privateKeyAt(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file}：不是 Ed25519 私钥`)
  return key
}

/** The raw 32-byte public key, base64, of the private key in `file`. */
export function publicKeyOf(file: string): string {
  const spki = createPublicKey(privateKeyAt(file)).export({ type: 'spki', format: 'der' })
  return spki.subarray(spki.length - 32).toString('base64')
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
}

export function contentTypeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/**
 * The files of a build that go into its package, as paths relative to the build with "/": compressed
 * copies, the build's own records and the service worker (a browser always fetches that from the
 * service) stay out.
 */
export function packageFiles(buildDir: string, workerFile: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      if (name.startsWith('.')) return []
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return walk(buildDir)
    .map((path) => relative(buildDir, path).split(sep).join('/'))
    .filter((path) => !/\.(br|gz)$/.test(path) && path !== workerFile)
    .sort()
}

/** Where a build records the version it reports (app/build/buildInfo.ts writes it). */
export const BUILT_VERSION_FILE = '.vite/version'

/**
 * Packs and signs the build in `buildDir` as version `version`. The build must report that version
 * itself: a client that installed it would otherwise be offered the same release at every start.
 */
export function makePackage(buildDir: string, version: string, keyFile: string, workerFile: string): ResourcePackage {
  const paths = packageFiles(buildDir, workerFile)
  if (!paths.includes('index.html')) throw new Error(`${buildDir}：不是客户端构建（没有 index.html）`)
  const built = existsSync(join(buildDir, BUILT_VERSION_FILE)) ? readFileSync(join(buildDir, BUILT_VERSION_FILE), 'utf8').trim() : ''
  if (built !== version) {
    throw new Error(`${buildDir} 是 ${built || '未知'} 版本的构建，不能作为 ${version} 发布（用 TAVORO_APP_VERSION=${version} 构建）`)
  }
  const files: Record<string, string> = {}
  const manifest: PackageManifest = { version, files: [] }
  for (const path of paths) {
    const bytes = readFileSync(join(buildDir, path))
    files[path] = bytes.toString('base64')
    manifest.files.push({ path, sha256: createHash('sha256').update(bytes).digest('hex'), type: contentTypeOf(path) })
  }
  const manifestText = JSON.stringify(manifest)
  const signature = sign(null, Buffer.from(manifestText, 'utf8'), privateKeyAt(keyFile)).toString('base64')
  return { format: PACKAGE_FORMAT, manifest: manifestText, signature, files }
}
