/*
 * Drives orders through the phone screens and checks the outcome against the service behind them.
 * A test prepares its member, address and orders through API calls and direct database writes,
 * performs the steps under test in the page, then reads the result from the screen, from the
 * recorded requests and from the service again. The helpers build on one another:
 * memberWithAddress yields a member and an auth string, placeOrder uses that member's first
 * address, and paidThroughCashier takes such an order on to paid. Recorders must be attached
 * before the first page.goto of a test, as they are here.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Decimal from 'decimal.js'
import type { AddressRecord } from '../contract/orders.address'
import { SMS_SCENE } from '../contract/account.constants'
import { BILL_TYPE, CURRENCY, IDEMPOTENCY_HEADER } from '../contract/assets.constants'
import type { BalanceEntry } from '../contract/assets'
import type { ServiceResponse } from '../contract/envelope'
import type { Product } from '../contract/storefront'
import type { OrderPayReply, OrderRecord, StatusTab } from '../contract/orders'
import { ORDER_STATUS } from '../contract/orders.constants'
import type { Db } from '../service/src/db/database'
import { postEntries } from '../service/src/assets/ledger'
import { createSession } from '../service/src/account/sessions'
import {
  addMemberWithSession,
  callAs,
  expect,
  logInOnScreen,
  pickRegion,
  recordApiRequests,
  recordShownTexts,
  registerMember,
  shownTexts,
  smsCode,
  stackRoutes,
  test,
  topRoute,
  topScreen,
  useSession,
  type MemberSession,
} from './fixtures'

/**
 * Routes in the form topRoute and stackRoutes report them. The app keeps its route in the hash, so
 * page.goto needs `/#` in front.
 */
const LOGIN = '/pages/login/login'
const DETAILS = '/pages/shop/productdetails'
const SETTLEMENT = '/pages/shop/settlement'
const BOOK = '/pages/address/address'
const EDIT = '/pages/address/newaddress'
const ORDER = '/pages/order/orderdetails'
const FRAME = '/pages/index/corvel'
/** below the free-postage line, so more pieces cost more postage; with a points part and 秘宝积分 among its methods */
const GOODS = '烟台红富士苹果 5kg'
/**
 * Six digits, because the first flow cuts it after five: '13579' has to be refused, and the added
 * '0' completes it.
 */
const PAY_PASSWORD = '135790'
/**
 * Serves both as the body of the address API and as the text typed into the form, so `address`
 * must stay the three region names joined by single spaces. Settlement shows address and address1
 * with nothing between them: '河北省 唐山市 古冶区林西街 9 号'.
 */
const ADDRESS = { name: '孙八', tel: '13612345678', address: '河北省 唐山市 古冶区', address1: '林西街 9 号', isDefault: 1, province: '河北省' }

// ---- the service's own operations -------------------------------------------------------------------

async function sessionOf(db: Db, mobile: string): Promise<string> {
  // Creates a session directly in the database, good for one day, for a member known by mobile
  // number. An unknown number throws here instead of giving an auth string that fails later.
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const session = await createSession(db, member.id, { days: 1, now: Date.now() })
  return `${session.tokenType} ${session.token}`
}

/**
 * Keyed by currency id and held as Decimal, so that two snapshots can be subtracted without
 * rounding errors. A currency missing from the service's list is missing from the map too, and the
 * `!` of the callers then ends in a TypeError.
 */
async function balances(request: APIRequestContext, auth: string): Promise<Map<number, Decimal>> {
  const list = await callAs<BalanceEntry[]>(request, '/api/currencies.remain', auth)
  return new Map(list.map((e) => [e.currency_id, new Decimal(e.balance)]))
}

/**
 * Looks goods up by title, so the flows do not depend on the ids given when the data was loaded. A
 * title that matches nothing throws at once.
 */
