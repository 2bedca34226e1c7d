/**
 * Registrations under the real service process killed with `kill -9` while they run: no SMS code is
 * spent without its member, and the database stays whole.
 */
import { randomInt } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/testDatabase'
import { dialectOf } from '../src/db/database'
import { DATABASE_FILE } from '../src/launch'
import { launchService } from '../testing/launcher'
import { tempDir } from './helper'

const REGISTRATIONS = 12
const PASSWORD = 'secret2026'

async function api(base: string, path: string, body: object): Promise<{ code: number } | null> {
  try {
    const res = await fetch(`${base}api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number }
  } catch {
    // the process was killed before it answered
    return null
  }
}

describe('registration through the service process', () => {
  it('spends no SMS code without writing its member when killed in the middle', async () => {
    const dataDir = join(tempDir(), 'data')
    mkdirSync(dataDir)
    // the real scrypt cost: each registration spends a noticeable moment hashing, where the kill lands
    const service = await launchService({
      clientDir: join(dataDir, 'no-client'),
      env: { TAVORO_DATA_DIR: dataDir, TAVORO_SMS_CAPTCHA_AFTER: '1000', TAVORO_SMS_ADDRESS_HOURLY: '1000', TAVORO_AUTH_RATE_LIMIT: '1000' },
      label: 'kill',
    })
    const mobiles = Array.from({ length: REGISTRATIONS }, (_, i) => `1350000${String(i).padStart(4, '0')}`)
    const codes: string[] = []
    for (const mobile of mobiles) {
      expect((await api(service.url, '/send.sms.code', { scene: 1, mobile }))?.code).toBe(200)
      const outbox = (await (await fetch(`${service.url}api/dev/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] }
      codes.push(outbox.data[0].code)
    }
    const running = Promise.all(
      mobiles.map((account, i) =>
        api(service.url, '/register', {
          account,
          password: PASSWORD,
          repeatPassword: PASSWORD,
          invitationCode: 'TAVORO',
          verificationCode: codes[i],
        }),
      ),
    )
    await new Promise((resolve) => setTimeout(resolve, 100 + randomInt(400)))
    process.kill(service.pid, 'SIGKILL')
    const replies = await running
    await service.stop().catch(() => undefined)

    const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
    try {
      if (dialectOf(db) === 'sqlite') {
        const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        expect(integrity.rows).toEqual([{ integrity_check: 'ok' }])
      }
      const spent = await db
        .selectFrom('sms_codes')
        .select('mobile')
        .where('scene', '=', 1)
        .where('used_at', 'is not', null)
        .where('mobile', 'not in', db.selectFrom('members').select('mobile'))
        .execute()
      expect(spent).toEqual([])
      // every registration answered before the kill is there
      const written = await db.selectFrom('members').select('mobile').where('mobile', 'in', mobiles).execute()
      const answered = mobiles.filter((_, i) => replies[i]?.code === 200)
      expect(written.map((m) => m.mobile)).toEqual(expect.arrayContaining(answered))
    } finally {
      await db.destroy()
    }
  }, 60_000)
})
