/**
 * Runtime: installing an update. A resource package is checked in full (its signature by the build's key,
 * every file's SHA-256, a version newer than the running one) before any of it reaches the service
 * worker's cache; a full package is handed to the system as a downloaded file.
 */
import type { PackageManifest, ResourcePackage } from '@contract/update'
import { compareVersions, isVersion } from '@contract/update.constants'
import { update_public_key } from '@/config'
import { activateShell, shellCacheName, workerScope } from './serviceWorker'

/** A package that must not be installed; the member is told "更新失败". */
export class PackageRejected extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'PackageRejected'
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Whether a package may be fetched from `address`: over https, or from the client's own origin when that
 * is a loopback address (the demo service on this machine).
 */
export function isTrustedSource(address: string, ownOrigin: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && url.origin === ownOrigin && LOOPBACK.has(url.hostname)
}

const DOWNLOAD_TIMEOUT = 120000
const WORKER_WAIT_MS = 15000

/** Downloads a package; fails when no reply arrives. A redirect is refused: the checked address is the one fetched. */
export async function downloadPackage(address: string): Promise<{ statusCode: number; bytes: Uint8Array }> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), DOWNLOAD_TIMEOUT)
  try {
    const res = await fetch(address, { redirect: 'error', credentials: 'omit', cache: 'no-store', signal: ctl.signal })
    return { statusCode: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
  } finally {
    clearTimeout(timer)
  }
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new PackageRejected('bad base64')
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function ed25519Verify(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  let key: CryptoKey | undefined
  try {
    key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify'])
  } catch {
    key = undefined // this browser's WebCrypto lacks Ed25519
  }
  if (key) return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource)
  const ed = await import('@noble/ed25519')
  return ed.verifyAsync(signature, message, publicKey)
}

export interface VerifiedPackage {
  version: string
  files: { path: string; type: string; bytes: Uint8Array }[]
}

const SEGMENT = /^[A-Za-z0-9._-]+$/
/** Folders of the service's own answers: a build file there would shadow them in the worker's cache. */
const SERVICE_FOLDERS = new Set(['api', 'uploads', 'media'])

/**
 * Whether `path` names a file of the build: relative, segments of plain characters joined by "/", none
 * empty, "." or "..", not under a folder the service answers itself. A leading "/" or "//" would make
 * the worker's cache keep the file at the origin's root or at another origin.
 */
export function isBuildPath(path: string): boolean {
  const segments = path.split('/')
  if (segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) return false
  return segments.length === 1 || !SERVICE_FOLDERS.has(segments[0])
}

/**
 * The address in the worker's cache of a build file: `path` resolved against `scope`, which must stay at
 * the scope's origin and below the scope. Throws PackageRejected for anything else.
 */
export function scopedAddress(path: string, scope: string): string {
  if (!isBuildPath(path)) throw new PackageRejected(`path outside the build: ${path}`)
  const base = new URL(scope)
  const url = new URL(path, base)
  if (url.origin !== base.origin || !url.href.startsWith(base.href) || url.search || url.hash) {
    throw new PackageRejected(`path outside the scope: ${path}`)
  }
  return url.href
}

function manifestOf(text: string): PackageManifest {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new PackageRejected('manifest is not JSON')
  }
  const m = value as Partial<PackageManifest> | null
  if (!m || typeof m.version !== 'string' || !isVersion(m.version) || !Array.isArray(m.files)) throw new PackageRejected('manifest malformed')
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageManifest['files'][number]> | null
    if (!file || typeof file.path !== 'string' || !isBuildPath(file.path) || typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256) || typeof file.type !== 'string') {
      throw new PackageRejected('manifest entry malformed')
    }
  }
  return m as PackageManifest
}

/**
 * Checks a downloaded resource package against `publicKey` (base64 of the raw Ed25519 key): the signature
 * over the manifest text, then each file against its hash, no file more or less than listed, an index.html,
 * and a version newer than `installed`. Throws PackageRejected on the first failure.
 */
