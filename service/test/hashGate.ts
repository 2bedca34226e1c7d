/**
 * Holds password checks before their hash until the test lets them go, so that tries sent side by side
 * finish in the order a test picks. A test file routes `verifyPassword` through `gated` in its `vi.mock`
 * of `src/account/passwords`; while the gate is open every check runs at once, the real scrypt in any case.
 */
import { expect, onTestFinished, vi } from 'vitest'

interface Held {
  password: string
  go: () => void
}

const held: Held[] = []
let closed = false

export function gated<A extends unknown[]>(check: (password: string, ...rest: A) => Promise<boolean>) {
  return async (password: string, ...rest: A): Promise<boolean> => {
    if (closed) await new Promise<void>((go) => held.push({ password, go }))
    return check(password, ...rest)
  }
}

export const hashGate = {
  /** Holds every check from now on, until `open()` (at the latest when the test ends). */
  close(): void {
    closed = true
    onTestFinished(() => hashGate.open())
  },
  /** Lets every held check go, and the coming ones pass. */
  open(): void {
    closed = false
    for (const h of held.splice(0)) h.go()
  },
  /** Lets the first held check of this password go. */
  letGo(password: string): void {
    const at = held.findIndex((h) => h.password === password)
    expect(at, `a check of ${password} is held`).toBeGreaterThanOrEqual(0)
    held.splice(at, 1)[0].go()
  },
  /** Waits until exactly this many checks are held: the others have not reached their hash. */
  async holding(count: number): Promise<void> {
    await vi.waitFor(() => expect(held.length).toBe(count), { timeout: 10_000 })
  },
}
