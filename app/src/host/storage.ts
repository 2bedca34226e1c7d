/**
 * Key-value storage. Values keep their JSON type (a number stays a number, `true` stays `true`).
 * Reads of a missing key give the empty text, as screens expect.
 */
export type Stored = string | number | boolean | null | object

const PREFIX = 'tavoro:'

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage blocked (private mode, sandboxed frame)
  }
}

const memory = new Map<string, string>()

function readRaw(key: string): string | null {
  const ls = backend()
  if (ls) return ls.getItem(PREFIX + key)
  return memory.get(key) ?? null
}

function writeRaw(key: string, raw: string): void {
  const ls = backend()
  if (ls) {
    try {
      ls.setItem(PREFIX + key, raw)
      return
    } catch {
      // quota exceeded: keep the value for this run at least
    }
  }
  memory.set(key, raw)
}

export function getStorageSync<T = Stored>(key: string): T | '' {
  const raw = readRaw(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return '' // a value not written by us
  }
}

export function setStorageSync(key: string, value: Stored | undefined): void {
  writeRaw(key, JSON.stringify(value === undefined ? '' : value))
}

/** Asynchronous set: resolves once the value is stored, fails when it cannot be (a value JSON cannot hold). */
export function setStorage(key: string, value: Stored | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        setStorageSync(key, value)
        resolve()
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    }, 0)
  })
}
