/**
 * The operator command in the process of the test: help and the command line, the data folder and
 * database it refuses, and each command's work and refusals with the exit codes `runOperator` answers.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { BILL_TYPE, CURRENCY, WITHDRAWAL_STATUS } from '../../contract/assets.constants'
import { ORDER_STATUS } from '../../contract/orders.constants'
import { balanceOf, checkLedger } from '../src/assets/ledger'
import { rejectWithdrawal } from '../src/assets/withdrawals'
import { DATABASE_FILE } from '../src/launch'
import { COMMANDS, runCommand, runOperator } from '../src/operator'
import { csvCell } from '../src/operator/csv'
import { beijingDayStart } from '../src/operator/export'
import { member, bindTestCard, PASSWORD, PAY, type TestMember } from './assetsFixture'
import { buildTestApp, post, tempDir, testClock, type TestApp } from './helper'
import { printedLines, serviceDataFolder } from './operatorFixture'
import { unpaidOrder, WISDOM } from './orderPaymentFixture'
import { TEST_POSTGRES_URL, testDatabaseEnv } from '../testing/testDatabase'

const T5 = CURRENCY.treasurePoints

/** The command on the test's app, as runOperator runs it: its exit code and what it printed. */
async function operate(t: TestApp, argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const lines = printedLines()
  const out: string[] = []
  const code = await runCommand(argv, { db: t.db, settings: t.settings, print: (line) => void out.push(line) })
  return { code, out, err: lines.err }
}

describe('the command line', () => {
  it.each([['--help'], ['-h'], ['help']])('%s lists every command with its line and ends with 0', async (flag) => {
    const lines = printedLines()
    expect(await runOperator([flag], {})).toBe(0)
    const listed = lines.out.join('\n').split('\n').map((l) => l.trim().replace(/\s+/, ' '))
    for (const [name, command] of Object.entries(COMMANDS)) expect(listed).toContain(`${name} ${command.summary}`)
    expect(lines.err).toEqual([])
  })

  it.each([
    [['help', 'withdrawals'], 0, 'npm run operator -- withdrawals reject <提取编号> <理由…>'],
    [['export', '--help'], 0, 'npm run operator -- export orders|withdrawals|bills --from <YYYY-MM-DD>'],
    [['help', 'nothing'], 2, '没有这个命令：nothing'],
    [['nothing'], 2, '未知命令：nothing'],
    [[], 2, '用法：npm run operator -- <命令>'],
    [['constructor'], 2, '未知命令：constructor'],
  ])('%j ends with %i', async (argv, code, line) => {
    const lines = printedLines()
    expect(await runOperator(argv, {})).toBe(code)
    expect(lines.all.join('\n')).toContain(line)
  })
})

describe('the data folder and database a command works on', () => {
  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'dat'), '数据目录不存在：TAVORO_DATA_DIR='],
    ['a folder without tavoro.db', (dir: string) => (mkdirSync(join(dir, 'empty')), join(dir, 'empty')), `数据目录中没有数据库 ${DATABASE_FILE}：TAVORO_DATA_DIR=`],
  ])('%s is refused in one line, and no database is made', async (_, folder, message) => {
    const dataDir = folder(tempDir())
    const lines = printedLines()
    for (const argv of [['withdrawals', 'list'], ['ledger', 'check'], ['backup', join(dataDir, '..', 'b.tar')]]) {
      expect(await runOperator(argv, { TAVORO_DATA_DIR: dataDir })).toBe(1)
      expect(lines.err.pop()).toBe(`${message}${dataDir}${message.startsWith('数据目录不存在') ? '（请检查路径）' : '（请检查路径；新的数据目录由服务首次启动或 restore 生成）'}`)
    }
    expect(lines.out).toEqual([])
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false)
  })

  it('an unreachable PostgreSQL is one line naming the address without its password', async () => {
    const lines = printedLines()
    const env = { TAVORO_DATA_DIR: join(tempDir(), 'data'), TAVORO_DATABASE_URL: 'postgres://tavoro:s3cret-word@127.0.0.1:1/tavoro' }
    expect(await runOperator(['ledger', 'check'], env)).toBe(1)
    expect(lines.err).toHaveLength(1)
    expect(lines.err[0]).toMatch(/^无法连接 PostgreSQL（TAVORO_DATABASE_URL=postgres:\/\/tavoro:\*\*\*@127\.0\.0\.1:1\/tavoro）：\S/)
    expect(lines.err[0]).not.toContain('s3cret')
  })

  it.runIf(TEST_POSTGRES_URL)('a PostgreSQL database the service never set up is refused, not migrated', async () => {
    const url = new URL(TEST_POSTGRES_URL as string)
    // the server's own database: reachable, and without the service's tables
    const lines = printedLines()
    expect(await runOperator(['ledger', 'check'], { TAVORO_DATA_DIR: join(tempDir(), 'data'), TAVORO_DATABASE_URL: url.toString() })).toBe(1)
    expect(lines.err.join('\n')).toMatch(/^PostgreSQL 数据库尚未由服务初始化/)
  })

  it('a data folder the service made is worked on', async () => {
    const dataDir = join(tempDir(), 'data')
    await serviceDataFolder(dataDir)
    const lines = printedLines()
    expect(await runOperator(['ledger', 'check'], { TAVORO_DATA_DIR: dataDir, ...(await testDatabaseEnv(dataDir)) })).toBe(0)
    expect(lines.out.at(-1)).toMatch(/^积分账本无误/)
  })
})

