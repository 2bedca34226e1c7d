/**
 * What the service process shows those who launch it: the line it prints once it listens, and where in
 * its data folder it keeps the database. main.ts prints and uses them; the test launcher and the bench
 * read them from here without loading the service.
 */

/** The database file in the data folder. */
export const DATABASE_FILE = 'tavoro.db'

const STARTED = 'Tavoro 已启动：'
const START_LINE = new RegExp(`${STARTED}(https?://[^\\s"'\\\\]+)`)

/** The line printed once the service listens; launchers wait for it to learn the address. */
export function startLine(url: string): string {
  return `${STARTED}${url}`
}

/** The address of the first start line in a service's output, or null while it has printed none. */
export function startedAddress(output: string): string | null {
  return START_LINE.exec(output)?.[1] ?? null
}

/**
 * The size of Node's thread pool for the service on this machine: files, pictures and the database's
 * neighbours all share it, so it gets a thread per core (at least Node's 4). It is read once, when the
 * pool starts, which is before the first line of the service runs: those who launch the process set it.
 * A value already in the environment is left as it is.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv, cores: number): { UV_THREADPOOL_SIZE: string } {
  const given = env.UV_THREADPOOL_SIZE?.trim()
  return { UV_THREADPOOL_SIZE: given ? given : String(Math.min(Math.max(4, cores), 1024)) }
}
