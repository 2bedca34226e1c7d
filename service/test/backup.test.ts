/**
 * Backup and restore in the process of the test: what the archive holds (a tar the system's tar reads),
 * the folder it restores (modes, the same files, a sound ledger), and what either refuses.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY } from '../../contract/assets.constants'
import { record } from '../src/assets/ledger'
import { DATABASE_FILE } from '../src/launch'
import { runOperator } from '../src/operator'
import { BLOCK, padding, readHeader, tarHeader } from '../src/operator/tar'
import { addMember, tempDir } from './helper'
import { folderEntries, printedLines, serviceDataFolder } from './operatorFixture'
import { openTestDatabase, TEST_POSTGRES_URL, testDatabaseEnv } from '../testing/testDatabase'

/**
 * The path is relative to the data folder, so one constant names the file on disk under dataDir
 * and, behind data/, its entry in the tar.
 */
const UPLOAD = join('uploads', `${'a'.repeat(32)}.png`)
/**
 * Long on purpose: the file name has 94 characters and the entry data/releases/deep/er/… has 116,
 * more than the 100 bytes of a tar header's name field, so the path has to be stored in more than
 * that field.
 */
const RELEASE = join('releases', 'deep', 'er', `${'r'.repeat(90)}.wgt`)

/** A data folder as a running service leaves it: its database with a member's bills, uploads, keys, releases. */
async function filledFolder(dir: string): Promise<{ dataDir: string; env: Record<string, string> }> {
  // Everything lies one level below the temporary folder, which leaves room beside the data folder
  // for archives and restore targets.
  const dataDir = join(dir, 'data')
  await serviceDataFolder(dataDir)
  const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
  try {
    const id = await addMember(db, { mobile: '13712345678' })
    // Amounts are in hundredths: 12_345 is what member find later prints as 123.45. These two
    // postings are also the two bills the ledger check counts after the restore.
    await record(db, { memberId: id, kind: 'grant', now: Date.now() }, [
      { memberId: id, currencyId: CURRENCY.treasurePoints, amount: 12_345, typeId: BILL_TYPE.grant, remark: '测试发放' },
      { memberId: id, currencyId: CURRENCY.wisdomPoints, amount: 100, typeId: BILL_TYPE.grant, remark: '测试发放' },
    ])
  } finally {
    // Closed even when a posting fails, so this connection is gone before the operator commands
    // open the same database.
    await db.destroy()
  }
  mkdirSync(join(dataDir, 'uploads'), { mode: 0o700 })
  // 70,000 bytes are no multiple of a 512-byte tar block: 136 full blocks leave 368 bytes, so this
  // entry needs 144 bytes of padding before the next header.
  writeFileSync(join(dataDir, UPLOAD), Buffer.alloc(70_000, 7), { mode: 0o600 })
  // an upload still being written, under its temporary name
  writeFileSync(join(dataDir, 'uploads', '.bbbb.1234.part'), 'half an upload', { mode: 0o600 })
  mkdirSync(join(dataDir, 'releases', 'deep', 'er'), { recursive: true, mode: 0o700 })
  writeFileSync(join(dataDir, RELEASE), 'a package', { mode: 0o600 })
  writeFileSync(join(dataDir, 'update-key.pem'), 'PRIVATE KEY', { mode: 0o600 })
  // An entry without data: its header is followed directly by the next one, and the restore still
  // has to create the file.
  writeFileSync(join(dataDir, 'empty'), '', { mode: 0o600 })
  // On PostgreSQL the spread brings TAVORO_DATABASE_URL, which the last group reads from this env.
  return { dataDir, env: { TAVORO_DATA_DIR: dataDir, ...(await testDatabaseEnv(dataDir)) } }
}

describe('the archive', () => {
  // The three rows are a plain header, a path of 211 characters that splits at its slash into 120
  // and 90, and a size of 8 ** 11 + 5. Eleven octal digits end at 8 ** 11 - 1, so that last size
  // needs another encoding. Only the header is written, never data of that size.
  it.each([
    ['short', 10],
    [`${'x'.repeat(120)}/${'y'.repeat(90)}`, 0],
    ['beyond the octal field', 8 ** 11 + 5],
  ])('a header of %s reads back as written', (path, size) => {
    const file = join(tempDir(), 'h.tar')
    writeFileSync(file, tarHeader({ path, type: 'file', size, mode: 0o600, mtimeMs: 1_700_000_000_000 }))
    const fd = openSync(file, 'r')
    try {
      expect(readHeader(fd, 0)).toEqual({ path, type: 'file', size, mode: 0o600, mtimeMs: 1_700_000_000_000 })
    } finally {
      closeSync(fd)
    }
    // Data plus padding must end on a block border: size 10 takes 502 bytes, size 0 takes none,
    // and 8 ** 11 + 5 leaves 5 over and takes 507.
    expect((size + padding(size).length) % BLOCK).toBe(0)
  })

  it('a changed header is refused by its checksum', () => {
    const file = join(tempDir(), 'h.tar')
    const header = tarHeader({ path: 'data/x', type: 'file', size: 1, mode: 0o600, mtimeMs: 0 })
    // The path starts at byte 0, so this turns data/x into yata/x. A tar checksum is the sum of
    // the header's bytes; d to y raises that sum by 21 while the stored value stays.
    header[0] = 'y'.charCodeAt(0)
    writeFileSync(file, header)
    const fd = openSync(file, 'r')
    try {
      expect(() => readHeader(fd, 0)).toThrow('校验和不符')
    } finally {
      closeSync(fd)
    }
  })
})

