/**
 * The operator command as its own process (`tsx service/src/operator/index.ts`, what `npm run operator`
 * runs): exit codes and one-line refusals, and a backup of a running service's SQLite database taken
 * while members keep changing their balances, restored into a new folder whose ledger holds.
 */
import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { hashPassword } from '../src/account/passwords'
import { createSession } from '../src/account/sessions'
import { record } from '../src/assets/ledger'
import { DATABASE_FILE } from '../src/launch'
import { launchService, LAUNCH_TIME_BUDGET_MS } from '../testing/launcher'
import { openTestDatabase, TEST_POSTGRES_URL } from '../testing/testDatabase'
import { tempDir, TEST_SCRYPT_COST } from './helper'
import { folderEntries, serviceDataFolder } from './operatorFixture'

const ROOT = join(import.meta.dirname, '..', '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
const OPERATOR = join(ROOT, 'service', 'src', 'operator', 'index.ts')
const PAY = '246810'
const C4 = CURRENCY.contribution

interface Ran {
  code: number
  stdout: string
  stderr: string
}

/** The operator command as a process of its own, with only the settings given (and PATH to find node). */
function operator(args: string[], env: Record<string, string>): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(TSX, [OPERATOR, ...args], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env }, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

describe('the operator command as a process', () => {
  it('answers help with 0, an unknown command with 2, a mistyped folder and an unreachable PostgreSQL with one line and 1', async () => {
    const dir = tempDir()
    const help = await operator(['--help'], {})
    expect(help).toMatchObject({ code: 0, stderr: '' })
    expect(help.stdout).toContain('backup')
    expect(await operator(['bogus'], {})).toMatchObject({ code: 2, stdout: '' })
    const missing = await operator(['withdrawals', 'list'], { TAVORO_DATA_DIR: join(dir, 'nowhere') })
    expect(missing).toMatchObject({ code: 1, stdout: '', stderr: `数据目录不存在：TAVORO_DATA_DIR=${join(dir, 'nowhere')}（请检查路径）\n` })
    const unreachable = await operator(['ledger', 'check'], { TAVORO_DATA_DIR: dir, TAVORO_DATABASE_URL: 'postgres://tavoro:hunter2hunter2@127.0.0.1:1/tavoro' })
    expect(unreachable.code).toBe(1)
    expect(unreachable.stderr.trimEnd().split('\n')).toHaveLength(1)
    expect(unreachable.stderr).toMatch(/^无法连接 PostgreSQL（TAVORO_DATABASE_URL=postgres:\/\/tavoro:\*\*\*@127\.0\.0\.1:1\/tavoro）/)
    expect(unreachable.stderr).not.toContain('hunter2')
  }, 120_000)

  it.skipIf(TEST_POSTGRES_URL)(
    'backs up a running service under write load; the restored copy has every row committed before and a sound ledger',
    async () => {
      const dir = tempDir()
      const dataDir = join(dir, 'data')
      await serviceDataFolder(dataDir)
      const members: { id: number; auth: string }[] = []
      const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
      try {
        const payHash = await hashPassword(PAY, { cost: TEST_SCRYPT_COST })
        for (let i = 0; i < 3; i++) {
          const { id } = await db
            .insertInto('members')
            .values({ mobile: `1360000100${i}`, password_hash: payHash, pay_password_hash: payHash, invite_code: `BKUP${i}`, username: `backup${i}`, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          await record(db, { memberId: id, kind: 'grant', now: Date.now() }, [{ memberId: id, currencyId: C4, amount: 100_000_000, typeId: BILL_TYPE.grant, remark: '' }])
          const session = await createSession(db, id, { days: 1, now: Date.now() })
          members.push({ id, auth: `${session.tokenType} ${session.token}` })
        }
      } finally {
        await db.destroy()
      }
      const service = await launchService({
        clientDir: join(dir, 'none'),
        label: 'backup',
        env: { TAVORO_DATA_DIR: dataDir, TAVORO_SCRYPT_COST: String(TEST_SCRYPT_COST), TAVORO_LOG_LEVEL: 'warn', TAVORO_AUTH_RATE_LIMIT: '100000' },
      })
      let writing = true
      let done = 0
      const clash = async (auth: string) => {
        while (writing) {
          const res = await fetch(`${service.url}api/currencies.clash`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: auth, 'idempotency-key': `k${Math.random()}` },
            body: JSON.stringify({ amount: '1', PayPassword: PAY }),
          }).catch(() => null)
          if (res && ((await res.json()) as { code: number }).code === 200) done += 1
        }
      }
      const load = Promise.all(members.map((m) => clash(m.auth)))
      try {
        // a share of the writing committed, then the rows the copy must hold, read while it goes on
        while (done < 30) await new Promise((r) => setTimeout(r, 20))
        const live = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
        const before = live.prepare('select count(*) as n, max(id) as last from bills').get() as { n: number; last: number }
        live.close()
        const doneBefore = done
        const archive = join(dir, 'backup.tar')
        const backup = await operator(['backup', archive], { TAVORO_DATA_DIR: dataDir })
        expect(backup).toMatchObject({ code: 0, stderr: '' })
        // the writing went on while the copy was made
        while (done < doneBefore + 10) await new Promise((r) => setTimeout(r, 20))
        writing = false
        await load

        const restoredDir = join(dir, 'restored', 'data')
        mkdirSync(restoredDir, { recursive: true })
        const restored = await operator(['restore', archive], { TAVORO_DATA_DIR: restoredDir })
        expect(restored).toMatchObject({ code: 0, stderr: '' })
        const check = await operator(['ledger', 'check'], { TAVORO_DATA_DIR: restoredDir })
        expect(check).toMatchObject({ code: 0, stderr: '' })
        expect(check.stdout).toMatch(/^积分账本无误（\d+ 笔账单）\n$/)
        const copy = new Database(join(restoredDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
        const held = copy.prepare('select count(*) as n from bills where id <= ?').get(before.last) as { n: number }
        copy.close()
        expect(held.n).toBe(before.n)
        // the service's own files (its keys, the catalogue's pictures) came along
        const files = folderEntries(restoredDir)
        expect(Object.keys(files).length).toBeGreaterThan(0)
        for (const [path, entry] of Object.entries(folderEntries(dataDir))) if (!path.endsWith('.part')) expect(files[path]).toBe(entry)
      } finally {
        writing = false
        await load
        await service.stop()
      }
    },
    LAUNCH_TIME_BUDGET_MS + 240_000,
  )
})