describe('orders list', () => {
  it('lists the paid orders waiting to ship, oldest first, with the address; another status when asked', async () => {
    const clock = testClock()
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t)
    const first = await unpaidOrder(t, m.id, [WISDOM(1_250)], { status: ORDER_STATUS.paid, quantity: 2 })
    clock.advance(1_000)
    const second = await unpaidOrder(t, m.id, [WISDOM(300)], { status: ORDER_STATUS.paid })
    const unpaid = await unpaidOrder(t, m.id, [WISDOM(300)])
    // what a member typed cannot break the columns or reach the terminal as a control sequence
    await t.db.updateTable('orders').set({ address_detail: '浙江省 杭州市 西湖区\t文三路\u001b[2J 1 号\n2 室' }).where('id', '=', second.id).execute()

    const listed = await operate(t, ['orders', 'list'])
    expect(listed.code).toBe(0)
    expect(listed.out[0].split('\t')).toEqual(['订单号', '下单时间', '付款时间', '状态', '商品', '数量', '订单金额', '会员手机号', '收货人', '联系电话', '收货地址', '快递'])
    expect(listed.out.slice(1).map((l) => l.split('\t')[0])).toEqual([first.sn, second.sn])
    expect(listed.out[1].split('\t').slice(3)).toEqual(['待发货', '帆布托特包', '2', '12.50', m.mobile, '张三', '13800000000', '上海市 上海市 浦东新区 世纪大道 100 号', '-'])
    expect(listed.out[2].split('\t')).toHaveLength(12)
    expect(listed.out[2]).toContain('浙江省 杭州市 西湖区 文三路 [2J 1 号 2 室')

    const unpaidOnes = await operate(t, ['orders', 'list', '--status', '待付款'])
    expect(unpaidOnes.out.slice(1).map((l) => l.split('\t')[0])).toEqual([unpaid.sn])
    expect((await operate(t, ['orders', 'list', '--status', '全部'])).out).toHaveLength(4)
    expect((await operate(t, ['orders', 'list', '--status', 'cancelled'])).out).toEqual(['没有已取消的订单'])
  })

  it.each([[['orders']], [['orders', 'list', '--status']], [['orders', 'list', '--status', '已发']], [['orders', 'list', '--all']]])('%j is a usage error (2)', async (argv) => {
    const t = await buildTestApp()
    const done = await operate(t, argv)
    expect(done.code).toBe(2)
    expect(done.err.join('\n')).toContain('npm run operator -- orders list [--status')
  })
})

/** A member who asked to withdraw 10.00 treasure points (0.50 fee); the withdrawal's id. */
async function withdrawTen(t: TestApp): Promise<{ m: TestMember; id: number }> {
  const m = await member(t, { [T5]: 10_000 })
  const card = await bindTestCard(t, m.id)
  const reply = await post(t, '/currencies.withdraw', { id: T5, money: '10', bankId: card, mobile: m.mobile, PayPassword: PAY }, m.auth)
  expect(reply.body.code).toBe(200)
  const { id } = await t.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()
  return { m, id }
}

