/**
 * Builds the app on a fresh temporary database and data folder; everything is closed and removed when
 * the calling test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import { openDatabase, type Db } from '../src/db/database'
import type { NewMember } from '../src/db/schema'
import { createSession } from '../src/domain/sessions'
import { loadSettings, type Settings } from '../src/settings'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** the temporary folder holding the data dir (and whatever the test adds) */
  dir: string
}

/** A temporary folder removed when the calling test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-test-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export async function buildTestApp(
  options: { settings?: Partial<Settings>; logger?: BuildOptions['logger'] } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-test-'))
  const settings: Settings = {
    ...loadSettings({}, dir),
    clientDir: join(dir, 'no-client'),
    logLevel: 'info',
    ...options.settings,
  }
  const db = await openDatabase(join(dir, 'test.db'))
  const app = buildApp({ settings, db, logger: options.logger ?? false })
  onTestFinished(async () => {
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  return { app, db, settings, dir }
}

let serial = 0

/** Adds a member; fields not given get unique placeholder values. */
export async function addMember(db: Db, fields: Partial<NewMember> = {}): Promise<number> {
  serial += 1
  const row = await db
    .insertInto('members')
    .values({
      mobile: `139${String(serial).padStart(8, '0')}`,
      password_hash: 'not-a-real-hash',
      invite_code: `INV${serial}`,
      username: `member${serial}`,
      created_at: Date.now(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The Authorization header of a fresh session for the member. */
export async function authorization(t: TestApp, memberId: number): Promise<string> {
  const session = await createSession(t.db, memberId, { days: t.settings.sessionDays })
  return `${session.tokenType} ${session.token}`
}
