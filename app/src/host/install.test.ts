/*
 * Checks which packages, download addresses and cache paths the installer accepts. `makePackage`
 * builds a signed package in memory with real Ed25519 keys and SHA-256 hashes, and its options
 * spoil one thing at a time, so each refusal can be tied to one rule. Packages are signed with
 * `OPERATOR` unless a test passes another key, and are checked against an installed version of
 * 0.1.0.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PackageManifest, ResourcePackage } from '@contract/update'
import { isTrustedSource, PackageRejected, scopedAddress, verifyPackage } from './install'

function keyPair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const spki = publicKey.export({ type: 'spki', format: 'der' })
  // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the key;
  // `verifyPackage` wants base64 of the last 32 alone.
  return { privateKey, publicKey: spki.subarray(spki.length - 32).toString('base64') }
}

const OPERATOR = keyPair()
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tavoro</title>',
  'assets/index-a1.js': 'console.log("0.2.0")',
}

/** A package as the release command makes it, changed by `alter` before or after signing. */
function makePackage(
  options: {
    version?: string
    key?: KeyObject
    files?: Record<string, string>
    /**
     * Runs before signing, so the signature stays valid and the refusal has to come from a check
     * on the manifest's content.
     */
    manifest?: (m: PackageManifest) => void
    after?: (p: ResourcePackage) => void
  } = {},
): Uint8Array {
  const files = options.files ?? FILES
  const manifest: PackageManifest = {
    version: options.version ?? '0.2.0',
    files: Object.entries(files).map(([path, text]) => ({ path, sha256: createHash('sha256').update(text).digest('hex'), type: 'text/plain' })),
  }
  options.manifest?.(manifest)
  // The same string is signed and carried in the package. Serialising the manifest a second time
  // could change its bytes and break the signature.
  const text = JSON.stringify(manifest)
  const pkg: ResourcePackage = {
    format: 'tavoro-wgt/1',
    manifest: text,
    signature: sign(null, Buffer.from(text), options.key ?? OPERATOR.privateKey).toString('base64'),
    files: Object.fromEntries(Object.entries(files).map(([p, t]) => [p, Buffer.from(t).toString('base64')])),
  }
  options.after?.(pkg)
  return new TextEncoder().encode(JSON.stringify(pkg))
}

afterEach(() => vi.restoreAllMocks())