/** The member's withdrawal records as the withdrawal records screen asks for them. */
async function withdrawalRecords(t: TestApp, m: TestMember) {
  const reply = await post(t, '/bill.list', { page: 1, count: 20, currencyId: T5, typeId: BILL_TYPE.withdrawal }, m.auth)
  return (reply.body.data as { list: { name: string; amount: string }[] }).list
}

describe('withdrawals reject', () => {
  it('gives the whole amount back through the ledger once, keeps the reason and shows it on the member’s record', async () => {
    const t = await buildTestApp()
    const { m, id } = await withdrawTen(t)
    expect(await balanceOf(t.db, m.id, T5)).toBe(9_000)
    const done = await operate(t, ['withdrawals', 'reject', String(id), '卡号与户名', '不符'])
    expect(done).toMatchObject({ code: 0, out: [`提取 ${id} 已拒绝：10.00 秘宝积分已退回会员，余额 100.00`] })
    expect(await balanceOf(t.db, m.id, T5)).toBe(10_000)
    expect(await t.db.selectFrom('withdrawals').select(['status', 'reject_reason']).where('id', '=', id).executeTakeFirst()).toEqual({
      status: WITHDRAWAL_STATUS.rejected,
      reject_reason: '卡号与户名 不符',
    })
    const returned = await t.db.selectFrom('bills').select(['amount', 'remark']).where('member_id', '=', m.id).where('type_id', '=', BILL_TYPE.withdrawalReturned).execute()
    expect(returned).toEqual([{ amount: 1_000, remark: `提取 ${id} 退回：卡号与户名 不符` }])
    expect(await withdrawalRecords(t, m)).toEqual([expect.objectContaining({ name: '积分提取（已退回：卡号与户名 不符）', amount: '-10.00' })])

    // once: a second refusal, or paying it now, is refused and writes nothing
    expect(await operate(t, ['withdrawals', 'reject', String(id), '再次'])).toMatchObject({ code: 1, err: [`提取 ${id} 已拒绝过`] })
    expect(await operate(t, ['withdrawals', 'pay', String(id)])).toMatchObject({ code: 1, err: [`没有编号为 ${id} 的待打款提取`] })
    expect(await balanceOf(t.db, m.id, T5)).toBe(10_000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refuses a paid one, an unknown one, and of two refusals at once lets exactly one count', async () => {
    const t = await buildTestApp()
    const paid = await withdrawTen(t)
    expect((await operate(t, ['withdrawals', 'pay', String(paid.id)])).code).toBe(0)
    expect(await operate(t, ['withdrawals', 'reject', String(paid.id), '晚了'])).toMatchObject({ code: 1, err: [`提取 ${paid.id} 已打款，不能拒绝`] })
    expect(await operate(t, ['withdrawals', 'reject', '999999', '无'])).toMatchObject({ code: 1, err: ['没有编号为 999999 的提取'] })

    const { m, id } = await withdrawTen(t)
    const both = await Promise.allSettled([rejectWithdrawal(t.db, id, '甲', t.settings.now()), rejectWithdrawal(t.db, id, '乙', t.settings.now())])
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(await balanceOf(t.db, m.id, T5)).toBe(10_000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it.each([[['withdrawals', 'reject', '1']], [['withdrawals', 'reject', '1', ' ']], [['withdrawals', 'reject', 'x', '理由']], [['withdrawals', 'pay']]])('%j is a usage error (2)', async (argv) => {
    const t = await buildTestApp()
    expect((await operate(t, argv)).code).toBe(2)
  })
})

describe('member', () => {
  it('find shows the account, its balances and its orders', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [T5]: 12_345 })
    await unpaidOrder(t, m.id, [WISDOM(100)])
    await unpaidOrder(t, m.id, [WISDOM(100)], { status: ORDER_STATUS.paid })
    const done = await operate(t, ['member', 'find', m.mobile])
    expect(done.code).toBe(0)
    const field = (name: string) => done.out.find((l) => l.startsWith(`${name}\t`))?.split('\t')[1]
    expect(field('会员编号')).toBe(String(m.id))
    expect(field('手机号')).toBe(m.mobile)
    expect(field('账号状态')).toBe('正常')
    expect(field('秘宝积分')).toBe('123.45')
    expect(field('智慧积分')).toBe('0.00')
    expect(field('登录中的设备')).toBe('1')
    expect(field('订单')).toBe('待付款 1，待发货 1，待收货 0，已完成 0，已取消 0')
    expect(done.out.join('\n')).not.toMatch(/scrypt|\$/)
  })

  it('disable ends the sessions at once and refuses logins; enable lets the member back in', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const session = (auth: string) => post(t, '/bill.type.list', { page: 1, count: 100, type: 1 }, auth)
    expect((await session(m.auth)).status).toBe(200)
    // a session made after the list was read, still refused
    const later = await post(t, '/login', { account: m.mobile, password: PASSWORD })
    const laterAuth = `Bearer ${(later.body.data as { accessToken: string }).accessToken}`

    expect(await operate(t, ['member', 'disable', m.mobile])).toMatchObject({ code: 0, out: [expect.stringMatching(/账号已停用，结束登录 2 处/)] })
    expect((await session(m.auth)).status).toBe(401)
    expect((await session(laterAuth)).status).toBe(401)
    expect((await post(t, '/login', { account: m.mobile, password: PASSWORD })).body).toMatchObject({ code: 403, message: '账号已停用，请联系客服' })
    // a wrong password says no more than it says for any account
    expect((await post(t, '/login', { account: m.mobile, password: 'wrong1234' })).body.message).toBe('账号或密码错误')
    expect((await operate(t, ['member', 'find', m.mobile])).out).toContainEqual(expect.stringMatching(/^账号状态\t已停用（\d{4}-\d\d-\d\d \d\d:\d\d:\d\d）$/))
    expect((await operate(t, ['member', 'disable', m.mobile])).out[0]).toMatch(/账号原已停用/)

    expect(await operate(t, ['member', 'enable', m.mobile])).toMatchObject({ code: 0, out: [`${m.mobile}：账号已启用，可以重新登录`] })
    const back = await post(t, '/login', { account: m.mobile, password: PASSWORD })
    expect(back.body.code).toBe(200)
    expect((await session(`Bearer ${(back.body.data as { accessToken: string }).accessToken}`)).status).toBe(200)
    // the session ended by the stop does not come back with the account
    expect((await session(m.auth)).status).toBe(401)
  })

  it('reset-password prints a one-time password once, keeps only its hash and ends the sessions', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    const done = await operate(t, ['member', 'reset-password', m.mobile])
    expect(done.code).toBe(0)
    const password = done.out[1]
    expect(password).toMatch(/^(?=.*\d)(?=.*[a-zA-Z])[0-9A-Za-z]{12}$/)
    expect(done.out.filter((l) => l.includes(password))).toHaveLength(1)
    const row = await t.db.selectFrom('members').select('password_hash').where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(password)
    expect((await post(t, '/bill.type.list', { page: 1, count: 100, type: 1 }, m.auth)).status).toBe(401)
    expect((await post(t, '/login', { account: m.mobile, password: PASSWORD })).body.message).toBe('账号或密码错误')
    expect((await post(t, '/login', { account: m.mobile, password })).body.code).toBe(200)
    // another reset draws another password
    expect((await operate(t, ['member', 'reset-password', m.mobile])).out[1]).not.toBe(password)
  })

  it.each([
    [['member', 'find', '13900000000'], 1, '没有手机号为 13900000000 的会员'],
    [['member', 'disable', '12345'], 1, '手机号格式不正确：12345'],
    [['member', 'find'], 2, '请给出操作和会员手机号'],
    [['member', 'remove', '13900000000'], 2, '不认识的操作：remove'],
  ])('%j ends with %i', async (argv, code, message) => {
    const t = await buildTestApp()
    const done = await operate(t, argv)
    expect(done.code).toBe(code)
    expect(done.err.join('\n')).toContain(message)
  })
})

