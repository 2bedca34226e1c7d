/*
 * Drives the client in a browser through the screens behind the me tab: transfers, withdrawals,
 * the bank card, exchanges and record lists. A test gets what it needs ready through the service's
 * operations or straight in its database, logs in on screen, acts there, and compares what is
 * shown with what the service holds. The demo members and their balances are shared by the tests
 * of a worker, so amounts are measured against a balance read beforehand. SMS codes are limited
 * per number and scene, which decides which member a flow uses and why pay passwords are
 * remembered in `payPasswordSet`.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Decimal from 'decimal.js'
import type { BalanceEntry, CurrencyChoice, CurrencySetting } from '../contract/assets'
import { CURRENCY } from '../contract/assets.constants'
import { SMS_SCENE } from '../contract/account.constants'
import type { ServiceResponse } from '../contract/envelope'
import type { Db } from '../service/src/db/database'
import { createSession } from '../service/src/account/sessions'
import { loadSettings } from '../service/src/settings'
import {
  expect,
  logInOnScreen,
  recordShownTexts,
  registerMember,
  shownTexts,
  smsCode,
  stackRoutes,
  test,
  topRoute,
  topScreen,
  type RegisteredMember,
} from './fixtures'

/**
 * The tabs sit inside this one screen, so the me tab has no route of its own and an expected stack
 * starts with FRAME.
 */
const FRAME = '/pages/index/corvel'
const LOGIN = '/pages/login/login'
const PAY_PASSWORD = '246810'
// the service reads the same settings: demo mode with its defaults unless the environment names others
const settings = loadSettings()
const DEMO: RegisteredMember = { mobile: settings.demoMobile, password: settings.demoPassword }
/**
 * The two demo members share one password and differ by number, so one can log in on screen while
 * the other is the far side of a transfer.
 */
const RECEIVER: RegisteredMember = { mobile: settings.demoReceiverMobile, password: settings.demoPassword }

// ---- the service's own operations, for what a flow needs ready or checks afterwards ----------------

async function call<T>(request: APIRequestContext, path: string, auth: string, data: unknown = {}): Promise<T> {
  const reply = await request.post(path, { data, headers: { authorization: auth } })
  const body = (await reply.json()) as ServiceResponse<T>
  // The verdict is the `code` inside the envelope, not the HTTP status. Throwing here makes a
  // failed preparation stop the test with the service's message instead of failing later on
  // screen.
  if (body.code !== 200) throw new Error(`${path} answered ${body.code} ${body.message}`)
  return body.data
}

/**
 * Writes a session straight into the database, with no login, and answers it as an Authorization
 * value. It is separate from the session the page gets when the same member logs in on screen.
 */
async function sessionOf(db: Db, mobile: string): Promise<string> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const session = await createSession(db, member.id, { days: 1, now: Date.now() })
  return `${session.tokenType} ${session.token}`
}

/**
 * Answers the balance as the decimal string the service sent, for exact comparison or for Decimal.
 * A currency missing from the list gives '0', not '0.00', which matters where a test compares
 * strings.
 */
async function balanceOf(request: APIRequestContext, auth: string, currencyId: number): Promise<string> {
  const list = await call<BalanceEntry[]>(request, '/api/currencies.remain', auth)
  return list.find((e) => e.currency_id === currencyId)?.balance ?? '0'
}

// SMS codes of a scene go out once a minute per number: each worker sets a member's pay password once
const payPasswordSet = new Set<string>()

async function ensurePayPassword(request: APIRequestContext, mobile: string, auth: string): Promise<void> {
  // The set lives as long as the worker process. A new worker starts with an empty set, but also
  // with a service and database of its own, so the two stay in step.
  if (payPasswordSet.has(mobile)) return
  await call(request, '/api/send.sms.code', auth, { scene: SMS_SCENE.setPayPassword, mobile })
  const code = await smsCode(request, mobile, SMS_SCENE.setPayPassword)
  await call(request, '/api/set.pay.password', auth, { password: PAY_PASSWORD, code, mobile })
  // Noted only after the service took the password: if a step above throws, the number stays out
  // of the set.
  payPasswordSet.add(mobile)
}

