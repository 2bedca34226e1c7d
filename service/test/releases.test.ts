/*
 * Checks the update path from end to end: ordering version numbers, packing and signing a built
 * client, publishing releases, choosing the one a device is offered, and parsing the operator's
 * command. Most cases call the functions directly on a fresh test app. The operator case instead
 * runs the release command against a real data folder, then fetches the package through the HTTP
 * route and verifies its signature with the key from that same folder. Refusals are told apart by
 * a piece of their message, so rewording a message in the service breaks cases here.
 */
import { createPublicKey, createHash, verify } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compareVersions } from '../../contract/update.constants'
import type { PackageManifest, ResourcePackage } from '../../contract/update'
import { BUILT_KEY_FILE, buildKeyFile, buildUpdateKey, builtWithOtherKey } from '../../app/build/buildInfo'
import { ensureKeyPair, makePackage, publicKeyOf } from '../../app/build/signing'
import { buildApp } from '../src/app'
import { openTestDatabase, testDatabaseEnv } from '../testing/testDatabase'
import { DomainError } from '../src/shared/errors'
import { DATABASE_FILE } from '../src/launch'
import { offerFor, publishRelease, RELEASES_DIR, updateKeyFile, type NewRelease } from '../src/update/releases'
import { runOperator } from '../src/operator/index'
import { parseReleaseArgs } from '../src/operator/release'
import { buildTestApp, tempDir } from './helper'
import { serviceDataFolder } from './operatorFixture'

describe('compareVersions', () => {
  // The pairs pin semantic version order. Numbers compare as numbers, so 1.2.0 is below 1.10.0 and
  // alpha.2 below alpha.10. A pre-release is below its release, a shorter pre-release below its
  // longer form, a numeric identifier below a word, and build metadata after the plus sign does
  // not count.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so || 0 turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0)
  })

  // Parsing is strict: two parts, a leading zero, a v prefix, four parts and empty text each throw
  // instead of being read leniently.
  it.each(['1.0', '01.0.0', 'v1.0.0', '1.0.0.0', ''])('refuses %j', (text) => {
    expect(() => compareVersions(text, '1.0.0')).toThrow()
  })
})

/**
 * Writes a small client build into a fresh folder and returns its path. Besides two files that
 * belong in a package it holds a compressed copy, a worker and the .vite records, so a test can
 * see that packing leaves them out.
 */
function buildFixture(version = '0.2.0'): string {
  const dir = join(tempDir(), 'app')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavoro</title>')
  writeFileSync(join(dir, 'assets', 'index-a1.js'), 'console.log(2)')
  writeFileSync(join(dir, 'assets', 'index-a1.js.br'), 'compressed copy')
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
  mkdirSync(join(dir, '.vite'))
  writeFileSync(join(dir, '.vite', 'manifest.json'), '{}')
  // The version record ends in a newline, and packing 0.2.0 from it still succeeds, so the
  // comparison has to ignore that newline.
  writeFileSync(join(dir, '.vite', 'version'), version + '\n')
  return dir
}