async function goodsId(db: Db, title: string): Promise<number> {
  return (await db.selectFrom('goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
}

/**
 * Counts per worker process. Two keys made in the same millisecond differ by this number, for
 * example ...-1 and ...-2, and keys of different workers running side by side differ by process
 * id.
 */
let keySerial = 0
/**
 * Returns a whole header object with a new key at each call, so call it once per request. Reusing
 * one object for two orders would give both requests the same idempotency key.
 */
const key = () => ({ [IDEMPOTENCY_HEADER]: `e2e-orders-${process.pid}-${Date.now()}-${++keySerial}` })

/** An unpaid order of one piece, paid with `method`, to the member's first address. */
async function placeOrder(request: APIRequestContext, auth: string, goods: number, method: string): Promise<number> {
  // The payment parts come from the product as the service describes it now. The entry with
  // boxType 2 is the points part, which a product may lack; the entries with boxType 1 are the
  // methods to choose from.
  const product = await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: goods })
  const points = product.paymentData.find((e) => e.boxType === 2)
  // The `!` hides a miss: with a method name this product does not offer, the list sent below
  // holds an undefined entry, and the failure shows at order.add instead of here.
  const chosen = product.paymentData.find((e) => e.boxType === 1 && e.paymentName === method)!
  const [address] = await callAs<AddressRecord[]>(request, '/api/user.address.list', auth)
  // The points part goes before the chosen method, the same order the settlement screen sends. A
  // product without points sends the method alone.
  const fields = { addressId: address.id, goodsId: goods, number: 1, paymentData: points ? [points, chosen] : [chosen], payment: product.payment }
  return (await callAs<{ orderId: number }>(request, '/api/order.add', auth, fields, key())).orderId
}

/** An order of one piece paid with 微信 alone, through the sandbox cashier's confirmation. */
async function paidThroughCashier(request: APIRequestContext, auth: string, goods: number): Promise<{ orderId: number; sn: string }> {
  const orderId = await placeOrder(request, auth, goods, '微信')
  // order.add answers with an id, while order.pay is addressed by sn, so the record is read in
  // between. Both are returned because callers need the id for details and the sn for shipping.
  const { sn } = await callAs<OrderRecord>(request, '/api/order.details', auth, { orderId })
  const pay = await callAs<OrderPayReply>(request, '/api/order.pay', auth, { sn, PayPassword: '' }, key())
  // The token exists only once order.pay has answered, so this call must be last. After it the
  // order stands under the paid tab as 待发货.
  await callAs(request, '/api/sandbox.pay.confirm', '', { token: pay.result!.token })
  return { orderId, sn }
}

/**
 * Reads what recordShownTexts gathers under the name 'toast', so a test must start that recording
 * first. The callers poll with toContain, which tolerates other toasts before or after the
 * expected one.
 */
const toasts = async (page: Page) => (await shownTexts(page, 'toast')).map((t) => t.text)
const authOf = (m: MemberSession) => `${m.tokenType} ${m.token}`

/** A member with a session and ADDRESS as its one address. */
async function memberWithAddress(request: APIRequestContext, db: Db): Promise<{ member: MemberSession; auth: string }> {
  // The session comes with the member, so no login screen is needed: the same session goes to
  // useSession for the page and, as `auth`, to the API calls.
  const member = await addMemberWithSession(db)
  const auth = authOf(member)
  await callAs(request, '/api/user.address.add', auth, ADDRESS)
  return { member, auth }
}

// ---- flows ------------------------------------------------------------------------------------------

