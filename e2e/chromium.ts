/*
 * Resolves which Chromium executable to launch and lists switches for it. A path set in the
 * environment is final: if it cannot be executed the lookup throws rather than falling back to
 * PATH.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Debian's names for the browser; Playwright must never fetch a build of its own. */
const CANDIDATES = ['chromium', 'chromium-browser']

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** TAVORO_CHROMIUM when set, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A value of only spaces trims to empty and counts as unset.
  const chosen = env.TAVORO_CHROMIUM?.trim()
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`TAVORO_CHROMIUM=${chosen} is not an executable file`)
    return chosen
  }
  // Empty entries are dropped because join('', name) would yield a bare name, resolved against the
  // working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  // Names are the outer loop, so `chromium` in the last directory beats `chromium-browser` in the
  // first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  throw new Error(
    `Chromium not found: none of ${CANDIDATES.join(', ')} is on PATH. ` +
      'Install it (apt-get install chromium) or set TAVORO_CHROMIUM to its path.',
  )
}