describe('a resource package made from a build', () => {
  it('lists every served file with its hash and is signed by the key', () => {
    const key = ensureKeyPair(join(tempDir(), 'key.pem'))
    const pkg: ResourcePackage = makePackage(buildFixture(), '0.2.0', key, 'sw.js')
    const manifest = JSON.parse(pkg.manifest) as PackageManifest
    expect(manifest.version).toBe('0.2.0')
    // the compressed copies, the build's records and the worker stay out
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/index-a1.js', 'index.html'])
    expect(Object.keys(pkg.files).sort()).toEqual(['assets/index-a1.js', 'index.html'])
    // Package files are base64 text while the manifest hash covers the decoded bytes. Hashing the
    // base64 string itself would give another digest.
    for (const f of manifest.files) {
      expect(f.sha256).toBe(createHash('sha256').update(Buffer.from(pkg.files[f.path], 'base64')).digest('hex'))
    }
    expect(manifest.files.find((f) => f.path === 'index.html')?.type).toBe('text/html; charset=utf-8')
    // publicKeyOf returns the bare key bytes in base64, but createPublicKey wants a DER SPKI
    // structure, so the fixed header is put in front of them.
    const raw = Buffer.from(publicKeyOf(key), 'base64')
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw])
    const publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' })
    // The signature covers the manifest text exactly as it stands in the package, so it is checked
    // on that string and not on JSON parsed and written again. Passing null leaves the digest to
    // the key type.
    expect(verify(null, Buffer.from(pkg.manifest), publicKey, Buffer.from(pkg.signature, 'base64'))).toBe(true)
    // Changing only the version in the manifest text must already break the signature.
    expect(verify(null, Buffer.from(pkg.manifest.replace('0.2.0', '0.3.0')), publicKey, Buffer.from(pkg.signature, 'base64'))).toBe(false)
  })

  it.each([['0.1.0'], ['']])('is refused from a build that reports another version (%j)', (built) => {
    const key = ensureKeyPair(join(tempDir(), 'key.pem'))
    const dir = buildFixture(built)
    // The empty case stands for a build without any version record: the fixture first writes a
    // file holding only a newline, and this removes it. The error must name the setting and the
    // value to build with.
    if (!built) rmSync(join(dir, '.vite', 'version'))
    expect(() => makePackage(dir, '0.2.0', key, 'sw.js')).toThrow('TAVORO_APP_VERSION=0.2.0')
  })

  // The folder k does not exist beforehand, so ensureKeyPair has to create it. The second call
  // must leave the file as it is, since a new key would no longer match builds that carry the
  // first one's public half.
  it('keeps the key of the first start and makes it readable by its owner only', () => {
    const file = join(tempDir(), 'k', 'update-key.pem')
    ensureKeyPair(file)
    const first = readFileSync(file, 'utf8')
    ensureKeyPair(file)
    expect(readFileSync(file, 'utf8')).toBe(first)
    expect(first).toContain('PRIVATE KEY')
  })
})

describe('releases and the offer', () => {
  const base = { must: false, notes: '', url: 'https://dl.example.com/p' } as const
  // The set mixes a mandatory android release, one for all platforms, an ios pre-release and an
  // ios version with a two-digit part, so platform filter, version order and the must flag each
  // decide at least one case below.
  const releases: NewRelease[] = [
    { ...base, platform: 'android', version: '1.1.0', type: 'full', must: true, notes: 'android 1.1.0' },
    { ...base, platform: 'all', version: '1.2.0', type: 'wgt', notes: 'all 1.2.0' },
    { ...base, platform: 'ios', version: '1.3.0-beta.1', type: 'wgt', notes: 'ios beta' },
    { ...base, platform: 'ios', version: '1.10.0', type: 'full', notes: 'ios 1.10.0' },
  ]

  // A device gets the newest release for its platform or for all, yet must also counts the
  // releases it skips. Android at 1.0.0 is offered 1.2.0 as mandatory because 1.1.0 lies between;
  // from 1.1.0 the same offer is optional. The platform name is matched without regard to case,
  // and ios gets 1.10.0 rather than 1.3.0-beta.1.
  it.each([
    ['android', '1.0.0', { version: '1.2.0', type: 'wgt', must: true, log: 'all 1.2.0' }],
    ['android', '1.1.0', { version: '1.2.0', type: 'wgt', must: false, log: 'all 1.2.0' }],
    ['ANDROID', '1.1.0', { version: '1.2.0', type: 'wgt', must: false, log: 'all 1.2.0' }],
    ['web', '1.1.5', { version: '1.2.0', type: 'wgt', must: false, log: 'all 1.2.0' }],
    ['ios', '1.2.0', { version: '1.10.0', type: 'full', must: false, log: 'ios 1.10.0' }],
    ['ios', '1.3.0-alpha', { version: '1.10.0', type: 'full', must: false, log: 'ios 1.10.0' }],
  ])('%s at %s is offered %o', async (device, installed, offer) => {
    const t = await buildTestApp()
    for (const r of releases) await publishRelease(r, { db: t.db, dataDir: t.settings.dataDir, now: 1 })
    expect(await offerFor(t.db, device, installed)).toEqual({ update: true, url: base.url, ...offer })
  })

  // An equal version gives no offer, and neither does an installed version above the newest
  // release, so a device is not sent backwards. Android at 1.2.0 also shows that the higher ios
  // releases stay out of its choice.
  it.each([
    ['android', '1.2.0'],
    ['android', '2.0.0'],
    ['ios', '1.10.0'],
  ])('%s at %s is up to date', async (device, installed) => {
    const t = await buildTestApp()
    for (const r of releases) await publishRelease(r, { db: t.db, dataDir: t.settings.dataDir, now: 1 })
    expect(await offerFor(t.db, device, installed)).toEqual({ update: false })
  })

  // Each case changes a release that would otherwise be accepted, so the message expected belongs
  // to that one change.
  it.each<[string, Partial<NewRelease>, string]>([
    ['a version twice for a platform', { version: '1.2.0', platform: 'all' }, '已发布过'],
    ['no version', { version: '1.2' }, '版本号不正确'],
    ['a script address', { url: 'javascript:alert(1)' }, '地址不正确'],
    ['a plain http address elsewhere than this machine', { url: 'http://dl.example.com/p.wgt' }, '须为 https'],
    ['a platform with odd characters', { platform: 'and roid' }, '平台不正确'],
    ['an address and a package', { packageFrom: '/tmp' }, '二选一'],
  ])('refuses %s', async (_case, change, message) => {
    const t = await buildTestApp()
    const ctx = { db: t.db, dataDir: t.settings.dataDir, now: 1 }
    // Published first so that the duplicate case has a 1.2.0 for all platforms to collide with;
    // the other cases use 1.3.0 or their own version text.
    await publishRelease({ ...base, platform: 'all', version: '1.2.0', type: 'wgt' }, ctx)
    // The promise is kept without await so that both its error class and its message can be
    // checked from a single attempt.
    const attempt = publishRelease({ ...base, platform: 'all', version: '1.3.0', type: 'wgt', ...change }, ctx)
    await expect(attempt).rejects.toThrow(DomainError)
    await expect(attempt).rejects.toThrow(message)
  })

  // With false for demo mode and no key configured, updateKeyFile yields no usable key, and
  // publishing must stop instead of making one. The build reports 1.3.0 like the release, so a
  // version mismatch cannot be what refuses it.
  it('refuses to sign a wgt without a key (production)', async () => {
    const t = await buildTestApp()
    const attempt = publishRelease(
      { platform: 'all', version: '1.3.0', type: 'wgt', must: false, notes: '', packageFrom: buildFixture('1.3.0') },
      { db: t.db, dataDir: t.settings.dataDir, now: 1, keyFile: updateKeyFile({ dataDir: t.settings.dataDir }, false) },
    )
    await expect(attempt).rejects.toThrow('TAVORO_UPDATE_KEY_FILE')
  })

  it('answers a version that is none as a refusal', async () => {
    const t = await buildTestApp()
    await expect(offerFor(t.db, 'android', 'latest')).rejects.toThrow('版本号不正确')
  })
})