describe('points adjust', () => {
  it('credits and debits through the ledger with the reason as the bill’s remark, never below zero', async () => {
    const t = await buildTestApp()
    const m = await member(t, { [T5]: 1_000 })
    expect(await operate(t, ['points', 'adjust', m.mobile, '秘宝积分', '+12.5', '活动', '补发'])).toMatchObject({ code: 0, out: [`${m.mobile} 的秘宝积分已调整 +12.50，余额 22.50`] })
    expect(await operate(t, ['points', 'adjust', m.mobile, String(T5), '-2.25', '多发'])).toMatchObject({ code: 0, out: [`${m.mobile} 的秘宝积分已调整 -2.25，余额 20.25`] })
    expect(await operate(t, ['points', 'adjust', m.mobile, '秘宝积分', '-20.26', '超出'])).toMatchObject({ code: 1, err: ['秘宝积分余额不足'] })
    expect(await balanceOf(t.db, m.id, T5)).toBe(2_025)
    const reply = await post(t, '/bill.list', { page: 1, count: 20, currencyId: T5, typeId: BILL_TYPE.adjustment }, m.auth)
    expect((reply.body.data as { list: unknown[] }).list).toEqual([
      expect.objectContaining({ name: '后台调整', amount: '-2.25', balance: '20.25', remark: '多发' }),
      expect.objectContaining({ name: '后台调整', amount: '12.50', balance: '22.50', remark: '活动 补发' }),
    ])
    // the treasure points records list it as a tab of its own
    const tabs = (await post(t, '/bill.type.list', { page: 1, count: 100, type: 4 }, m.auth)).body.data as { list: { title: string; value: number }[] }
    expect(tabs.list).toContainEqual(expect.objectContaining({ title: '后台调整', value: BILL_TYPE.adjustment }))
    expect(await checkLedger(t.db)).toEqual([])
  })

  it.each([
    [['points', 'adjust', '13700000001', '秘宝积分', '1.234', '理由'], 2, '调整数量最多保留两位小数'],
    [['points', 'adjust', '13700000001', '秘宝积分', '0', '理由'], 2, '调整数量不能为零'],
    [['points', 'adjust', '13700000001', '秘宝积分', '1e3', '理由'], 2, '调整数量格式不正确'],
    [['points', 'adjust', '13700000001', '金币', '1', '理由'], 2, '不认识的积分类型：金币'],
    [['points', 'adjust', '13700000001', '秘宝积分', '1'], 2, '请给出调整理由'],
    [['points', 'adjust', '13900000009', '秘宝积分', '1', '理由'], 1, '没有手机号为 13900000009 的会员'],
  ])('%j ends with %i', async (argv, code, message) => {
    const t = await buildTestApp()
    const done = await operate(t, argv)
    expect(done.code).toBe(code)
    expect(done.err[0]).toContain(message)
  })
})

