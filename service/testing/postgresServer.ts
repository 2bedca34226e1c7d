/**
 * A PostgreSQL server of our own for tests and the bench: a fresh cluster in a temporary folder on a free
 * loopback port, run from Debian's binaries (package postgresql), gone again when stopped. No system
 * service is needed; as root the server runs as the `postgres` user, which refuses to run as root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface PostgresServer {
  /** the address of its `postgres` database, for the superuser `tavoro` (no password, loopback only) */
  url: string
  port: number
  stop(): Promise<void>
}

export interface PostgresServerOptions {
  /** server settings over the defaults (`-c name=value`) */
  settings?: Record<string, string>
}

/** Settings of a throwaway server: durability is worth nothing for data removed minutes later. */
export const THROWAWAY: Record<string, string> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
}

const START_TIMEOUT_MS = 30_000

/** Where the server's programs are: TAVORO_PG_BIN, else the newest Debian version installed. */
export function postgresBin(): string {
  const named = process.env.TAVORO_PG_BIN?.trim()
  if (named) return named
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  throw new Error('找不到 PostgreSQL：请安装 Debian 的 postgresql 软件包（apt-get install postgresql），或用 TAVORO_PG_BIN 指明其程序目录')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** The user the server runs as: this one, or `postgres` for root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startPostgres(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-pg-'))
  const data = join(dir, 'data')
  const user = serverUser()
  if (user) chownSync(dir, user.uid, user.gid)
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'tavoro', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    stdio: 'pipe',
    ...user,
  })
  const port = await freePort()
  const settings = { max_connections: '400', listen_addresses: '127.0.0.1', unix_socket_directories: dir, ...THROWAWAY, ...options.settings }
  const args = ['-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const server: ChildProcess = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], ...user })
  let said = ''
  server.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)))
  const url = `postgres://tavoro@127.0.0.1:${port}/postgres`

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const ended = new Promise((resolve) => server.once('exit', resolve))
      // fast shutdown: ends the sessions, no waiting for clients
      server.kill('SIGINT')
      await Promise.race([ended, sleep(10_000)])
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    }
    rmSync(dir, { recursive: true, force: true })
  }

  const started = Date.now()
  for (;;) {
    if (server.exitCode !== null) {
      await stop()
      throw new Error(`PostgreSQL did not start:\n${said}`)
    }
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return { url, port, stop }
    } catch {
      await client.end().catch(() => undefined)
      if (Date.now() - started > START_TIMEOUT_MS) {
        await stop()
        throw new Error(`PostgreSQL did not answer within ${START_TIMEOUT_MS / 1000} s:\n${said}`)
      }
      await sleep(100)
    }
  }
}