describe('the release command line', () => {
  // One command gives one release per platform: Android,ios becomes two entries in lower case
  // sharing type, must and notes. Without --platform the release is for all, and a relative
  // package folder is resolved against the working directory passed as second argument.
  it.each<[string[], Partial<NewRelease>[]]>([
    [['1.2.0', '--wgt', '--url', 'https://x/p.wgt'], [{ platform: 'all', version: '1.2.0', type: 'wgt', must: false, url: 'https://x/p.wgt' }]],
    [
      ['2.0.0', '--full', '--must', '--platform', 'Android,ios', '--notes', '修复', '--url', 'https://x/a.apk'],
      [
        { platform: 'android', type: 'full', must: true, notes: '修复' },
        { platform: 'ios', type: 'full', must: true, notes: '修复' },
      ],
    ],
    [['1.2.0', '--package', 'dist/app', '--wgt'], [{ packageFrom: '/work/dist/app', url: undefined }]],
  ])('%j', (args, expected) => {
    const parsed = parseReleaseArgs(args, '/work')
    // The loop below runs over the expected entries only, so a surplus release would go unnoticed
    // without this length check.
    expect(parsed.releases).toHaveLength(expected.length)
    expected.forEach((e, i) => expect(parsed.releases[i]).toMatchObject(e))
  })

  // A command needs one version, exactly one of --wgt and --full, and exactly one source, either
  // --url or --package.
  it.each([
    [[]],
    [['1.2.0', '--url', 'https://x']],
    [['1.2.0', '--wgt']],
    [['1.2.0', '--wgt', '--full', '--url', 'https://x']],
    [['1.2.0', '--wgt', '--url', 'https://x', '--package', 'dist/app']],
    [['1.2.0', '--wgt', '--notes']],
    [['1.2.0', '1.3.0', '--wgt', '--url', 'https://x']],
  ])('refuses %j', (args) => {
    expect(() => parseReleaseArgs(args)).toThrow()
  })

  it('publishes a signed package in the data folder and lists it (demo key made on first use)', async () => {
    const dataDir = join(tempDir(), 'data')
    const env = { TAVORO_DATA_DIR: dataDir, TAVORO_LOG_LEVEL: 'silent', ...(await testDatabaseEnv(dataDir)) }
    const build = buildFixture('0.5.0')
    // the database the operator opens, made by the service first
    await serviceDataFolder(dataDir)
    // A second handle on the database file the operator writes to, used to read the offer and to
    // serve the route.
    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    onTestFinished(() => db.destroy())
    expect(await runOperator(['release', '0.5.0', '--wgt', '--package', build, '--notes', '新版'], env)).toBe(0)
    // This app only supplies complete settings pointing at the data folder. The app under test is
    // built next, on the database the operator published into.
    const t = await buildTestApp({ settings: { dataDir } })
    const app = buildApp({ settings: t.settings, db, logger: false })
    // Vitest runs these callbacks in reverse order, so the app closes before its database handle
    // is destroyed.
    onTestFinished(() => app.close())
    const offer = await offerFor(db, 'android', '0.1.0')
    expect(offer).toMatchObject({ update: true, type: 'wgt', must: false, log: '新版', version: '0.5.0' })
    const url = (offer as { url: string }).url
    // A package published from a build gets an address relative to the service, under a name of 24
    // hex digits, instead of an outside URL.
    expect(url).toMatch(/^\/api\/releases\/[0-9a-f]{24}\.wgt$/)
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const pkg = res.json() as ResourcePackage
    expect((JSON.parse(pkg.manifest) as PackageManifest).version).toBe('0.5.0')
    // The release command has already made the demo key in this folder, so this must lead to the
    // same file; a key made anew would not verify the signature.
    const key = updateKeyFile({ dataDir }, true) as string
    const raw = Buffer.from(publicKeyOf(key), 'base64')
    const publicKey = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' })
    expect(verify(null, Buffer.from(pkg.manifest), publicKey, Buffer.from(pkg.signature, 'base64'))).toBe(true)
    // The route has to hand out the stored file unchanged, character for character.
    expect(readFileSync(join(dataDir, RELEASES_DIR, url.split('/').pop() as string), 'utf8')).toBe(res.body)
    // the same version again is refused, exit 1
    expect(await runOperator(['release', '0.5.0', '--wgt', '--package', build], env)).toBe(1)
  })
})