// With a PostgreSQL test server configured the database is no file in the data folder, so these
// cases would have nothing to copy as tavoro.db.
describe.skipIf(TEST_POSTGRES_URL)('backup and restore of a SQLite data folder', () => {
  it('copies the database and every file into one 0600 tar and restores them into an empty folder', async () => {
    const dir = tempDir()
    const { dataDir, env } = await filledFolder(dir)
    // Taken before the backup runs, so the later comparison would also show a change the backup
    // made to its source.
    const before = folderEntries(dataDir)
    const lines = printedLines()
    const archive = join(dir, 'backup.tar')
    expect(await runOperator(['backup', archive], env)).toBe(0)
    // The four files are the upload, the release, the key and the empty file. The database is
    // named separately, and the .part file is not counted.
    expect(lines.out.at(-1)).toMatch(new RegExp(`^已备份到 ${archive}（[\\d.]+ MB）：数据库 tavoro.db 和数据目录中的 4 个文件$`))
    expect(statSync(archive).mode & 0o777).toBe(0o600)
    // what the system's tar lists, the temporary upload and the live database's own files left out
    const listed = execFileSync('tar', ['-tf', archive], { encoding: 'utf8' }).trim().split('\n')
    // The description has to be the first entry, not just present; a tar lacking it is refused by
    // restore in a case below.
    expect(listed[0]).toBe('tavoro-backup.json')
    expect(listed).toEqual(expect.arrayContaining([`data/${DATABASE_FILE}`, `data/${UPLOAD}`, `data/${RELEASE}`, 'data/update-key.pem', 'data/empty']))
    expect(listed.filter((p) => p.endsWith('.part') || p.endsWith('-wal') || p.endsWith('-shm'))).toEqual([])

    // Neither this folder nor its parent exists yet, so the restore has to create both.
    const restoredDir = join(dir, 'restored', 'data')
    const restoreEnv = { TAVORO_DATA_DIR: restoredDir }
    expect(await runOperator(['restore', archive], restoreEnv)).toBe(0)
    expect(lines.out.at(-1)).toMatch(/^已恢复到 TAVORO_DATA_DIR=.*：数据库 tavoro\.db 和 4 个文件/)
    const restored = folderEntries(restoredDir)
    // Takes the temporary upload out of the expected entries. The check that it was there proves
    // that the backup left it out, rather than the fixture never having written it.
    const { [join('uploads', '.bbbb.1234.part')]: partial, ...kept } = before
    expect(partial).toBeDefined()
    expect(restored).toEqual(kept)
    expect(statSync(restoredDir).mode & 0o777).toBe(0o700)
    expect(statSync(join(restoredDir, DATABASE_FILE)).mode & 0o777).toBe(0o600)
    // An entry's text starts with its mode, and folders continue with a slash. Equality with the
    // source alone would also pass if both sides had the same wider modes.
    expect(Object.values(restored).every((e) => e.startsWith('700 /') || e.startsWith('600 '))).toBe(true)
    // Runs on the restored folder, so it shows that the copied database opens and its ledger adds
    // up, beyond the file merely being there.
    expect(await runOperator(['ledger', 'check'], restoreEnv)).toBe(0)
    expect(lines.out.at(-1)).toBe('积分账本无误（2 笔账单）')
    expect(await runOperator(['member', 'find', '13712345678'], restoreEnv)).toBe(0)
    expect(lines.out).toContain('秘宝积分\t123.45')

    // a folder that holds anything is never written over
    expect(await runOperator(['restore', archive], restoreEnv)).toBe(1)
    expect(lines.err.at(-1)).toBe(`数据目录不是空的，restore 只恢复到空目录，不会覆盖现有数据：TAVORO_DATA_DIR=${restoredDir}`)
    // nor a backup over a file already there
    expect(await runOperator(['backup', archive], env)).toBe(1)
    expect(lines.err.at(-1)).toBe(`文件已存在，不会覆盖：${archive}`)
  })

  it.each([
    ['a file that is no backup', (dir: string) => (writeFileSync(join(dir, 'x.tar'), Buffer.alloc(4096, 1)), join(dir, 'x.tar')), '备份文件已损坏'],
    ['a tar without the description', (dir: string) => (execFileSync('tar', ['-cf', join(dir, 'x.tar'), '-C', dir, 'data']), join(dir, 'x.tar')), '这不是本服务的备份文件'],
    ['a missing file', (dir: string) => join(dir, 'none.tar'), '无法读取备份文件'],
  ])('restore refuses %s and leaves no folder behind', async (_, archive, message) => {
    const dir = tempDir()
    mkdirSync(join(dir, 'data'))
    writeFileSync(join(dir, 'data', 'f'), 'x')
    // Called only after data/f exists, because the second row packs that folder with the system's
    // tar.
    const file = archive(dir)
    const lines = printedLines()
    expect(await runOperator(['restore', file], { TAVORO_DATA_DIR: join(dir, 'target') })).toBe(1)
    expect(lines.err.at(-1)).toContain(message)
    // Matching by prefix also catches a leftover sibling whose name merely begins with target, not
    // just the target folder itself.
    expect(readdirSync(dir).filter((n) => n.startsWith('target'))).toEqual([])
  })

  it('restore refuses an entry that would leave the data folder', async () => {
    const dir = tempDir()
    const { env } = await filledFolder(dir)
    const archive = join(dir, 'b.tar')
    expect(await runOperator(['backup', archive], env)).toBe(0)
    // the backup with one more entry, named to climb out of the folder
    const data = readFileSync(archive)
    // A tar ends with two zero blocks. The extra entry must go before them, since a reader that
    // stops at the end mark would never reach it.
    const end = data.length - 2 * BLOCK
    // The header comes from tarHeader and so has a valid checksum, which leaves the path as the
    // reason for refusal. Seen from target/data, ../../escaped would land in the temporary folder
    // itself, where the listing below would show it.
    const evil = Buffer.concat([tarHeader({ path: 'data/../../escaped', type: 'file', size: 1, mode: 0o600, mtimeMs: 0 }), Buffer.from('x'), padding(1)])
    writeFileSync(archive, Buffer.concat([data.subarray(0, end), evil, data.subarray(end)]))
    const lines = printedLines()
    expect(await runOperator(['restore', archive], { TAVORO_DATA_DIR: join(dir, 'target', 'data') })).toBe(1)
    expect(lines.err.at(-1)).toBe('备份文件中有不安全的路径：data/../../escaped')
    expect(readdirSync(dir).sort()).toEqual(['b.tar', 'data', 'target'])
    // The parent folder made for the restore may stay, but entries unpacked before the refused
    // one, which came last, must be gone.
    expect(readdirSync(join(dir, 'target'))).toEqual([])
  })

  it('backup refuses a file inside the data folder and a wrong command line', async () => {
    const dir = tempDir()
    const { dataDir, env } = await filledFolder(dir)
    const lines = printedLines()
    // An archive in there would lie among the very files it is collecting.
    expect(await runOperator(['backup', join(dataDir, 'b.tar')], env)).toBe(1)
    expect(lines.err.at(-1)).toBe(`备份文件不能放在数据目录里：${join(dataDir, 'b.tar')}`)
    // Exit code 2 stands for a wrong command line, here a missing or a surplus argument; 1 is a
    // refusal of a well-formed command.
    expect(await runOperator(['backup'], env)).toBe(2)
    expect(await runOperator(['restore', 'a', 'b'], env)).toBe(2)
  })
})