test('a member without an address buys: settlement, the address book, quantity 3, 秘宝积分, paid with the pay password', async ({
  page,
  request,
  serviceDb,
}) => {
  // This member logs in on the screen later, with a session of its own. sessionOf adds a separate
  // one, so the API calls can prepare the account before any page is open.
  const member = await registerMember(request, serviceDb)
  const auth = await sessionOf(serviceDb, member.mobile)
  // The code must be requested before smsCode can read it, and scene and mobile have to agree in
  // all three calls, since the code is tied to them by the lookup.
  await callAs(request, '/api/send.sms.code', auth, { scene: SMS_SCENE.setPayPassword, mobile: member.mobile })
  const code = await smsCode(request, member.mobile, SMS_SCENE.setPayPassword)
  await callAs(request, '/api/set.pay.password', auth, { password: PAY_PASSWORD, code, mobile: member.mobile })
  // the points a new member does not have yet, granted as the operator would
  const { id: memberId } = await serviceDb.selectFrom('members').select('id').where('mobile', '=', member.mobile).executeTakeFirstOrThrow()
  // One transaction for both grants: either the member holds both currencies or the test stops
  // here. The order below takes from both, one for its points part and one for the chosen method.
  await serviceDb.transaction().execute((trx) =>
    postEntries(trx, { memberId, kind: 'grant', now: Date.now() }, [
      { memberId, currencyId: CURRENCY.treasurePoints, amount: 500_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
      { memberId, currencyId: CURRENCY.wisdomPoints, amount: 50_000, typeId: BILL_TYPE.grant, remark: '测试发放' },
    ]),
  )
  // Taken after the grants and before the order, so the difference to `after` at the end consists
  // of the order's payment alone.
  const before = await balances(request, auth)
  const goods = await goodsId(serviceDb, GOODS)
  const product = await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: goods })

  await recordShownTexts(page, 'toast', '.van-toast')
  // Attached before the first navigation, so the list covers the whole flow; order.add is searched
  // for in it much later.
  const api = recordApiRequests(page)
  await page.goto(`/#${LOGIN}`)
  await logInOnScreen(page, member)
  // Changing the hash moves the app to another screen inside the same document, where a full load
  // would start it afresh. `void` keeps the callback from returning the assigned string.
  await page.evaluate((hash) => void (location.hash = hash), `#${DETAILS}?id=${goods}`)
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  await topScreen(page).getByRole('button', { name: '购买' }).click()
  await expect.poll(() => topRoute(page)).toBe(SETTLEMENT)

  // the address carries the fields settlement reads, and a reload of it works from the address alone
  const handed = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('data'))
  // goodsId is expected as a string, because the screen takes it from its own address, while the
  // other four fields pass through just as goods.detail gave them. A missing `data` parameter
  // parses as null and fails this comparison instead of breaking the parser.
  expect(JSON.parse(handed ?? 'null')).toEqual({
    goodsId: String(goods),
    shopPrice: product.shopPrice,
    deliveryMoney: product.deliveryMoney,
    payment: product.payment,
    paymentData: product.paymentData,
  })
  // The reload drops everything held in memory, the screens beneath included, so what settlement
  // shows from here on has to come from its address or from the service.
  await page.reload()
  await expect.poll(() => stackRoutes(page)).toEqual([SETTLEMENT])
  let screen = topScreen(page)
  // Decimal drops trailing zeros, so a price of '59.80' is expected as ¥59.8. The postage below is
  // compared as the service's own string, without that step.
  await expect(screen.locator('.tv-settle__price')).toHaveText('¥' + new Decimal(product.shopPrice).toString())
  await expect(screen.locator('.tv-settle__who')).toHaveText('暂无默认收货地址')
  await expect(screen.locator('.tv-settle__line')).toHaveText('请先添加收货地址')
  await expect(screen.locator('.tv-settle__postage')).toHaveText('¥ ' + product.deliveryMoney)

  await screen.getByRole('button', { name: '提交订单' }).click()
  await expect.poll(() => toasts(page)).toContain('请选择收货地址！')

  // the address book in choose mode: add one with the region picker, then tap it
  await screen.locator('.tv-settle__address').click()
  await expect.poll(() => topRoute(page)).toBe(BOOK)
  await topScreen(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  const form = topScreen(page)
  await form.getByPlaceholder('请输入姓名').fill(ADDRESS.name)
  await form.getByPlaceholder('请输入电话').fill(ADDRESS.tel)
  await pickRegion(page, ['河北省', '唐山市', '古冶区'])
  await form.getByPlaceholder('请输入详细地址').fill(ADDRESS.address1)
  await form.getByRole('button', { name: '添加', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(BOOK)
  // Starts listening before the tap. Choosing the address triggers the request at once, and a wait
  // begun after the tap could miss it; the promise is awaited further down.
  const postageAsked = page.waitForRequest((r) => r.url().endsWith('/api/delivery.money'))
  await topScreen(page).locator('.tv-address__card').filter({ hasText: ADDRESS.name }).locator('.tv-address__choose').click()
  await expect.poll(() => topRoute(page)).toBe(SETTLEMENT)
  const [address] = await callAs<AddressRecord[]>(request, '/api/user.address.list', auth)
  // The address was created on the screen, so its id is read back from the service first. The body
  // must name that id, with goodsId as a number again although the address carried a string.
  expect((await postageAsked).postDataJSON()).toEqual({ addressId: address.id, goodsId: goods, number: 1 })
  screen = topScreen(page)
  await expect(screen.locator('.tv-settle__who')).toHaveText(`${ADDRESS.name} ${ADDRESS.tel}`)
  await expect(screen.locator('.tv-settle__line')).toHaveText(ADDRESS.address + ADDRESS.address1)

  // 1 → 3: the price times 3, and the postage of 3 pieces asked and shown
  const plus = screen.getByRole('button', { name: '增加数量' })
  // Going from 1 to 3 passes through 2, which may ask for its own postage. The test on number ===
  // 3 skips that answer, and listening starts before the clicks so that a quick one is not missed.
  const threePieces = page.waitForResponse(
    (r) => r.url().endsWith('/api/delivery.money') && (r.request().postDataJSON() as { number: number }).number === 3,
  )
  await plus.click()
  await plus.click()
  await expect(screen.getByRole('textbox', { name: '数量', exact: true })).toHaveValue('3')
  // Multiplied as decimals: 59.80 times 3 is expected as ¥179.4, where binary floating point could
  // add stray digits.
  await expect(screen.locator('.tv-settle__price')).toHaveText('¥' + new Decimal(product.shopPrice).times(3).toString())
  const postage = ((await (await threePieces).json()) as ServiceResponse<string>).data
  // Makes the next check meaningful. If three pieces cost the same postage as one, the screen
  // would pass there without ever having updated its figure.
  expect(new Decimal(postage).gt(product.deliveryMoney)).toBe(true)
  await expect(screen.locator('.tv-settle__postage')).toHaveText('¥ ' + postage)

  await screen.getByRole('button', { name: '秘宝积分' }).click()
  await expect(screen.getByRole('button', { name: '秘宝积分' })).toHaveAttribute('aria-pressed', 'true')
  await screen.getByRole('button', { name: '提交订单' }).click()
  // The whole stack is compared, not just the top: settlement and product details are gone from
  // it, so the order details have no submitted form beneath them.
  await expect.poll(() => stackRoutes(page)).toEqual([ORDER])
  await expect.poll(() => toasts(page)).toContain('订单提交成功！')
  // find returns the first order.add of the flow. Had the submit without an address sent one as
  // well, it would be picked here and fail the body check below.
  const placed = api.requests.find((r) => new URL(r.url()).pathname === '/api/order.add')!
  // Playwright reports header names in lower case, hence the conversion. The page makes its own
  // key of 32 hexadecimal digits, unlike the readable ones from key().
  expect(placed.headers()[IDEMPOTENCY_HEADER.toLowerCase()]).toMatch(/^[0-9a-f]{32}$/)
  expect(placed.postDataJSON()).toEqual({
    addressId: address.id,
    goodsId: goods,
    number: 3,
    paymentData: [product.paymentData.find((e) => e.boxType === 2), product.paymentData.find((e) => e.paymentName === '秘宝积分')],
    payment: product.payment,
  })

  // the order details: unpaid with a running countdown; five digits are refused, six pay
  screen = topScreen(page)
  await expect(screen.locator('.tv-od__status-text')).toHaveText('待付款')
  const countdown = screen.locator('.tv-od__countdown')
  // Reads the countdown once, then waits until the text differs. One tick within the expect
  // timeout is enough, and no particular time has to be known.
  const first = await countdown.textContent()
  await expect(countdown).not.toHaveText(first ?? '')
  await screen.getByRole('button', { name: '确认付款' }).click()
  const dialog = page.locator('.tv-orderpay')
  await expect(dialog).toBeVisible()
  await dialog.locator('.tv-code-input__field').fill(PAY_PASSWORD.slice(0, 5))
  await dialog.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => toasts(page)).toContain('请输入支付密码！')
  // the five digits stay in the cells: the sixth completes the password
  await dialog.locator('.tv-code-input__field').click()
  // Typing adds to what the field holds, while fill would replace the five digits and leave just
  // '0'.
  await page.keyboard.type(PAY_PASSWORD.slice(5))
  await expect(dialog.locator('.tv-code-input__field')).toHaveValue(PAY_PASSWORD)
  await dialog.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => toasts(page)).toContain('支付成功！')
  await expect(screen.locator('.tv-od__status-text')).toHaveText('待发货')

  // the balances fell by the order's own amounts
  const orderId = Number(new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]).get('orderId'))
  // The id comes from the hash of the open screen, so the record checked is the very order the
  // page shows.
  const record = await callAs<OrderRecord>(request, '/api/order.details', auth, { orderId })
  expect(record.orderStatus).toBe(ORDER_STATUS.paid)
  // Keeps the order of record.payment, as a Map keeps insertion order. The check of the keys
  // therefore also proves that the points part comes before the method.
  const paid = new Map(record.payment.map((p) => [p.paymentName, new Decimal(p.amount)]))
  expect([...paid.keys()]).toEqual(['智慧积分', '秘宝积分'])
  // The product states its points for one piece, so three pieces cost three times that. Comparing
  // Decimal strings makes '30.0' and '30' equal.
  expect(paid.get('智慧积分')!.toString()).toBe(new Decimal(product.paymentData.find((e) => e.boxType === 2)!.amount).times(3).toString())
  const after = await balances(request, auth)
  // Before minus after must equal the recorded amount: 500 falling to 380 means 120 paid. 秘宝积分 is
  // the name shown for treasurePoints and 智慧积分 the one for wisdomPoints, so exchanging them in
  // either line breaks the check.
  expect(before.get(CURRENCY.treasurePoints)!.minus(after.get(CURRENCY.treasurePoints)!).toString()).toBe(paid.get('秘宝积分')!.toString())
  expect(before.get(CURRENCY.wisdomPoints)!.minus(after.get(CURRENCY.wisdomPoints)!).toString()).toBe(paid.get('智慧积分')!.toString())
})