describe('export', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['说 "好"', '"说 ""好"""'],
    ['两\r\n行', '"两\r\n行"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+86 138', "'+86 138"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['-12.50', '-12.50'],
    ['0.00', '0.00'],
  ])('csvCell(%j) is %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it.each([['2026-02-30'], ['2026-2-1'], ['20260201'], ['']])('refuses the date %j', (text) => {
    expect(() => beijingDayStart(text, '--from')).toThrow('--from 应为日期 YYYY-MM-DD')
  })

  it('writes the bills of the Beijing days asked as CSV with a BOM, 0600, never over a file', async () => {
    // 2026-12-24 23:59:59 Beijing time, then a second later the 25th
    const clock = testClock(Date.UTC(2026, 11, 24, 15, 59, 59))
    const t = await buildTestApp({ settings: { now: clock.now } })
    const m = await member(t, { [T5]: 1_000 })
    expect((await operate(t, ['points', 'adjust', m.mobile, '秘宝积分', '-3', '=HYPERLINK("http://x","点")'])).code).toBe(0)
    clock.advance(1_000)
    expect((await operate(t, ['points', 'adjust', m.mobile, '秘宝积分', '1', '次日'])).code).toBe(0)

    const file = join(t.dir, 'bills.csv')
    const done = await operate(t, ['export', 'bills', '--from', '2026-12-01', '--to', '2026-12-24', '--out', file])
    expect(done).toMatchObject({ code: 0, out: [`已导出 2 条账单（2026-12-01 至 2026-12-24，北京时间）到 ${file}`] })
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const text = readFileSync(file, 'utf8')
    expect(text.startsWith('\uFEFF账单编号,时间,会员手机号,积分类型,记录类型,变动数量,变动后余额,备注,操作编号\r\n')).toBe(true)
    const rows = text.slice(1).split('\r\n').slice(1, -1)
    expect(rows).toHaveLength(2)
    expect(rows[0]).toMatch(new RegExp(`^\\d+,2026-12-24 23:59:59,${m.mobile},秘宝积分,平台发放,10\\.00,10\\.00,测试发放,\\d+$`))
    expect(rows[1]).toMatch(/,后台调整,-3\.00,7\.00,"'=HYPERLINK\(""http:\/\/x"",""点""\)",\d+$/)

    const next = await operate(t, ['export', 'bills', '--from', '2026-12-25', '--to', '2026-12-25', '--out', join(t.dir, 'next.csv')])
    expect(next.out[0]).toMatch(/^已导出 1 条账单/)
    // without --out the CSV alone goes to standard output
    const output = new PassThrough()
    const chunks: Buffer[] = []
    output.on('data', (c: Buffer) => void chunks.push(c))
    const printed: string[] = []
    expect(await runCommand(['export', 'bills', '--from', '2026-12-25', '--to', '2026-12-25'], { db: t.db, settings: t.settings, print: (l) => void printed.push(l), output })).toBe(0)
    expect(printed).toEqual([])
    expect(Buffer.concat(chunks).toString('utf8')).toBe(readFileSync(join(t.dir, 'next.csv'), 'utf8'))
    writeFileSync(join(t.dir, 'taken.csv'), 'kept')
    expect(await operate(t, ['export', 'bills', '--from', '2026-12-25', '--to', '2026-12-25', '--out', join(t.dir, 'taken.csv')])).toMatchObject({ code: 1, err: [`文件已存在，不会覆盖：${join(t.dir, 'taken.csv')}`] })
    expect(readFileSync(join(t.dir, 'taken.csv'), 'utf8')).toBe('kept')
  })

  it('orders and withdrawals: every row of the range across batches, amounts exact, the card masked', async () => {
    const t = await buildTestApp()
    const m = await member(t)
    for (let i = 0; i < 1_203; i++) await unpaidOrder(t, m.id, [WISDOM(1_001 + i)], { status: ORDER_STATUS.paid })
    const { id } = await withdrawTen(t)
    await rejectWithdrawal(t.db, id, '户名不符', t.settings.now())
    const day = new Date(t.settings.now() + 8 * 3_600_000).toISOString().slice(0, 10)

    const orders = join(t.dir, 'orders.csv')
    expect((await operate(t, ['export', 'orders', '--from', day, '--to', day, '--out', orders])).out[0]).toMatch(/^已导出 1203 条订单/)
    const lines = readFileSync(orders, 'utf8').split('\r\n').slice(1, -1)
    expect(lines).toHaveLength(1_203)
    expect(lines[1_202].split(',').slice(2, 10)).toEqual(['待发货', m.mobile, '帆布托特包', '22.03', '1', '0.00', '22.03', '智慧积分 22.03'])

    const withdrawals = join(t.dir, 'withdrawals.csv')
    expect((await operate(t, ['export', 'withdrawals', '--from', day, '--to', day, '--out', withdrawals])).code).toBe(0)
    const [header, row] = readFileSync(withdrawals, 'utf8').slice(1).split('\r\n')
    expect(header).toBe('提取编号,申请时间,会员手机号,积分类型,提取数量,手续费,应打款,状态,打款时间,拒绝时间,拒绝理由,银行,持卡人,卡号')
    expect(row.split(',').slice(3)).toEqual(['秘宝积分', '10.00', '0.50', '9.50', '已拒绝（已退回）', '', expect.stringMatching(/^\d{4}-/), '户名不符', '中国工商银行', '张三', '6222****3446'])
  }, 60_000)

  it.each([
    [['export']],
    [['export', 'members', '--from', '2026-01-01', '--to', '2026-01-02']],
    [['export', 'bills', '--from', '2026-01-01']],
    [['export', 'bills', '--from', '2026-01-02', '--to', '2026-01-01']],
    [['export', 'bills', '--from', '2026-01-01', '--to', '2026-01-01', '--out']],
    [['export', 'bills', '--from', '2026-01-01', '--to', '2026-01-01', '--from', '2026-01-01']],
  ])('%j is a usage error (2)', async (argv) => {
    const t = await buildTestApp()
    expect((await operate(t, argv)).code).toBe(2)
  })
})