describe.runIf(TEST_POSTGRES_URL)('backup and restore on PostgreSQL', () => {
  it('keeps the files and prints the pg_dump and pg_restore commands without the password', async () => {
    const dir = tempDir()
    const { dataDir, env } = await filledFolder(dir)
    const url = new URL(env.TAVORO_DATABASE_URL)
    url.password = 'pw-in-url'
    const withPassword = { ...env, TAVORO_DATABASE_URL: url.toString() }
    const lines = printedLines()
    const archive = join(dir, 'b.tar')
    // the password is wrong for the server, unless it has none: either way it must never be printed
    const code = await runOperator(['backup', archive], withPassword)
    // If the server rejected the password, the real address makes the archive now. This relies on
    // the failed attempt leaving no file, because backup does not write over one. If the first run
    // succeeded, its archive is used.
    if (code !== 0) expect(await runOperator(['backup', archive], env)).toBe(0)
    expect(lines.all.join('\n')).not.toContain('pw-in-url')
    // The command is printed with a placeholder for the password, and the dump's name is the
    // archive's name plus .pgdump.
    expect(lines.out.join('\n')).toMatch(/PGPASSWORD=<数据库密码> pg_dump --format=custom --no-owner --file=.*b\.tar\.pgdump 'postgres:\/\//)
    const restoredDir = join(dir, 'restored')
    expect(await runOperator(['restore', archive], { TAVORO_DATA_DIR: restoredDir, TAVORO_DATABASE_URL: env.TAVORO_DATABASE_URL })).toBe(0)
    expect(lines.out.join('\n')).toMatch(/pg_restore --no-owner --dbname=/)
    const { [join('uploads', '.bbbb.1234.part')]: partial, ...kept } = folderEntries(dataDir)
    expect(partial).toBeDefined()
    expect(folderEntries(restoredDir)).toEqual(kept)
    // a PostgreSQL backup is not restored where SQLite would be used
    expect(await runOperator(['restore', archive], { TAVORO_DATA_DIR: join(dir, 'other') })).toBe(1)
  })
})