export async function verifyPackage(bytes: Uint8Array, publicKey: string, installed: string): Promise<VerifiedPackage> {
  const key = fromBase64(publicKey)
  if (key.length !== 32) throw new PackageRejected('no update key in this build')
  let pkg: Partial<ResourcePackage>
  try {
    pkg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Partial<ResourcePackage>
  } catch {
    throw new PackageRejected('package is not JSON')
  }
  if (!pkg || typeof pkg.manifest !== 'string' || typeof pkg.signature !== 'string' || !pkg.files || typeof pkg.files !== 'object') {
    throw new PackageRejected('package malformed')
  }
  const signature = fromBase64(pkg.signature)
  if (signature.length !== 64) throw new PackageRejected('signature malformed')
  if (!(await ed25519Verify(key, signature, new TextEncoder().encode(pkg.manifest)))) throw new PackageRejected('signature does not match')
  // only what the signature covers is read from here on
  const manifest = manifestOf(pkg.manifest)
  const listed = new Set(manifest.files.map((f) => f.path))
  if (listed.size !== manifest.files.length) throw new PackageRejected('a file is listed twice')
  if (!listed.has('index.html')) throw new PackageRejected('no index.html')
  const carried = Object.keys(pkg.files)
  if (carried.length !== listed.size || carried.some((p) => !listed.has(p))) throw new PackageRejected('files differ from the manifest')
  if (compareVersions(manifest.version, installed) <= 0) throw new PackageRejected('not newer than the installed version')
  const files: VerifiedPackage['files'] = []
  for (const f of manifest.files) {
    const content = (pkg.files as Record<string, unknown>)[f.path]
    if (typeof content !== 'string') throw new PackageRejected('file content malformed')
    const fileBytes = fromBase64(content)
    if (hex(await crypto.subtle.digest('SHA-256', fileBytes as BufferSource)) !== f.sha256) throw new PackageRejected(`hash of ${f.path} does not match`)
    files.push({ path: f.path, type: f.type, bytes: fileBytes })
  }
  return { version: manifest.version, files }
}

/**
 * Checks a downloaded resource package by the build's key against the running version, once a service
 * worker (which will serve it) controls the page; throws PackageRejected otherwise.
 */
export async function verifyResourcePackage(bytes: Uint8Array, installed: string): Promise<VerifiedPackage> {
  // on the very first start the worker may still be keeping the shell
  if (!(await workerScope(WORKER_WAIT_MS))) throw new PackageRejected('no service worker controls this page')
  return verifyPackage(bytes, update_public_key, installed)
}

/**
 * Installs a verified resource package (never forced: its version was checked to be newer) into the
 * service worker's cache, then makes it the client the next start opens.
 */
export async function installResourcePackage(verified: VerifiedPackage): Promise<void> {
  const scope = await workerScope()
  if (!scope) throw new PackageRejected('no service worker controls this page')
  // every address is checked before the cache is touched
  const files = verified.files.map((f) => ({ ...f, address: scopedAddress(f.path, scope) }))
  const name = shellCacheName(verified.version)
  await caches.delete(name) // a half-written earlier attempt of the same version
  const cache = await caches.open(name)
  for (const f of files) {
    const headers = { 'content-type': f.type, 'content-length': String(f.bytes.length) }
    await cache.put(new Request(f.address), new Response(f.bytes as BodyInit, { status: 200, headers }))
  }
  await activateShell(verified.version)
}

/** Hands a downloaded full package to the system: saved as a file the member opens to install. */
export async function installFullPackage(bytes: Uint8Array, address: string): Promise<void> {
  const name = decodeURIComponent(new URL(address).pathname.split('/').pop() || '') || 'tavoro-update'
  const link = document.createElement('a')
  const blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }))
  link.href = blobUrl
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(blobUrl), 60000)
}