describe("the build's update key", () => {
  // A key file named in the environment wins over the data folder. Without TAVORO_MODE the build
  // counts as demo and uses update-key.pem in the data folder, while production without a named
  // file gives an empty path.
  it.each<[string, Record<string, string>, string]>([
    ['the key file named', { TAVORO_UPDATE_KEY_FILE: '/keys/operator.pem', TAVORO_DATA_DIR: '/srv/data' }, '/keys/operator.pem'],
    ['the data folder in demo mode', { TAVORO_DATA_DIR: '/srv/data' }, '/srv/data/update-key.pem'],
    ['none in production', { TAVORO_MODE: 'production', TAVORO_DATA_DIR: '/srv/data' }, ''],
  ])('comes from %s', (_case, env, file) => {
    expect(buildKeyFile(env)).toBe(file)
  })

  it('a build made for another data folder counts as another key (npm start builds again)', () => {
    const outDir = tempDir()
    const env = { TAVORO_DATA_DIR: join(tempDir(), 'data') }
    // No key has been recorded in the output folder yet, and that must count as another key so
    // that a build is made.
    expect(builtWithOtherKey(outDir, env)).toBe(true)
    mkdirSync(join(outDir, '.vite'))
    // Records the key as a build would, with a trailing newline that the comparison has to ignore.
    // The same environment then matches, and a different data folder no longer does.
    writeFileSync(join(outDir, BUILT_KEY_FILE), buildUpdateKey(env) + '\n')
    expect(builtWithOtherKey(outDir, env)).toBe(false)
    expect(builtWithOtherKey(outDir, { TAVORO_DATA_DIR: join(tempDir(), 'other') })).toBe(true)
  })
})