/** A card number of the given digits followed by its Luhn check digit. */
function withCheckDigit(digits: string): string {
  // Worked through for '622202020011223': from the right, 3 doubles to 6, 2 stays, 2 doubles to 4,
  // and so on; the leading 6 doubles to 12 and counts as 3. The sum is 30.
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    // The check digit will be appended on the right, so the last of the given digits is the first
    // to be doubled.
    if (i % 2 === 0) d *= 2
    sum += d > 9 ? d - 9 : d
  }
  // The outer modulo is for sums that end in 0: with 30 the inner part gives 10, which must become
  // the single digit 0, making the number 6222020200112230.
  return digits + String((10 - (sum % 10)) % 10)
}

// ---- on screen ------------------------------------------------------------------------------------

async function toMeTab(page: Page, member: RegisteredMember): Promise<void> {
  // This loads the document in which the init script of `beforeEach` begins to record toasts, so
  // that script has to be registered before this call.
  await page.goto(`/#${LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await logInOnScreen(page, member)
  await page.locator('.tv-tabbar').getByRole('button', { name: '我的' }).click()
  // The name is empty until the member's data is in; waiting for it means callers start from a
  // loaded tab.
  await expect(topScreen(page).locator('.tv-me__name')).not.toBeEmpty()
}

/**
 * Opens an entry of the screen now on top, so the me tab must be showing. It returns once the new
 * route is on top, and `topScreen` then finds the opened screen.
 */
async function openEntry(page: Page, label: string, route: string): Promise<void> {
  // by its whole label: "数权" is also the end of "转入数权"
  await topScreen(page).getByRole('button', { name: label, exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

async function chooseCurrency(page: Page, name: string): Promise<void> {
  await topScreen(page).getByPlaceholder('请选择积分类型').click()
  await topScreen(page).locator('.tv-sheet').getByRole('button', { name, exact: true }).click()
  // Waits until the choice has reached the field, so that a following click on the next step is
  // not checked against an empty currency.
  await expect(topScreen(page).getByPlaceholder('请选择积分类型')).toHaveValue(name)
}

/** Asks for the code and waits for the countdown: until its first tick the form counts it as not asked for. */
async function requestCode(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: '获取验证码' }).click()
  // The service sends one code per minute for a number and scene, so a flow can call this once per
  // member and scene; a second flow needs another member or scene.
  await expect(topScreen(page).getByRole('button', { name: /s 后重发$/ })).toBeVisible()
}

async function enterPayPassword(page: Page, digits: string): Promise<void> {
  const field = topScreen(page).locator('.tv-paypop .tv-code-input__field')
  // `fill` replaces what the field holds, so a further attempt in the same popup does not add to
  // the digits of the last one.
  await field.fill(digits)
}

async function confirmPayPassword(page: Page, digits: string): Promise<void> {
  await enterPayPassword(page, digits)
  await topScreen(page).locator('.tv-paypop').getByRole('button', { name: '确定', exact: true }).click()
}

/** The records screen shows a tab strip only when the service gives more than one tab. */
async function chooseRecordTab(page: Page, title: string): Promise<void> {
  // `count()` below does not wait. Without a record on screen first, it could look before the tab
  // strip is drawn, find nothing and leave the wrong tab open.
  await expect(topScreen(page).locator('.tv-record').first()).toBeVisible()
  const tab = topScreen(page).getByRole('tab', { name: title, exact: true })
  if (await tab.count()) await tab.click()
}

/**
 * The texts of all toasts since the document loaded, oldest first, including those already gone. A
 * text shown earlier in the same test therefore still satisfies `toContain`; count them or take
 * the last where repeats matter.
 */
async function toasts(page: Page): Promise<string[]> {
  return (await shownTexts(page, 'toast')).map((t) => t.text)
}

test.beforeEach(async ({ page }) => {
  await recordShownTexts(page, 'toast', '.van-toast')
})

test('the me tab shows the member and the inviter with the middle of the number masked', async ({ page }) => {
  await toMeTab(page, RECEIVER)
  const screen = topScreen(page)
  await expect(screen.locator('.tv-me__name')).toHaveText('转账小助手')
  // Keeps the first three and the last four of eleven digits: 12345678901 becomes 123****8901. The
  // demo member is the inviter of the receiver.
  const masked = DEMO.mobile.slice(0, 3) + '****' + DEMO.mobile.slice(7)
  await expect(screen.locator('.tv-me__inviter')).toHaveText(`邀请人：${masked}`)
  await expect(screen.locator('.tv-me__level')).toContainText('等级：')
  await expect(screen.locator('.tv-me__title')).toHaveText(['个人业务', '我的服务', '数字服务'])
})

test('a transfer of treasure points reaches the receiver and shows in the transfer records', async ({ page, request, serviceDb }) => {
  const demoAuth = await sessionOf(serviceDb, DEMO.mobile)
  const receiverAuth = await sessionOf(serviceDb, RECEIVER.mobile)
  await ensurePayPassword(request, DEMO.mobile, demoAuth)
  // Read before the transfer, because other tests of the worker may have changed the receiver's
  // balance; only the difference is checked at the end.
  const before = await balanceOf(request, receiverAuth, CURRENCY.treasurePoints)
  const choices = await call<CurrencyChoice[]>(request, '/api/currencies.list', demoAuth, { type: 2 })
  const treasure = choices.find((c) => c.id === CURRENCY.treasurePoints)!

  await toMeTab(page, DEMO)
  await openEntry(page, '积分转出', '/pages/my/integralOut')
  // A locator looks its element up on each use, so `screen` means whichever screen is on top at
  // that moment, not the one that was on top here.
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入转入账号信息').fill(RECEIVER.mobile)
  // the check table stops before the code is asked for
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => toasts(page)).toContain('请选择积分类型！')
  await chooseCurrency(page, treasure.name)
  // The placeholder carries the balance left, so finding the field by it also checks that the
  // screen shows the service's figure. `currencyNum` has to be read before anything is spent.
  await screen.getByPlaceholder('剩余' + treasure.currencyNum).fill('12.34')
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => toasts(page)).toContain('请先获取验证码！')
  await requestCode(page)
  const code = await smsCode(request, DEMO.mobile, SMS_SCENE.transfer)
  await screen.getByPlaceholder('请输入验证码').fill(code)
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(screen.locator('.tv-paypop__line')).toHaveText(`${treasure.name}：12.34`)
  await confirmPayPassword(page, PAY_PASSWORD)

  await expect.poll(() => topRoute(page)).toBe('/pages/setup/poup')
  await expect(topScreen(page).getByText('您的积分已成功转出！')).toBeVisible()
  await topScreen(page).getByRole('button', { name: '确定' }).click()
  // The result page is no longer in the stack: the records screen took its place above the
  // transfer form.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, '/pages/my/integralOut', '/pages/my/pointsrecord'])
  await expect(topScreen(page).locator('.tv-topbar__title')).toHaveText('积分转出记录')
  await chooseRecordTab(page, treasure.name)
  await expect(topScreen(page).locator('.tv-record__amount').first()).toHaveText('-12.34')

  const after = await balanceOf(request, receiverAuth, CURRENCY.treasurePoints)
  // Decimal keeps the cents exact where floating point might not: from '100.00' to '112.34' gives
  // '12.34'. It also shows that the receiver gets the full amount.
  expect(new Decimal(after).minus(before).toFixed(2)).toBe('12.34')
})

test('"积分提取" without a card leads through binding, after which the same entry opens the withdrawal', async ({
  page,
  request,
  serviceDb,
}) => {
  // A new member is needed because a demo member may already have a card, bound by another test of
  // the same worker.
  const member = await registerMember(request, serviceDb)
  await toMeTab(page, member)
  await openEntry(page, '积分提取', '/pages/setup/poup')
  await expect(topScreen(page).getByText('暂无绑定的银行卡，快去绑定吧！')).toBeVisible()
  await topScreen(page).getByRole('button', { name: '去绑定' }).click()
  // The notice has given way to the binding form, so a successful binding returns straight to the
  // frame.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, '/pages/my/bindcard'])

  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入姓名').fill('李四')
  await screen.getByPlaceholder('请输入卡号').fill(withCheckDigit('622202020011223'))
  await screen.getByPlaceholder('请选择').click()
  await screen.locator('.tv-sheet').getByRole('button', { name: '招商银行' }).click()
  await expect(screen.getByPlaceholder('请选择')).toHaveValue('招商银行')
  await screen.getByPlaceholder('请输入开户地址').fill('深圳市福田支行')
  await requestCode(page)
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, SMS_SCENE.bindBank))
  // back on the frame, the me tab reads the session's card flag again as it reloads, 100 ms after the
  // frame shows (later on a busy machine), together with the member it asks the service for
  const meTabReloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user.info')
  await screen.getByRole('button', { name: '绑定', exact: true }).click()
  await expect.poll(() => toasts(page)).toContain('绑定成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
  await meTabReloaded

  await openEntry(page, '积分提取', '/pages/my/integralExtr')
})

test('a withdrawal refuses three decimals, shows the fee the service books, goes through the card screen and ends on the result page', async ({ page, request, serviceDb }) => {
  const auth = await sessionOf(serviceDb, DEMO.mobile)
  await ensurePayPassword(request, DEMO.mobile, auth)
  const card = await call<unknown>(request, '/api/user.bank.info', auth)
  // Binds a card only when there is none, so the test works whether or not an earlier one left a
  // card, and spends a binding code only when it must.
  if (!card) {
    await call(request, '/api/send.sms.code', auth, { scene: SMS_SCENE.bindBank, mobile: DEMO.mobile })
    const code = await smsCode(request, DEMO.mobile, SMS_SCENE.bindBank)
    const banks = await call<{ list: { id: number }[] }>(request, '/api/bank.list', auth, { page: 1, count: 5 })
    await call(request, '/api/bind.bank', auth, {
      name: '王五',
      bankCard: withCheckDigit('621700000012345678'),
      code,
      bankId: banks.list[0].id,
      bankAddress: '北京市西城区支行',
      mobile: DEMO.mobile,
    })
  }
  const [choice] = await call<CurrencyChoice[]>(request, '/api/currencies.list', auth, { type: 1 })

  await toMeTab(page, DEMO)
  await openEntry(page, '积分提取', '/pages/my/integralExtr')
  const screen = topScreen(page)
  await chooseCurrency(page, choice.name)
  const amountField = screen.getByPlaceholder('剩余' + choice.currencyNum)
  await expect(screen.locator('.tv-extr__minimum')).toHaveText('单笔提取不少于 1.00')
  await amountField.fill('10.555')
  await screen.getByRole('button', { name: '下一步' }).click()
  // The amount is refused before the card screen opens, so the same field can be corrected and
  // sent again.
  await expect.poll(() => toasts(page)).toContain('提取积分最多保留两位小数')
  await amountField.fill('10.55')
  // the fee the service books: the product rounded up to the cent, with two decimals
  const fee = new Decimal('10.55').mul(choice.withdrawalRate!).toDecimalPlaces(2, Decimal.ROUND_CEIL).toFixed(2)
  // Decimal avoids a tail in the text: 0.07 * 100 is 7.000000000000001 as a plain number, but '7'
  // here.
  const percent = new Decimal(choice.withdrawalRate!).mul(100).toString()
  await expect(screen.locator('.tv-extr__fee-line')).toHaveText(`手续费：${fee}`)
  await expect(screen.locator('.tv-extr__note').first()).toHaveText(`注：手续费按单笔交易计算，每体现一笔手续费为 ${percent}%。`)
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/my/card')

  const cardScreen = topScreen(page)
  // The card starts masked, three digits, stars and the last four, and shows all digits only after
  // the button is pressed.
  await expect(cardScreen.locator('.tv-bankcard__number')).toHaveText(/^\d{3}\*+\d{4}$/)
  await cardScreen.getByRole('button', { name: '显示卡号' }).click()
  await expect(cardScreen.locator('.tv-bankcard__number')).toHaveText(/^\d{12,19}$/)
  await cardScreen.getByRole('button', { name: '使用此银行卡提取' }).click()
  await expect(cardScreen.locator('.tv-paypop__line')).toHaveText(`${choice.name}：10.55`)
  await confirmPayPassword(page, PAY_PASSWORD)
  // The card screen has left the stack, while the withdrawal form stays under the result page.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, '/pages/my/integralExtr', '/pages/setup/poup'])
  const booked = await serviceDb
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.amount', 'w.fee', 'w.payout'])
    .where('m.mobile', '=', DEMO.mobile)
    .orderBy('w.id', 'desc')
    .executeTakeFirstOrThrow()
  // The table holds whole cents, the screen decimals: 10.55 is 1055. With a rate of 0.05 the
  // product 0.5275 rounds up to 0.53, so the fee is 53 and the payout 1002.
  expect([booked.amount, new Decimal(booked.fee).div(100).toFixed(2), booked.payout]).toEqual([1055, fee, 1055 - booked.fee])
  await expect(topScreen(page).getByText('您的积分已成功提取！')).toBeVisible()
  await topScreen(page).getByRole('button', { name: '确定' }).click()
  await expect(topScreen(page).locator('.tv-topbar__title')).toHaveText('积分提取记录')
  await chooseRecordTab(page, choice.name)
  await expect(topScreen(page).locator('.tv-record__amount').first()).toHaveText('-10.55')
})

test('a collision lowers the contribution value shown', async ({ page, request, serviceDb }) => {
  const auth = await sessionOf(serviceDb, DEMO.mobile)
  await ensurePayPassword(request, DEMO.mobile, auth)
  // `call` sends POST requests only, so this GET is made directly and its envelope unwrapped by
  // hand.
  const settingsReply = await request.get('/api/currencies.setting', { headers: { authorization: auth } })
  const settingsList = ((await settingsReply.json()) as ServiceResponse<CurrencySetting[]>).data
  await toMeTab(page, DEMO)
  await openEntry(page, '贡献值', '/pages/contribution/contribution')
  const screen = topScreen(page)
  const before = new Decimal(await balanceOf(request, auth, CURRENCY.contribution))
  await expect(screen.locator('.tv-exchange__balance')).toHaveText(before.toFixed(2))
  await screen.getByRole('button', { name: '对撞' }).click()
  const rate = settingsList.find((s) => s.k === 'pd_trans_mb_rate')!.v
  await expect(screen.locator('.tv-exchange__coefficient')).toHaveText(`当前转出系数：${rate}`)
  await screen.getByPlaceholder('请输入贡献值').fill('10')
  await screen.getByRole('button', { name: '确定转出' }).click()
  await confirmPayPassword(page, PAY_PASSWORD)
  await expect.poll(() => toasts(page)).toContain('操作成功')
  // Computed from the balance read before the collision, so the test does not depend on what the
  // seed or earlier tests left.
  await expect(screen.locator('.tv-exchange__balance')).toHaveText(before.minus(10).toFixed(2))
})

test('a flash exchange of the whole data balance leaves none shown', async ({ page, request, serviceDb }) => {
  const auth = await sessionOf(serviceDb, DEMO.mobile)
  await ensurePayPassword(request, DEMO.mobile, auth)
  await toMeTab(page, DEMO)
  await openEntry(page, '数据', '/pages/data/data')
  const screen = topScreen(page)
  const before = await balanceOf(request, auth, CURRENCY.data)
  await expect(screen.locator('.tv-exchange__balance')).toHaveText(new Decimal(before).toFixed(2))
  await screen.getByRole('button', { name: '闪兑' }).click()
  // The form fills in the whole balance by itself, in the very text the service gave, and the test
  // submits it unchanged.
  await expect(screen.getByPlaceholder('请输入数据')).toHaveValue(before)
  await screen.getByRole('button', { name: '确定转出' }).click()
  await confirmPayPassword(page, PAY_PASSWORD)
  await expect.poll(() => toasts(page)).toContain('操作成功')
  await expect(screen.locator('.tv-exchange__balance')).toHaveText('0.00')
  // The demo member's data balance is used up from here on in this worker; a later test cannot
  // count on having some to spend.
  expect(await balanceOf(request, auth, CURRENCY.data)).toBe('0.00')
})

test('the circulation screen shows the next page on reaching the bottom', async ({ page, request, serviceDb }) => {
  const auth = await sessionOf(serviceDb, DEMO.mobile)
  const total = await call<{ totalCounts: number }>(request, '/api/bill.list', auth, { currencyId: '9', page: 1, count: 10 })
  // More than one page of ten is a precondition: with fewer records the scroll below would have
  // nothing to load and would prove nothing.
  expect(total.totalCounts).toBeGreaterThan(10)
  await toMeTab(page, DEMO)
  await openEntry(page, '数权', '/pages/dataRight/circulate')
  const screen = topScreen(page)
  await expect(screen.locator('.tv-titlebar')).toContainText('数权')
  await expect(screen.locator('.tv-record')).toHaveCount(10)
  await screen.locator('.tv-record').last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  // Two pages of ten, or all records if there are fewer: a total of 14 gives 14, a total of 35
  // gives 20.
  await expect(screen.locator('.tv-record')).toHaveCount(Math.min(total.totalCounts, 20))
  await screen.getByRole('tab', { name: '减少' }).click()
  await expect(screen.locator('.tv-record__amount--up')).toHaveCount(0)
  // An empty list would also contain no increases, so at least one record has to be visible.
  await expect(screen.locator('.tv-record').first()).toBeVisible()
})

test('five wrong pay passwords lock it, with the service\'s message', async ({ page, request, serviceDb }) => {
  // The lock stays on this member for later tests of the worker, so it is put on the receiver: the
  // demo member confirms payments in the other flows.
  const auth = await sessionOf(serviceDb, RECEIVER.mobile)
  await ensurePayPassword(request, RECEIVER.mobile, auth)
  const before = await balanceOf(request, auth, CURRENCY.treasurePoints)
  await toMeTab(page, RECEIVER)
  await openEntry(page, '积分转出', '/pages/my/integralOut')
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入转入账号信息').fill(DEMO.mobile)
  await chooseCurrency(page, '秘宝积分')
  await screen.getByPlaceholder(/^剩余/).fill('1')
  // The receiver's number has asked for no transfer code before; the demo member's was used by the
  // transfer test, perhaps within the same minute.
  await requestCode(page)
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, RECEIVER.mobile, SMS_SCENE.transfer))
  await screen.getByRole('button', { name: '下一步' }).click()
  for (let i = 1; i <= 5; i++) {
    // Tries 135791 to 135795, none of which is the PAY_PASSWORD set above.
    await confirmPayPassword(page, `13579${i}`)
    // The recorded toasts add up, so attempt i must bring the count to exactly i. Waiting for it
    // keeps the next attempt from starting before this one is answered.
    await expect.poll(async () => (await toasts(page)).filter((t) => t.startsWith('支付密码')).length).toBe(i)
  }
  // Even the right password is refused now, which tells a lock from one more wrong entry.
  await confirmPayPassword(page, PAY_PASSWORD)
  await expect.poll(async () => (await toasts(page)).at(-1)).toMatch(/^支付密码已锁定，请 \d+ 分钟后再试$/)
  await expect(screen.locator('.tv-paypop')).toBeVisible()
  expect(await balanceOf(request, auth, CURRENCY.treasurePoints)).toBe(before)
})

// Defines one test per entry. The contribution and data screens have the same layout, so only
// labels, routes and the currency differ.
for (const { entry, route, button, detail, currencyId } of [
  { entry: '贡献值', route: '/pages/contribution/contribution', button: '贡献明细', detail: '/pages/contribution/detail', currencyId: CURRENCY.contribution },
  { entry: '数据', route: '/pages/data/data', button: '数据明细', detail: '/pages/data/detail', currencyId: CURRENCY.data },
]) {
  test(`the ${button} open from the title bar and keep to one direction per tab`, async ({ page, request, serviceDb }) => {
    const auth = await sessionOf(serviceDb, DEMO.mobile)
    const all = await call<{ totalCounts: number }>(request, '/api/bill.list', auth, { currencyId, flowType: '0', page: 1, count: 20 })
    await toMeTab(page, DEMO)
    await openEntry(page, entry, route)
    await topScreen(page).locator('.tv-titlebar').getByRole('button', { name: button }).click()
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME, route, detail])
    const screen = topScreen(page)
    // The first tab holds both directions, at most 20 to a page, and is held against the service's
    // own total: 7 records show as 7, 35 as 20.
    await expect(screen.locator('.tv-record')).toHaveCount(Math.min(all.totalCounts, 20))
    await expect(screen.locator('.tv-record__amount').first()).toHaveText(/^-?\d+\.\d{2}$/)
    await screen.getByRole('tab', { name: '增加' }).click()
    await expect(screen.locator('.tv-record__amount--down')).toHaveCount(0)
    await expect(screen.locator('.tv-record__amount--up').first()).toBeVisible()
  })
}

test('the treasure points records page on as the member scrolls', async ({ page }) => {
  await toMeTab(page, DEMO)
  await openEntry(page, '秘宝积分', '/pages/my/pointsrecord')
  const screen = topScreen(page)
  await expect(screen.locator('.tv-topbar__title')).toHaveText('秘宝积分记录')
  await screen.getByRole('tab', { name: '购物奖励' }).click()
  // The exact counts of 20 and then 40 need at least 40 records of this kind for the demo member
  // in the test catalogue.
  await expect(screen.locator('.tv-record')).toHaveCount(20)
  await expect(screen.locator('.tv-record__main').first()).toHaveText('购物奖励')
  await screen.locator('.tv-record').last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  await expect(screen.locator('.tv-record')).toHaveCount(40)
})

test('the bound card is changed from the card screen, which shows the change on return', async ({ page, request, serviceDb }) => {
  const receiver = await serviceDb.selectFrom('members').select('id').where('mobile', '=', RECEIVER.mobile).executeTakeFirstOrThrow()
  const bank = await serviceDb.selectFrom('banks').select('id').orderBy('id').executeTakeFirstOrThrow()
  // bound beforehand without an SMS code: the change below needs this number's one code of the minute
  await serviceDb
    .insertInto('bank_cards')
    .values({
      member_id: receiver.id,
      bank_id: bank.id,
      holder_name: '赵六',
      card_number: withCheckDigit('621483000099887'),
      bank_address: '上海市浦东支行',
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  await toMeTab(page, RECEIVER)
  await openEntry(page, '积分提取', '/pages/my/integralExtr')
  await chooseCurrency(page, '秘宝积分')
  // Only leads to the card screen; no pay password is entered, so nothing is withdrawn.
  await topScreen(page).getByPlaceholder(/^剩余/).fill('1')
  await topScreen(page).getByRole('button', { name: '下一步' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/my/card')
  await expect(topScreen(page).locator('.tv-bankcard__holder')).not.toBeEmpty()

  await topScreen(page).getByRole('button', { name: '编辑' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/my/bindcard')
  const screen = topScreen(page)
  await expect(screen.locator('.tv-topbar__title')).toHaveText('修改银行卡')
  // The form already holds the bound card. Name, number and bank are not typed here, so the change
  // is submitted with the values it was filled with.
  await expect(screen.getByPlaceholder('请输入姓名')).not.toHaveValue('')
  // The varying suffix, 0 to 999, makes it unlikely that an address left by an earlier run passes
  // for the change.
  const address = `杭州市西湖支行${Date.now() % 1000}`
  await screen.getByPlaceholder('请输入开户地址').fill(address)
  await requestCode(page)
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, RECEIVER.mobile, SMS_SCENE.bindBank))
  await screen.getByRole('button', { name: '修改', exact: true }).click()
  await expect.poll(() => toasts(page)).toContain('修改成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, '/pages/my/integralExtr', '/pages/my/card'])
  // The card screen was open all along beneath the form, so the new address shows that it reads
  // the card again on return.
  await expect(topScreen(page).locator('.tv-bankcard__address')).toHaveText(address)
})