test('settlement shows why the service will not place the order and stays: more pieces than one order takes, points not covered', async ({
  page,
  request,
  serviceDb,
}) => {
  // no points at all
  const { member, auth } = await memberWithAddress(request, serviceDb)
  const goods = await goodsId(serviceDb, GOODS)

  const product = await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: goods })
  const { shopPrice, deliveryMoney, payment, paymentData } = product

  await useSession(page, member)
  await recordShownTexts(page, 'toast', '.van-toast')
  const api = recordApiRequests(page)
  // settlement as product details opens it (the buy gate has its own flows)
  const data = JSON.stringify({ goodsId: String(goods), shopPrice, deliveryMoney, payment, paymentData })
  // The JSON holds quotes, braces and possibly `&`, which would cut the parameter short; encoding
  // keeps it in one piece. The fields match what the first flow finds in the address after 购买.
  await page.goto(`/#${SETTLEMENT}?data=${encodeURIComponent(data)}`)
  await expect.poll(() => topRoute(page)).toBe(SETTLEMENT)
  const screen = topScreen(page)
  await expect(screen.locator('.tv-settle__who')).toHaveText(`${ADDRESS.name} ${ADDRESS.tel}`)
  await screen.getByRole('button', { name: '微信' }).click()

  // the stepper goes up to 9999; one order takes fewer, and the service says how many
  const quantity = screen.getByRole('textbox', { name: '数量', exact: true })
  // 100 is the smallest quantity over the limit of 99. It is checked again after the blur to show
  // that the field leaves it as typed, so the refusal must come from the service.
  await quantity.fill('100')
  await quantity.blur()
  await expect(quantity).toHaveValue('100')
  await screen.getByRole('button', { name: '提交订单' }).click()
  await expect.poll(() => toasts(page)).toContain('每单最多购买 99 件')

  // one piece: its points part (智慧积分) is more than the member holds
  await quantity.fill('1')
  await quantity.blur()
  await screen.getByRole('button', { name: '提交订单' }).click()
  await expect.poll(() => toasts(page)).toContain('智慧积分余额不足，无法下单')

  expect(await topRoute(page)).toBe(SETTLEMENT)
  // Two submits and two requests: the page held back neither, so both messages are answers to
  // order.add. The list below confirms that no order came of either.
  expect(api.count('/api/order.add')).toBe(2)
  expect((await callAs<{ totalCounts: number }>(request, '/api/order.list', auth, { page: 1, count: 20 })).totalCounts).toBe(0)
})

