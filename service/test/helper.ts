/**
 * Builds the app on a fresh temporary database and data folder; everything is closed and removed when
 * the calling test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import type { Db } from '../src/db/database'
import type { NewMember } from '../src/db/schema'
import { hashPassword } from '../src/account/passwords'
import { createSession } from '../src/account/sessions'
import { loadSettings, type Settings } from '../src/settings'
import { seedTestCatalogue } from '../testing/testCatalogue'
import { dropTestDatabase, openTestDatabase } from '../testing/testDatabase'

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

export type TestAppOptions = { settings?: Partial<Settings> } & Pick<BuildOptions, 'logger' | 'sms'>

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await openTestApp(options)
  onTestFinished(t.close)
  return t
}

/** A test app that lives until `close()`: for a file whose cases share one app. */
export async function openTestApp(options: TestAppOptions = {}): Promise<TestApp & { close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-test-'))
  const settings: Settings = {
    ...loadSettings({}, dir),
    clientDir: join(dir, 'no-client'),
    logLevel: 'info',
    // The real cost takes a noticeable moment per hash; the tests hash a lot.
    scryptCost: TEST_SCRYPT_COST,
    // Every request of a test comes from one address; the tests of the limits set their own.
    authRateLimit: 10_000,
    smsCaptchaAfter: 10_000,
    smsAddressHourly: 10_000,
    ...options.settings,
  }
  const file = join(dir, 'test.db')
  const db = await openTestDatabase(file)
  const app = buildApp({ settings, db, logger: options.logger ?? false, sms: options.sms })
  const close = async () => {
    await app.close()
    await db.destroy()
    await dropTestDatabase(file)
    rmSync(dir, { recursive: true, force: true })
  }
  return { app, db, settings, dir, close }
}

/** The scrypt cost of the test apps: the lowest the settings accept. */
export const TEST_SCRYPT_COST = 2 ** 10

/** A clock the test moves by hand; pass `now` as the `now` setting. */
export function testClock(start = Date.now()): { now: () => number; advance: (ms: number) => void } {
  let time = start
  return { now: () => time, advance: (ms) => void (time += ms) }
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

/** Adds a member whose login password (and pay password, when given) are real hashes. */
export async function addMemberWithPassword(
  t: TestApp,
  password: string,
  fields: Partial<NewMember> & { payPassword?: string } = {},
): Promise<number> {
  const { payPassword, ...rest } = fields
  const cost = t.settings.scryptCost
  return addMember(t.db, {
    password_hash: await hashPassword(password, { cost }),
    ...(payPassword ? { pay_password_hash: await hashPassword(payPassword, { cost }) } : {}),
    ...rest,
  })
}

/** The Authorization header of a fresh session for the member. */
export async function authorization(t: TestApp, memberId: number): Promise<string> {
  const session = await createSession(t.db, memberId, { days: t.settings.sessionDays, now: t.settings.now() })
  return `${session.tokenType} ${session.token}`
}

export interface Reply {
  status: number
  /** the envelope */
  body: { code: number; message: string; data: unknown; error?: boolean }
  /** the body as sent, to look for things that must not be in it */
  raw: string
}

/** POSTs an operation with a JSON body, with the Authorization header when given. */
export async function post(t: TestApp, path: string, payload: object = {}, authorization?: string): Promise<Reply> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload,
    headers: authorization ? { authorization } : {},
  })
  return { status: res.statusCode, body: res.json(), raw: res.body }
}

/** The newest code of the scene in the demo outbox for the number, or undefined. */
export async function sentCode(t: TestApp, mobile: string, scene: number): Promise<string | undefined> {
  const res = await t.app.inject({ method: 'GET', url: `/api/dev/sms?mobile=${mobile}` })
  const entries = res.json().data as { scene: number; code: string }[]
  return entries.find((e) => e.scene === scene)?.code
}

/** Sends a code through the operation and reads it from the demo outbox. */
export async function requestCode(t: TestApp, mobile: string, scene: number, authorization?: string): Promise<string> {
  const reply = await post(t, '/send.sms.code', { scene, mobile }, authorization)
  if (reply.body.code !== 200) throw new Error(`send.sms.code answered ${reply.status} ${reply.body.message}`)
  const code = await sentCode(t, mobile, scene)
  if (!code) throw new Error('no code in the outbox')
  return code
}

/** Logs in through the operation; the Authorization header of the new session. */
export async function logIn(t: TestApp, account: string, password: string): Promise<string> {
  const reply = await post(t, '/login', { account, password })
  if (reply.body.code !== 200) throw new Error(`login answered ${reply.status} ${reply.body.message}`)
  const data = reply.body.data as { tokenType: string; accessToken: string }
  return `${data.tokenType} ${data.accessToken}`
}

/** Whether the secret stands in the text on its own: digits inside a longer number (a time) do not count. */
export function showsSecret(text: string, secret: string): boolean {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![0-9])${escaped}(?![0-9])`).test(text)
}

/** A test app whose database holds the demo catalogue and the tests' edge-case records, pictures in the data folder. */
export async function buildCatalogueApp(options: TestAppOptions = {}): Promise<TestApp> {
  const t = await buildTestApp(options)
  await seedTestCatalogue(t.db, t.settings)
  return t
}

/**
 * PostgreSQL: resolves once a statement of this database waits for a row lock another transaction holds,
 * so a test can commit that transaction at the moment it means to.
 */
export async function waitForLockWait(db: Db, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if ((await lockWaits(db)) > 0) return
    if (Date.now() > deadline) throw new Error(`no statement waited for a lock within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** PostgreSQL: how many statements of this database wait for a lock another transaction holds now. */
export async function lockWaits(db: Db): Promise<number> {
  const { rows } = await sql<{ waiting: number }>`
    select count(*) as waiting from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
  return Number(rows[0].waiting)
}
