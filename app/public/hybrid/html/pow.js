/**
 * Solves the service's proof-of-work challenge: the counter whose PBKDF2 key, from the challenge's
 * nonce followed by the counter (4 bytes, big-endian) and its salt, begins with the challenge's key
 * prefix. The same derivation checks the solution on the service.
 */

function hexToBytes(hex) {
  if (hex.length % 2 !== 0 || /[^0-9a-f]/i.test(hex)) throw new Error('not hex')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

function bytesToHex(bytes) {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const HASHES = { 'PBKDF2/SHA-256': 'SHA-256', 'PBKDF2/SHA-384': 'SHA-384', 'PBKDF2/SHA-512': 'SHA-512' }
const MAX_COUNTER = 0xffffffff

/**
 * The solution `{ counter, derivedKey }`, or null when the signal aborts first. Throws for a challenge
 * of another kind.
 */
export async function solveChallenge(challenge, { signal } = {}) {
  const { algorithm, nonce, salt, cost, keyLength = 32, keyPrefix } = challenge.parameters
  const hash = HASHES[algorithm]
  if (!hash) throw new Error('unsupported algorithm ' + algorithm)
  const subtle = globalThis.crypto.subtle
  const nonceBytes = hexToBytes(nonce)
  const saltBytes = hexToBytes(salt)
  const prefix = String(keyPrefix).toLowerCase()
  const password = new Uint8Array(nonceBytes.length + 4)
  password.set(nonceBytes, 0)
  const view = new DataView(password.buffer)
  for (let counter = 0; counter <= MAX_COUNTER; counter++) {
    if (signal && signal.aborted) return null
    view.setUint32(nonceBytes.length, counter, false)
    const key = await subtle.importKey('raw', password, { name: 'PBKDF2' }, false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', salt: saltBytes, iterations: cost, hash }, key, keyLength * 8)
    const derivedKey = bytesToHex(new Uint8Array(bits))
    if (derivedKey.startsWith(prefix)) return { counter, derivedKey }
  }
  return null
}
