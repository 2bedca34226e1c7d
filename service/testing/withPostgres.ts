/**
 * `tsx service/testing/withPostgres.ts <command…>`: runs the command with a throwaway PostgreSQL server
 * (postgresServer.ts) named by TAVORO_TEST_DATABASE_URL, and ends with the command's exit code.
 */
import { spawn } from 'node:child_process'
import { startPostgres } from './postgresServer'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx service/testing/withPostgres.ts <command> [arguments…]')
  process.exit(2)
}
let server
try {
  server = await startPostgres()
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TAVORO_TEST_DATABASE_URL: server.url } })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
await server.stop()
process.exit(code)
