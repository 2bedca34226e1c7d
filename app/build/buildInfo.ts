/**
 * What the client knows of itself from the build: its version (package.json, or TAVORO_APP_VERSION for
 * a release build) and the public key its updates must be signed with.
 *
 * The key is TAVORO_APP_UPDATE_KEY (base64 of the raw 32-byte Ed25519 key), else the public half of the
 * operator's key file TAVORO_UPDATE_KEY_FILE, else (demo mode) of the demo key in the data folder the
 * service uses (TAVORO_DATA_DIR, ./data), made here when missing: `npm start` then builds a client that
 * takes the packages its own operator command signs. A production build without a key takes none.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { isVersion } from '../../contract/update.constants.ts'
import { BUILT_VERSION_FILE, DEMO_KEY_FILE, ensureKeyPair, publicKeyOf } from './signing.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export function buildVersion(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TAVORO_APP_VERSION?.trim()
  const version = given || (JSON.parse(readFileSync(ROOT + 'package.json', 'utf8')) as { version: string }).version
  if (!isVersion(version)) throw new Error(`TAVORO_APP_VERSION=${version}: not a semantic version`)
  return version
}

/** The key file a build takes its public key from: the operator's, else (demo mode) the data folder's; '' for none. */
export function buildKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const file = env.TAVORO_UPDATE_KEY_FILE?.trim()
  if (file) return resolve(file)
  if (env.TAVORO_MODE?.trim() === 'production') return ''
  return join(resolve(env.TAVORO_DATA_DIR?.trim() || './data'), DEMO_KEY_FILE)
}

export function buildUpdateKey(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TAVORO_APP_UPDATE_KEY?.trim()
  if (given) {
    if (Buffer.from(given, 'base64').length !== 32) throw new Error('TAVORO_APP_UPDATE_KEY: not a base64 Ed25519 public key')
    return given
  }
  const file = buildKeyFile(env)
  if (!file) {
    console.warn('TAVORO_APP_UPDATE_KEY / TAVORO_UPDATE_KEY_FILE unset: this build accepts no resource package')
    return ''
  }
  return publicKeyOf(env.TAVORO_UPDATE_KEY_FILE?.trim() ? file : ensureKeyPair(file))
}

/** Where a build records the key it holds, among its own records (never served, never packed). */
export const BUILT_KEY_FILE = '.vite/update-key'

/** Whether the build in `outDir` holds another update key than a build now would (a new data folder). */
export function builtWithOtherKey(outDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const file = join(outDir, BUILT_KEY_FILE)
  return !existsSync(file) || readFileSync(file, 'utf8').trim() !== buildUpdateKey(env)
}

export function buildInfo(): Plugin {
  let key = ''
  let version = ''
  return {
    name: 'tavoro-build-info',
    config() {
      key = buildUpdateKey()
      version = buildVersion()
      return {
        define: {
          __TAVORO_VERSION__: JSON.stringify(version),
          __TAVORO_UPDATE_KEY__: JSON.stringify(key),
        },
      }
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILT_KEY_FILE, source: key + '\n' })
      this.emitFile({ type: 'asset', fileName: BUILT_VERSION_FILE, source: version + '\n' })
    },
  }
}
