/**
 * What the client knows of itself from the build: its version (package.json, or TAVORO_APP_VERSION for
 * a release build) and the public key its updates must be signed with.
 *
 * The key is TAVORO_APP_UPDATE_KEY (base64 of the raw 32-byte Ed25519 key), else the public half of the
 * key file TAVORO_UPDATE_KEY_FILE names, else the demo key pair under dist/update-key/ (made on the
 * first build that needs it), so a fresh checkout's builds and tests sign and check with one key.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { isVersion } from '../../contract/update.constants.ts'
import { DEMO_KEY_FILE, ensureKeyPair, publicKeyOf } from './signing.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export function buildVersion(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TAVORO_APP_VERSION?.trim()
  const version = given || (JSON.parse(readFileSync(ROOT + 'package.json', 'utf8')) as { version: string }).version
  if (!isVersion(version)) throw new Error(`TAVORO_APP_VERSION=${version}: not a semantic version`)
  return version
}

export function buildUpdateKey(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TAVORO_APP_UPDATE_KEY?.trim()
  if (given) {
    if (Buffer.from(given, 'base64').length !== 32) throw new Error('TAVORO_APP_UPDATE_KEY: not a base64 Ed25519 public key')
    return given
  }
  const file = env.TAVORO_UPDATE_KEY_FILE?.trim()
  return publicKeyOf(file ? file : ensureKeyPair(ROOT + DEMO_KEY_FILE))
}

export function buildInfo(): Plugin {
  return {
    name: 'tavoro-build-info',
    config() {
      return {
        define: {
          __TAVORO_VERSION__: JSON.stringify(buildVersion()),
          __TAVORO_UPDATE_KEY__: JSON.stringify(buildUpdateKey()),
        },
      }
    },
  }
}