describe('verifyPackage', () => {
  it('accepts a package signed by the key, newer than the running version, with every file as listed', async () => {
    const verified = await verifyPackage(makePackage(), OPERATOR.publicKey, '0.1.0')
    expect(verified.version).toBe('0.2.0')
    expect(verified.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['index.html', FILES['index.html']],
      ['assets/index-a1.js', FILES['assets/index-a1.js']],
    ])
  })

  // The rows fail at different stages. A signature cut to 40 base64 characters is 30 bytes and
  // fails the length check, while one with a flipped bit keeps its 64 bytes and fails
  // verification. A changed file passes the signature, which covers only the manifest, and is
  // caught by its hash. The running version compares as equal, which is refused like an older one.
  it.each<[string, () => Uint8Array, string?]>([
    ['signed by another key', () => makePackage({ key: keyPair().privateKey })],
    ['a manifest changed after signing', () => makePackage({ after: (p) => (p.manifest = p.manifest.replace('0.2.0', '0.3.0')) })],
    ['a signature changed', () => makePackage({ after: (p) => (p.signature = Buffer.from(Buffer.from(p.signature, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64')) })],
    ['a short signature', () => makePackage({ after: (p) => (p.signature = p.signature.slice(0, 40)) })],
    ['one file changed', () => makePackage({ after: (p) => (p.files['assets/index-a1.js'] = Buffer.from('alert(1)').toString('base64')) })],
    ['a file not listed', () => makePackage({ after: (p) => (p.files['extra.js'] = Buffer.from('x').toString('base64')) })],
    ['a listed file missing', () => makePackage({ after: (p) => delete p.files['assets/index-a1.js'] })],
    ['a file listed twice', () => makePackage({ manifest: (m) => m.files.push({ ...m.files[0] }) })],
    ['no index.html', () => makePackage({ files: { 'assets/a.js': 'x' } })],
    ['a path out of the build', () => makePackage({ files: { ...FILES, '../evil.js': 'x' } })],
    ['a path the service answers itself', () => makePackage({ files: { ...FILES, 'api/login': '{}' } })],
    ['the running version', () => makePackage({ version: '0.1.0' })],
    ['an older version', () => makePackage({ version: '0.0.9' })],
    ['a pre-release of the running version', () => makePackage({ version: '0.1.0-rc.1' })],
    ['no version', () => makePackage({ version: 'next' })],
    ['not JSON', () => new TextEncoder().encode('PK\u0003\u0004')],
    ['file content that is not base64', () => makePackage({ after: (p) => (p.files['index.html'] = '<html>') })],
  ])('refuses %s', async (_case, make) => {
    await expect(verifyPackage(make(), OPERATOR.publicKey, '0.1.0')).rejects.toBeInstanceOf(PackageRejected)
  })

  // paths of a signed manifest: the installer writes each one into the cache at the worker's scope
  it.each<[string, boolean]>([
    ['index.html', true],
    ['assets/a.js', true],
    ['assets/fonts/vant-icon.woff2', true],
    ['//evil.example/x', false],
    ['/abs.js', false],
    ['../x', false],
    ['assets/../../x', false],
    ['./index.html', false],
    ['https://evil.example/a', false],
    ['a\\b', false],
    ['assets//a.js', false],
    ['assets/', false],
    ['assets/%2e%2e/x', false],
    ['api/login', false],
  ])('a listed file at %j is accepted: %s', async (path, accepted) => {
    // For `index.html` the spread replaces that file's content; any other path becomes a third
    // file. The package is properly signed either way, so a refusal comes from the path check on
    // the manifest entries.
    const verifying = verifyPackage(makePackage({ files: { ...FILES, [path]: 'x' } }), OPERATOR.publicKey, '0.1.0')
    if (accepted) await expect(verifying).resolves.toMatchObject({ version: '0.2.0' })
    else await expect(verifying).rejects.toBeInstanceOf(PackageRejected)
  })

  it.each([[''], ['AAAA']])('refuses every package when the build holds no key (%j)', async (key) => {
    // The key's length is checked before the package is parsed, so even a correctly signed package
    // is refused: four base64 characters give 3 bytes, not 32.
    await expect(verifyPackage(makePackage(), key, '0.1.0')).rejects.toBeInstanceOf(PackageRejected)
  })

  it('checks the signature in code of its own where WebCrypto lacks Ed25519', async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('Unrecognized name.', 'NotSupportedError'))
    await expect(verifyPackage(makePackage(), OPERATOR.publicKey, '0.1.0')).resolves.toMatchObject({ version: '0.2.0' })
    await expect(verifyPackage(makePackage({ key: keyPair().privateKey }), OPERATOR.publicKey, '0.1.0')).rejects.toBeInstanceOf(PackageRejected)
    // Shows that the native route was tried and failed; without this the test could pass without
    // reaching the fallback.
    expect(importKey).toHaveBeenCalled()
  })
})

describe('isTrustedSource', () => {
  // For https the page's origin plays no part. Plain http needs both a loopback host and the same
  // origin, and the port belongs to the origin, so 9999 against 8080 is refused.
  it.each([
    ['https://dl.example.com/0.2.0.wgt', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/api/releases/a.wgt', 'http://127.0.0.1:8080', true],
    ['http://localhost:5173/api/releases/a.wgt', 'http://localhost:5173', true],
    ['http://[::1]:8080/p.wgt', 'http://[::1]:8080', true],
    // plain http elsewhere can be changed on the way
    ['http://dl.example.com/0.2.0.wgt', 'http://dl.example.com', false],
    ['http://192.168.1.5:8080/p.wgt', 'http://192.168.1.5:8080', false],
    ['http://127.0.0.1:9999/p.wgt', 'http://127.0.0.1:8080', false],
    ['https://user:pw@dl.example.com/p.wgt', 'https://mall.example.com', false],
    ['ftp://dl.example.com/p.wgt', 'https://mall.example.com', false],
    ['data:application/json,{}', 'https://mall.example.com', false],
    ['not an address', 'https://mall.example.com', false],
  ])('%s from a page at %s: %s', (address, origin, trusted) => {
    expect(isTrustedSource(address, origin)).toBe(trusted)
  })
})

describe('scopedAddress', () => {
  // The trailing slash matters: without it, resolving `index.html` would replace `app` instead of
  // going below it.
  const SCOPE = 'https://mall.example.com/app/'
  it.each([
    ['index.html', `${SCOPE}index.html`],
    ['assets/a.js', `${SCOPE}assets/a.js`],
  ])('keeps %s below the scope', (path, address) => {
    expect(scopedAddress(path, SCOPE)).toBe(address)
  })

  it.each([
    '//evil.example/x',
    '/abs.js',
    '../x',
    'assets/../../x',
    'https://evil.example/a',
    'a\\b',
    'assets//a.js',
    '',
    '?x',
    'index.html#x',
  ])('refuses %j', (path) => {
    // `scopedAddress` throws synchronously, so the call is wrapped for `toThrow` to catch it.
    // These paths already fail the segment rule, before any address is resolved.
    expect(() => scopedAddress(path, SCOPE)).toThrow(PackageRejected)
  })
})