test('the orders tab: the service\'s status tabs, a tab change starts at page 1, "取消订单" with its dialog, "去付款" opens the details', async ({
  page,
  request,
  serviceDb,
}) => {
  const { member, auth } = await memberWithAddress(request, serviceDb)
  const tote = await goodsId(serviceDb, '帆布托特包')
  // one paid order (through the cashier) and more unpaid ones than one page holds
  await paidThroughCashier(request, auth, tote)
  // Keeps the ids, so that the order cancelled on the screen can be recognised later as one of
  // these.
  const unpaid: number[] = []
  // 21 unpaid orders and the paid one make 22: the first tab needs a second page with 2 more, and
  // the unpaid tab still fills its page of 20 after one is cancelled. Each order is awaited before
  // the next, so they are created one after another.
  for (let i = 0; i < 21; i++) unpaid.push(await placeOrder(request, auth, tote, '支付宝'))
  const tabs = await callAs<StatusTab[]>(request, '/api/order.status.list', auth)

  await useSession(page, member)
  await recordShownTexts(page, 'toast', '.van-toast')
  const api = recordApiRequests(page)
  // A function and not a value, because requests keep arriving: each call filters the list again,
  // and at(-1) then gives the latest body.
  const listed = () =>
    api.requests
      .filter((r) => new URL(r.url()).pathname === '/api/order.list')
      .map((r) => r.postDataJSON() as { orderStatus: unknown; page: number; count: number })
  await page.goto(`/#${FRAME}`)
  await page.locator('.tv-tabbar').getByRole('button', { name: '订单' }).click()
  const tab = topScreen(page).locator('.tv-orders')
  await expect(tab.getByRole('tab')).toHaveText(tabs.map((t) => t.title))
  const cards = tab.locator('.tv-order')
  await expect(cards).toHaveCount(20)
  // Equality with a one-element list also proves that opening the tab loads it once, not twice.
  expect(listed()).toEqual([{ orderStatus: tabs[0].value, page: 1, count: 20 }])

  // page 2 of the first tab, then another tab: page 1 again, at the top
  await cards.last().scrollIntoViewIfNeeded()
  // 20 cards plus the 2 of page 2, appended after the last card has been scrolled into view.
  await expect(cards).toHaveCount(22)
  expect(listed().at(-1)).toMatchObject({ page: 2 })
  // Finds the position by status value, since the service decides the order of the tabs. A missing
  // status gives -1, and nth(-1) would quietly tap the last tab.
  const paidTab = tabs.findIndex((t) => t.value === ORDER_STATUS.paid)
  await tab.getByRole('tab').nth(paidTab).click()
  await expect(cards).toHaveCount(1)
  // The tab before had reached page 2; the page number must not carry over, or this single paid
  // order would not be listed.
  expect(listed().at(-1)).toEqual({ orderStatus: ORDER_STATUS.paid, page: 1, count: 20 })
  await expect(cards.first().locator('.tv-order__status')).toHaveText('待发货')
  await expect(cards.first().getByRole('button', { name: '售后' })).toBeVisible()
  expect(await page.evaluate(() => document.querySelector('[data-top="true"]')?.scrollTop ?? 0)).toBe(0)

  // the unpaid ones: cancel one through its dialog
  const unpaidTab = tabs.findIndex((t) => t.value === ORDER_STATUS.unpaid)
  await tab.getByRole('tab').nth(unpaidTab).click()
  await expect(cards).toHaveCount(20)
  expect(listed().at(-1)).toEqual({ orderStatus: ORDER_STATUS.unpaid, page: 1, count: 20 })
  // A locator is resolved anew at each use, so this means whichever card is first at that moment,
  // not one fixed order.
  const newest = cards.first()
  await expect(newest.locator('.tv-order__status')).toHaveText('待付款')
  await expect(newest.locator('.tv-order__actions button')).toHaveText(['取消订单', '去付款'])
  const dialog = page.locator('.van-dialog')
  await newest.getByRole('button', { name: '取消订单' }).click()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('取消订单')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('是否确认操作？')
  // Names match by substring, so across the whole page 取消 would also hit each 取消订单 button on the
  // cards. Searching inside the dialog keeps it to one.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(api.count('/api/order.cancel')).toBe(0)
  // The count before confirming. One more request afterwards shows that the cancellation reloads
  // the list exactly once, from page 1.
  const pages = listed().length
  await newest.getByRole('button', { name: '取消订单' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => toasts(page)).toContain('订单取消中...')
  await expect.poll(() => listed().length).toBe(pages + 1)
  expect(listed().at(-1)).toEqual({ orderStatus: ORDER_STATUS.unpaid, page: 1, count: 20 })
  const cancelled = api.requests.find((r) => new URL(r.url()).pathname === '/api/order.cancel')!.postDataJSON() as { orderId: number }
  expect(unpaid).toContain(cancelled.orderId)
  expect((await callAs<OrderRecord>(request, '/api/order.details', auth, { orderId: cancelled.orderId })).orderStatus).toBe(ORDER_STATUS.cancelled)
  // 21 unpaid less the cancelled one leaves 20, again a full page.
  await expect(cards).toHaveCount(20)

  // "去付款" has no action of its own: the card opens the order's details
  const shownFirst = await callAs<{ list: OrderRecord[] }>(request, '/api/order.list', auth, { orderStatus: ORDER_STATUS.unpaid, page: 1, count: 20 })
  await cards.first().getByRole('button', { name: '去付款' }).click()
  await expect.poll(() => topRoute(page)).toBe(ORDER)
  const query = await page.evaluate(() => location.hash)
  // The list was fetched with the tab's own status, page and count, after the cancellation, so its
  // first entry is the first card on the screen.
  expect(query).toBe(`#${ORDER}?orderId=${shownFirst.list[0].id}`)
})

test('the orders screen of its own: opened from the me screen, its title bar, and "售后" and "确认收货" whatever the after-sales flag', async ({
  page,
  request,
  serviceDb,
}) => {
  const { member, auth } = await memberWithAddress(request, serviceDb)
  const tote = await goodsId(serviceDb, '帆布托特包')
  const { orderId, sn } = await paidThroughCashier(request, auth, tote)
  // The order has to be paid before it is shipped. Shipping is what brings it to 待收货, the status
  // in which 确认收货 is offered.
  await callAs(request, '/api/dev/order.ship', '', { sn, deliveryName: '顺丰速运', deliveryNum: `SF${orderId}E2E` })
  // an after-sales application cannot be made on a screen yet: the flag is set on the record
  await serviceDb.updateTable('orders').set({ is_return: 1 }).where('id', '=', orderId).execute()

  await useSession(page, member)
  const api = recordApiRequests(page)
  // the tab shows the flag: only "查看售后"
  await page.goto(`/#${FRAME}?id=2`)
  // Takes the screen as an argument because the same order is looked up on two of them: the
  // frame's tab and the separate orders screen.
  const card = (scope: ReturnType<typeof topScreen>) => scope.locator('.tv-order').filter({ hasText: '帆布托特包' })
  await expect(card(topScreen(page)).locator('.tv-order__actions button')).toHaveText(['查看售后'])

  await page.goto('/#/pages/index/my')
  // hasText matches part of the text, so several entries may contain 订单; first() settles on one,
  // since clicking an ambiguous locator is an error.
  await topScreen(page).locator('.tv-me__entry').filter({ hasText: '订单' }).first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/order')
  expect(await stackRoutes(page)).toEqual(['/pages/index/order'])
  await expect(page.locator('.van-nav-bar__title')).toHaveText('订单')
  const screen = topScreen(page)
  await expect(screen.getByRole('tab').first()).toHaveText('全部')
  // loaded by itself, without the frame asking
  await expect.poll(() => api.count('/api/order.list')).toBeGreaterThan(0)
  await expect(card(screen).locator('.tv-order__status')).toHaveText('待收货')
  // The same record, with is_return still 1, gave the single button 查看售后 in the tab. Here the flag
  // has no effect, so the two screens must not be made to share one rule for their buttons.
  await expect(card(screen).locator('.tv-order__actions button')).toHaveText(['售后', '确认收货'])
  await card(screen).getByRole('button', { name: '售后' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/order/aftersales')
  expect(await page.evaluate(() => location.hash)).toBe(`#/pages/order/aftersales?orderId=${orderId}`)
})
