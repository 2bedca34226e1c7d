import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import type { AddressRecord } from '../contract/orders.address'
import { IDEMPOTENCY_HEADER } from '../contract/assets.constants'
import type { BankCardReply } from '../contract/assets'
import type { ShareInfo } from '../contract/sharing'
import type { Banner, GoodsColumn, Product } from '../contract/storefront'
import type { OrderPage, OrderRecord } from '../contract/orders'
import type { ReturnPage } from '../contract/orders.aftersale'
import type { Notice, Question } from '../contract/content'
import type { PagedReply } from '../contract/paged'
import { ORDER_STATUS } from '../contract/orders.constants'
import { hashPassword } from '../service/src/account/passwords'
import { publishRelease } from '../service/src/update/releases'
import { loadSettings } from '../service/src/settings'
import type { Db } from '../service/src/db/database'
import { addMemberWithSession, callAs, expect, logInOnScreen, registerMember, test, topRoute, topScreen, useSession } from './fixtures'

/**
 * Every route of the screen registry, read from its source: the registry module imports the screens, which
 * this process does not load.
 */
const REGISTRY = readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8')
const ROUTES = [...REGISTRY.matchAll(/\{\s*path:\s*'(\/pages\/[^']+)'/g)].map((m) => m[1])

const FRAME = '/pages/index/corvel'
const ENTRY = '/pages/index/index'
const LOGIN = '/pages/login/login'
/** WCAG 2.0, 2.1 and 2.2 A and AA, and axe's best practices */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
const MIN_TARGET = 44
/** the seed's product paid with its method alone: no points part, so paying opens the cashier at once */
const CASH_ONLY_GOODS = '帆布托特包'
/** a product with a points part, so paying asks for the pay password first */
const POINTS_GOODS = '烟台红富士苹果 5kg'
const PAY_PASSWORD = '135790'

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations']

// ---- what the demo member has, read from the service --------------------------------------------

/** The demo member's credentials, as the service reads them from the same environment (it prints them at its start) */
const SETTINGS = loadSettings(process.env)
const DEMO = { mobile: SETTINGS.demoMobile, password: SETTINGS.demoPassword }

/**
 * Signs the demo member in on the login screen, once per test: later documents of the page keep the
 * session, and the screens show the demo's real records. Answers the session's authorization and the member.
 */
async function signInAsDemo(page: Page, db: Db): Promise<{ auth: string; memberId: number }> {
  await page.goto(`/#${LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await logInOnScreen(page, DEMO)
  const [token, tokenType] = await page.evaluate(() => ['tavoro:token', 'tavoro:tokentype'].map((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string))
  const member = await db.selectFrom('members').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
  return { auth: `${tokenType} ${token}`, memberId: member.id }
}

let keySerial = 0
const idempotency = () => ({ [IDEMPOTENCY_HEADER]: `e2e-a11y-${process.pid}-${Date.now()}-${++keySerial}` })

/** An unpaid order of one piece of the product for the member, paid with 微信 (and its points part, if any). */
async function placeOrder(request: APIRequestContext, db: Db, auth: string, title: string): Promise<number> {
  const goods = await db.selectFrom('goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  const product = await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: goods.id })
  const points = product.paymentData.find((e) => e.boxType === 2)
  const wechat = product.paymentData.find((e) => e.boxType === 1 && e.paymentName === '微信')!
  const [address] = await callAs<AddressRecord[]>(request, '/api/user.address.list', auth)
  const fields = { addressId: address.id, goodsId: goods.id, number: 1, paymentData: points ? [points, wechat] : [wechat], payment: product.payment }
  return (await callAs<{ orderId: number }>(request, '/api/order.add', auth, fields, idempotency())).orderId
}

interface Facts {
  product: Product & { id: number }
  column: GoodsColumn
  orders: OrderRecord[]
  refundId: number
  notice: Notice
  question: Question
  address: AddressRecord
  webBanner: Banner | undefined
  poster: string
  card: BankCardReply
}

/** A product and a column of the running catalogue, for the screens that show one. */
async function catalogueIds(page: Page): Promise<{ productId: number; columnId: number }> {
  const columns = await callAs<GoodsColumn[]>(page.request, '/api/goods.column.list', '')
  const column = columns.find((c) => c.goods.length > 0)
  if (!column) throw new Error('the catalogue has no column with goods')
  return { productId: column.goods[0].id, columnId: column.id }
}

/** The records the screens open with, as the client would pass them on. */
async function readFacts(request: APIRequestContext, auth: string): Promise<Facts> {
  const columns = await callAs<GoodsColumn[]>(request, '/api/goods.column.list', auth)
  const column = columns.find((c) => c.goods.length > 0)!
  const productId = column.goods[0].id
  const product = { ...(await callAs<Product>(request, '/api/goods.detail', auth, { goodsId: productId })), id: productId }
  const orders = (await callAs<OrderPage>(request, '/api/order.list', auth, { page: 1, count: 50, orderStatus: '' })).list
  const refunds = await callAs<ReturnPage>(request, '/api/order.return.list', auth, { page: 1, count: 20 })
  const notices = await callAs<PagedReply<Notice>>(request, '/api/notice.list', auth, { page: 1, count: 20 })
  const questions = await callAs<PagedReply<Question>>(request, '/api/problem.list', auth, { page: 1, count: 20 })
  const [address] = await callAs<AddressRecord[]>(request, '/api/user.address.list', auth)
  const banners = await callAs<Banner[]>(request, '/api/banner.list', auth)
  const share = await callAs<ShareInfo>(request, '/api/share.info', auth)
  const card = await callAs<BankCardReply>(request, '/api/user.bank.info', auth)
  return {
    product,
    column,
    orders,
    refundId: refunds.list[0].id,
    notice: notices.list[0],
    question: questions.list[0],
    address,
    webBanner: banners.find((b) => /^https?:/.test(b.url ?? '')),
    poster: share.sharePostersBackground[0]?.image ?? '',
    card,
  }
}

const q = (fields: Record<string, string | number>) =>
  '?' + Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/** The withdrawal's hand-over to its card screen: the currency and the amount */
const WITHDRAWAL = q({ data: JSON.stringify({ jfid: 1, jfname: '秘宝积分', tqsl: '10' }) })

/** The query each screen is opened with, so that it shows real content rather than its empty form. */
function queryOf(route: string, f: Facts): string {
  const order = (status: number) => f.orders.find((o) => o.orderStatus === status)!
  switch (route) {
    case '/pages/shop/productdetails':
      return q({ id: f.product.id })
    case '/pages/shop/more':
      return q({ id: f.column.id, name: f.column.name })
    case '/pages/shop/settlement': {
      const { shopPrice, deliveryMoney, payment, paymentData } = f.product
      return q({ data: JSON.stringify({ goodsId: String(f.product.id), shopPrice, deliveryMoney, payment, paymentData }) })
    }
    case '/pages/order/orderdetails':
      return q({ orderId: order(ORDER_STATUS.shipped).id })
    case '/pages/order/aftersales':
      return q({ orderId: order(ORDER_STATUS.paid).id })
    case '/pages/aftersale/refunddetails':
      return q({ id: f.refundId })
    case '/pages/setup/notice':
      return q({ id: f.notice.id })
    case '/pages/setup/questionDetails':
      return q({ data: JSON.stringify(f.question) })
    case '/pages/address/newaddress':
      return q({ data: JSON.stringify(f.address) })
    case '/pages/index/webview':
      return f.webBanner ? q({ title: f.webBanner.title ?? '', url: f.webBanner.url ?? '' }) : ''
    case '/pages/share/share':
      return q({ img: f.poster })
    case '/pages/my/card':
      return WITHDRAWAL
    case '/pages/my/bindcard':
      return f.card ? q({ data: JSON.stringify(f.card) }) : ''
    case '/pages/my/pointsrecord':
    case '/pages/dataRight/circulate':
    case '/pages/share/myshare':
    case '/pages/setup/poup':
      return q({ type: 1 })
    case '/pages/login/changepass':
      return q({ code: '123456', phone: DEMO.mobile })
    default:
      return ''
  }
}

// ---- waiting for a state at rest, and auditing it ------------------------------------------------

/** Requests of the page still on their way. */
function trackRequests(page: Page): () => number {
  const open = new Set<unknown>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

/**
 * Waits until nothing moves: no request on its way and no finite animation running (a sheet sliding in,
 * a dialog fading), so that what axe reads is what the member sees.
 */
async function atRest(page: Page, inFlight: () => number): Promise<void> {
  await expect
    .poll(
      async () => {
        if (inFlight() > 0) return false
        return page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && (a.effect?.getComputedTiming().iterations ?? 1) !== Infinity).length === 0,
        )
      },
      { message: 'the page at rest', intervals: [50, 100, 100, 200], timeout: 10_000 },
    )
    .toBe(true)
  // one more frame: a reply's rendering lands after its request finished
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

function describeViolations(violations: Violations): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ') ?? v.help}`),
  )
}

/** Violations per audited state; each test reports all of its states at once. */
class Audit {
  readonly found = new Map<string, Violations>()
  /** states whose top screen does not show exactly one level-1 heading with text: what it shows */
  readonly headings = new Map<string, string[]>()
  private readonly inFlight: () => number

  constructor(private readonly page: Page) {
    this.inFlight = trackRequests(page)
  }

  /** `held`: a request is held on purpose (the loading indicator over it), so only animations are waited for */
  async run(label: string, { held = false } = {}): Promise<void> {
    await atRest(this.page, held ? () => 0 : this.inFlight)
    // the screen's title is its one heading of level 1
    const headings = await topScreen(this.page).getByRole('heading', { level: 1 }).allInnerTexts()
    if (headings.length !== 1 || !headings[0].trim()) this.headings.set(label, headings)
    const results = await new AxeBuilder({ page: this.page })
      .withTags(TAGS)
      // framed web pages are other sites' documents
      .options({ iframes: false })
      .analyze()
    this.found.set(label, results.violations)
  }

  /**
   * Opens a dialog with the control, audits it under `label`, and closes it with its button `close` (a
   * button of the screen when `close` is a locator), waiting until it is gone.
   */
  async dialog(label: string, opener: Locator, text: string, close: string | Locator = '取消'): Promise<void> {
    await opener.click()
    const shown = dialog(this.page, text)
    await expect(shown, label).toBeVisible()
    await this.run(label)
    await (typeof close === 'string' ? shown.getByRole('button', { name: close, exact: true }) : close).click()
    await expect(shown, `${label} closed`).toBeHidden()
  }

  /** A toast the control brings, audited while it shows; the next state waits until it has gone. */
  async toast(label: string, opener: Locator): Promise<void> {
    await opener.click()
    await expect(this.page.locator('.van-toast:visible'), label).toBeVisible()
    await this.run(label)
    await noToast(this.page)
  }

  /** Every violation of every state, and a count per rule over the states (for the report). */
  report(): { lines: string[]; byRule: Record<string, number> } {
    const lines: string[] = []
    const byRule: Record<string, number> = {}
    for (const [label, violations] of this.found) {
      for (const line of describeViolations(violations)) lines.push(`${label}: ${line}`)
      for (const v of violations) byRule[v.id] = (byRule[v.id] ?? 0) + 1
    }
    for (const [label, shown] of this.headings) lines.push(`${label}: level-1 headings shown ${JSON.stringify(shown)}`)
    return { lines, byRule }
  }

  expectNone(): void {
    const { lines, byRule } = this.report()
    expect(lines, `states audited: ${this.found.size}; rules broken (states): ${JSON.stringify(byRule)}`).toEqual([])
  }
}

/** Opens an address in the running client (on top of the screens open) and waits until its screen is on top. */
async function openOnTop(page: Page, address: string): Promise<void> {
  const route = address.split('?')[0]
  await page.goto(`/#${address}`)
  // the entry screen hands over to the main frame as soon as it shows
  await expect.poll(() => topRoute(page), { message: `${route} on top` }).toBe(route === ENTRY ? FRAME : route)
  await expect(page.locator('#launch')).toHaveCount(0)
}

/** A fresh document on the address: one screen on the stack. */
async function openAlone(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await openOnTop(page, address)
}

/**
 * The dialog showing (a sheet, a popup, a Vant dialog) with the text, found by what it shows rather than by its
 * name: a dialog without a name is what the audit is there to report.
 */
const dialog = (page: Page, text: string): Locator => page.locator('[role="dialog"]:visible').filter({ hasText: text })

/** Waits until no toast is showing, so that the next state is looked at by itself. */
async function noToast(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5_000 })
}

const tab = (page: Page, name: string) => topScreen(page).locator('.tv-tabbar').getByRole('button', { name, exact: true })

// ---- the audits ------------------------------------------------------------------------------------

// Each audit signs the demo member in once and goes through its screens or popups in one page; the screens are
// split in two halves so that the audits run beside each other, each in a worker of its own.
test.describe.configure({ timeout: 90_000 })
// the audits place orders, set the pay password and ask for SMS codes as the demo member
test.use({ demoOfItsOwn: true })

test('the registry read from its source names the screens', () => {
  // every route entry of the file was read, none lost to the pattern
  expect(ROUTES.length).toBe((REGISTRY.match(/\bpath:/g) ?? []).length)
  expect(ROUTES).toEqual(expect.arrayContaining([ENTRY, FRAME, LOGIN]))
  expect(new Set(ROUTES).size).toBe(ROUTES.length)
})

const OTHER_ROUTES = ROUTES.filter((r) => r !== FRAME)
const HALF = Math.ceil(OTHER_ROUTES.length / 2)
for (const [part, routes] of [
  ['the main frame with its tabs and the first half of the screens', OTHER_ROUTES.slice(0, HALF)],
  ['the second half of the screens', OTHER_ROUTES.slice(HALF)],
] as const) {
  test(`axe finds nothing (WCAG 2.2 AA and best practice, every impact) on ${part}, with the demo member's records`, async ({
    page,
    request,
    serviceDb,
  }) => {
    const { auth } = await signInAsDemo(page, serviceDb)
    const facts = await readFacts(request, auth)
    const audit = new Audit(page)
    if (routes[0] === OTHER_ROUTES[0]) {
      await openAlone(page, FRAME)
      for (const name of ['首页', '分类', '订单', '我的']) {
        await tab(page, name).click()
        await audit.run(`${FRAME} (${name})`)
        if (name === '分类') {
          // the chosen category is the current entry of its menu
          const menu = topScreen(page).getByRole('navigation', { name: '商品分类' })
          await menu.getByRole('button').nth(1).click()
          await expect(menu.locator('[aria-current="true"]')).toHaveText((await menu.getByRole('button').nth(1).innerText()).trim())
        }
      }
    }
    // every other screen opens on top of the one before, as a member goes from screen to screen: the screens
    // below stay mounted (hidden) and must not show through
    for (const route of routes) {
      await openOnTop(page, route + queryOf(route, facts))
      await noToast(page)
      await audit.run(route)
    }
    audit.expectNone()
  })
}

test('axe finds nothing on the sheets, popups, pickers, dialogs and toasts of the storefront, orders and after-sales', async ({
  page,
  request,
  serviceDb,
}) => {
  const { auth } = await signInAsDemo(page, serviceDb)
  const facts = await readFacts(request, auth)
  const cashOnly = await placeOrder(request, serviceDb, auth, CASH_ONLY_GOODS)
  const withPoints = await placeOrder(request, serviceDb, auth, POINTS_GOODS)
  const shipped = facts.orders.find((o) => o.orderStatus === ORDER_STATUS.shipped)!
  const paid = facts.orders.find((o) => o.orderStatus === ORDER_STATUS.paid)!
  const audit = new Audit(page)
  const screen = topScreen(page)
  const button = (name: string | RegExp) => screen.getByRole('button', { name }).first()

  // the orders tab: the confirmation of an order's button
  await openAlone(page, FRAME)
  await tab(page, '订单').click()
  await audit.dialog('orders tab: cancel confirmation', button('取消订单'), '取消订单')
  await audit.dialog('orders tab: receipt confirmation', button('确认收货'), '确认收货')

  // order details: tracking, the receipt confirmation, a toast
  await openAlone(page, `/pages/order/orderdetails?orderId=${shipped.id}`)
  await audit.dialog('order details: tracking', button(/待收货/), '物流信息', '关闭')
  await audit.dialog('order details: receipt confirmation', button('确认收货'), '确认收货')
  await audit.toast('order details: a success toast', button('复制'))

  // an unpaid order with a points part: the pay dialog; the cancel confirmation
  await openAlone(page, `/pages/order/orderdetails?orderId=${withPoints}`)
  await audit.dialog('order details: pay dialog', button('确认付款'), '请输入支付密码')
  await audit.dialog('order details: cancel confirmation', button('取消订单'), '取消订单')

  // paid with 微信 alone: the cashier over the blocking loading indicator
  await openAlone(page, `/pages/order/orderdetails?orderId=${cashOnly}`)
  await audit.dialog('order details: cashier', button('确认付款'), '微信支付')
  await noToast(page)

  // after-sales: the reason popup (a reason closes it), and a check's toast
  await openAlone(page, `/pages/order/aftersales?orderId=${paid.id}`)
  const reasons = dialog(page, '选择退款原因')
  await audit.dialog('after-sales: reason popup', button(/退款原因/), '选择退款原因', reasons.getByRole('button').first())
  await audit.toast('after-sales: a text toast', button('申请退款'))

  // refund details: its pictures full screen (Escape closes them)
  await openAlone(page, `/pages/aftersale/refunddetails?id=${facts.refundId}`)
  await button('查看第1张图片').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await audit.run('refund details: picture preview')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toBeHidden()

  // the address book: the delete confirmation; the form's region picker
  await openAlone(page, '/pages/address/address')
  await audit.dialog('address book: delete confirmation', button('删除'), '删除地址')
  await button('编辑').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/address/newaddress')
  await audit.dialog('address form: region picker', screen.getByPlaceholder('请选择地址'), '请选择地址')

  // the loading indicator while a product loads (its reply held until the audit is done)
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    '**/api/goods.detail',
    async (route) => {
      await held
      await route.continue()
    },
    { times: 1 },
  )
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/goods.detail'))
  await openOnTop(page, `/pages/shop/productdetails?id=${facts.product.id}`)
  try {
    await expect(page.locator('.van-toast:visible')).toBeVisible()
    await audit.run('product details: loading indicator', { held: true })
  } finally {
    release()
  }
  await loaded

  audit.expectNone()
})

test('axe finds nothing on the sheets, popups, dialogs and toasts of the account, assets, profile, sharing and settings', async ({
  page,
  context,
  request,
  serviceDb,
  service,
}) => {
  const { auth, memberId } = await signInAsDemo(page, serviceDb)
  // the pay password, as a member who set it has it
  await serviceDb.updateTable('members').set({ pay_password_hash: await hashPassword(PAY_PASSWORD) }).where('id', '=', memberId).execute()
  const audit = new Audit(page)
  const screen = topScreen(page)
  const button = (name: string | RegExp) => screen.getByRole('button', { name }).first()
  const field = (name: string) => screen.getByRole('textbox', { name, exact: true })

  // settings: the confirmations, the loading indicator of the cache's clearing
  await openAlone(page, '/pages/setup/set')
  await audit.dialog('settings: customer-service confirmation', button(/联系客服/), '系统消息')
  await audit.dialog('settings: cache confirmation', button(/清理缓存/), '缓存清理', '确定')
  await expect(page.locator('.van-toast:visible')).toContainText('清理中')
  await audit.run('settings: loading indicator')
  await noToast(page)

  // the offer of a new version, as the check at start shows it
  const VERSION = '99.0.0'
  await publishRelease(
    { platform: 'android', version: VERSION, type: 'full', must: false, notes: '修复了若干问题', url: `https://dl.example.com/tavoro-${VERSION}.apk` },
    { db: serviceDb, dataDir: service.dataDir, now: Date.now() },
  )
  try {
    await openAlone(page, '/pages/setup/set')
    const offer = dialog(page, '更新提示')
    await expect(offer).toBeVisible({ timeout: 10_000 })
    await audit.run('update offer')
    await offer.getByRole('button', { name: '取消' }).click()
    await expect(offer).toBeHidden()
  } finally {
    await serviceDb.deleteFrom('releases').where('version', '=', VERSION).execute()
  }

  // the offline warning
  await context.setOffline(true)
  try {
    await expect(dialog(page, '无网络')).toBeVisible()
    await audit.run('offline warning')
    await dialog(page, '无网络').getByRole('button', { name: '确定' }).click()
  } finally {
    await context.setOffline(false)
  }

  // the profile: the avatar sheet
  await openAlone(page, '/pages/my/myinformation')
  await audit.dialog('profile: avatar sheet', button(/更换头像/), '选择一个头像')

  // the invitation: the share sheet (this browser cannot share a file)
  const share = await callAs<ShareInfo>(request, '/api/share.info', auth)
  await openAlone(page, `/pages/share/share?img=${encodeURIComponent(share.sharePostersBackground[0]?.image ?? '')}`)
  await expect(screen.getByRole('img', { name: '邀请海报' })).toBeVisible({ timeout: 10_000 })
  await audit.dialog('invitation: share sheet', button('分享给好友'), '保存图片')

  // transfer: the currency sheet, then the pay-password popup
  await openAlone(page, '/pages/my/integralOut')
  const currencies = dialog(page, '选择积分类型')
  await audit.dialog('transfer: currency sheet', field('积分类型'), '选择积分类型', currencies.getByRole('button').first())
  await field('转入账号').fill(SETTINGS.demoReceiverMobile)
  await field('转出积分').fill('1')
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/send.sms.code'))
  await button('获取验证码').click()
  expect(await (await sent).json(), 'the SMS code sent').toMatchObject({ code: 200 })
  await noToast(page)
  await field('验证码').fill('123456')
  await audit.dialog('transfer: pay-password popup', button('下一步'), '请输入支付密码')

  // withdrawal: the currency sheet
  await openAlone(page, '/pages/my/integralExtr')
  await audit.dialog('withdrawal: currency sheet', field('积分类型'), '选择积分类型', currencies.getByRole('button').first())

  // the withdrawal's card: the pay-password popup
  await openAlone(page, `/pages/my/card${WITHDRAWAL}`)
  await audit.dialog('withdrawal card: pay-password popup', button('使用此银行卡提取'), '请输入支付密码')

  // the card: the bank sheet
  await openAlone(page, '/pages/my/bindcard')
  await audit.dialog('bank card: bank sheet', field('开户行'), '选择', page.locator('.tv-sheet:visible').getByRole('button').first())

  // contribution and data: the amount sheet, then the pay-password popup
  for (const [route, name] of [
    ['/pages/contribution/contribution', 'contribution'],
    ['/pages/data/data', 'data'],
  ] as const) {
    await openAlone(page, route)
    const sheet = dialog(page, '确定转出')
    await screen.locator('.tv-exchange__actions').getByRole('button').click()
    await expect(sheet).toBeVisible()
    await audit.run(`${name}: amount sheet`)
    await audit.dialog(`${name}: pay-password popup`, sheet.getByRole('button', { name: '确定转出' }), '请输入支付密码')
  }

  // a visitor's screens: the login check's toast, the register screen's scanner
  await page.evaluate(() => localStorage.clear())
  await openAlone(page, LOGIN)
  await audit.toast("login: a check's toast", screen.getByRole('button', { name: '登录', exact: true }))
  await openAlone(page, '/pages/login/register')
  await button('扫一扫').click()
  await expect(dialog(page, '扫一扫')).toBeVisible()
  await audit.run('register: scanner')
  await page.keyboard.press('Escape')
  await expect(dialog(page, '扫一扫')).toHaveCount(0)

  audit.expectNone()
})

type Box = { x: number; y: number; width: number; height: number }

/**
 * The boxes of every visible element (a box not empty, not `visibility: hidden`) of the locator, read in
 * one call: one round trip per element adds up to seconds on a busy machine.
 */
function visibleBoxes(found: Locator): Promise<Box[]> {
  return found.evaluateAll((els) =>
    els
      .map((el) => ({ rect: el.getBoundingClientRect(), hidden: getComputedStyle(el).visibility === 'hidden' }))
      .filter(({ rect, hidden }) => rect.width > 0 && rect.height > 0 && !hidden)
      .map(({ rect }) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height })),
  )
}

/** Every visible element of the selector on the top screen, with its size. */
async function targets(page: Page, selector: string) {
  const boxes = await visibleBoxes(topScreen(page).locator(selector))
  return boxes.map((box) => ({ selector, width: Math.round(box.width), height: Math.round(box.height) }))
}

test('the shared controls are at least 44 x 44 px to tap', async ({ page, serviceDb }) => {
  const ids = await catalogueIds(page)
  const member = await addMemberWithSession(serviceDb)
  await useSession(page, member)
  const screensAndControls: [string, string[]][] = [
    [FRAME, ['.tv-tabbar__item', '.tv-home__notice', '.tv-banner__pause', '.tv-home-column__more']],
    [`/pages/shop/productdetails?id=${ids.productId}`, ['.tv-home-control', '.tv-detail__buy']],
    [LOGIN, ['.tv-home-control', '.tv-login__link', '.tv-password-eye', '.tv-login__auto']],
    ['/pages/login/register', ['.tv-register__scan', '.tv-sms-button', '.tv-password-eye']],
    ['/pages/login/forgetpass', ['.tv-sms-button']],
    ['/pages/index/shop', ['.tv-home-control', '.tv-shop__entry']],
  ]
  const small: string[] = []
  for (const [address, selectors] of screensAndControls) {
    // a fresh document each time: within an open page a new address opens on top of the last screen
    await page.goto('about:blank')
    await page.goto(`/#${address}`)
    await expect.poll(() => topRoute(page)).toBe(address.split('?')[0])
    await page.waitForLoadState('networkidle')
    for (const selector of selectors) {
      const boxes = await targets(page, selector)
      expect(boxes.length, `${selector} on ${address}`).toBeGreaterThan(0)
      for (const b of boxes) if (b.width < MIN_TARGET || b.height < MIN_TARGET) small.push(`${address} ${selector}: ${b.width} x ${b.height}`)
    }
  }

  // the back arrows: an own top bar and the system title bar, each with a screen below
  await page.goto('about:blank')
  await page.goto(`/#${FRAME}`)
  await expect.poll(() => topRoute(page)).toBe(FRAME)
  // an address typed by hand opens on top: an own top bar, then the system title bar, each with a screen below
  for (const route of ['/pages/shop/productdetails', '/pages/index/shop']) {
    await page.goto(`/#${route}${route.includes('productdetails') ? `?id=${ids.productId}` : ''}`)
    await expect.poll(() => topRoute(page)).toBe(route)
    const back = topScreen(page).getByRole('button', { name: '返回', exact: true })
    const box = await back.boundingBox()
    expect(box, `back control on ${route}`).not.toBeNull()
    if (box && (box.width < MIN_TARGET || box.height < MIN_TARGET)) small.push(`${route} 返回: ${Math.round(box.width)} x ${Math.round(box.height)}`)
  }

  // the back-to-top button, scrolled to the end of a long category: it leaves the last price clear
  await page.goto('about:blank')
  await page.goto(`/#${FRAME}`)
  await topScreen(page).locator('.tv-tabbar').getByRole('button', { name: '分类', exact: true }).click()
  const shop = topScreen(page).locator('.tv-shop')
  await expect(shop.locator('.tv-goods-card').first()).toBeVisible()
  // each scroll to the end asks for the next page, until the list says there is no more
  const end = shop.getByText('暂无更多数据')
  await expect
    .poll(async () => {
      await topScreen(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
      return end.isVisible()
    }, { message: 'the end of the category' })
    .toBe(true)
  const top = shop.locator('.tv-paged-list__top')
  await expect(top).toBeVisible()
  const topBox = (await top.boundingBox())!
  if (topBox.width < MIN_TARGET || topBox.height < MIN_TARGET) small.push(`back-to-top: ${topBox.width} x ${topBox.height}`)
  // at the end of the list every record ends above the button, whichever column it is in
  const lastCard = (await shop.locator('.tv-goods-card').last().boundingBox())!
  expect(lastCard.y + lastCard.height, 'the last record ends above the back-to-top button').toBeLessThanOrEqual(topBox.y)
  for (const p of await visibleBoxes(shop.locator('.tv-goods-card__price'))) {
    const overlaps = p.x < topBox.x + topBox.width && topBox.x < p.x + p.width && p.y < topBox.y + topBox.height && topBox.y < p.y + p.height
    expect(overlaps, 'the back-to-top button covers a price').toBe(false)
  }
  expect(small).toEqual([])
})

test('login by keyboard: Tab reaches the links, the eye and the box; Enter in the password field logs in', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await registerMember(request, serviceDb)
  await page.goto(`/#${LOGIN}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  const screen = topScreen(page)
  const reached: string[] = []
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    reached.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || el?.textContent?.trim() || ''
      }),
    )
  }
  for (const name of ['请输入手机号', '请输入登录密码', '显示密码', '自动登录', '立即找回', '登录', '点击注册']) {
    expect(reached, `Tab reaches "${name}"`).toContain(name)
  }

  // the box flips by Space, the eye by Enter
  const box = screen.getByRole('checkbox', { name: '自动登录' })
  await box.focus()
  await page.keyboard.press('Space')
  await expect(box).toHaveAttribute('aria-checked', 'false')
  await page.keyboard.press('Space')
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await screen.getByPlaceholder('请输入登录密码').fill(member.password)
  await screen.getByRole('button', { name: '显示密码' }).focus()
  await page.keyboard.press('Enter')
  await expect(screen.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'text')

  // "立即找回" opens by Enter; back, then Enter in the password field logs in
  await screen.getByRole('button', { name: '立即找回' }).focus()
  await page.keyboard.press('Enter')
  await expect.poll(() => topRoute(page)).toBe('/pages/login/forgetpass')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  // back on the login screen, focus is where it was
  await expect(screen.getByRole('button', { name: '立即找回' })).toBeFocused()
  await screen.getByPlaceholder('请输入手机号').fill(member.mobile)
  // the reply waits for the password's hash, which takes seconds on a busy machine: the screen is looked
  // at once it is in
  const loggedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login')
  await screen.getByPlaceholder('请输入登录密码').press('Enter')
  expect(await (await loggedIn).json(), 'the login reply').toMatchObject({ code: 200 })
  await expect.poll(() => topRoute(page), { message: 'the main frame after login' }).toBe(FRAME)
})

test('the scanner by keyboard: it takes focus, Tab stays inside, Escape closes it and focus returns; a toast is announced', async ({
  page,
}) => {
  await page.goto('/#/pages/login/register')
  await expect.poll(() => topRoute(page)).toBe('/pages/login/register')
  const scan = topScreen(page).getByRole('button', { name: '扫一扫' })
  await scan.focus()
  await page.keyboard.press('Enter')
  const layer = page.getByRole('dialog', { name: '扫一扫' })
  await expect(layer).toBeVisible()
  await expect(layer.getByRole('button', { name: '取消' }).first()).toBeFocused()
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await layer.evaluate((el) => el.contains(document.activeElement)), 'focus stays in the scanner').toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(layer).toHaveCount(0)
  await expect(scan).toBeFocused()

  // a check that fails shows a toast; a screen reader hears the same words from the live region
  await page.goto('/#/pages/login/login')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请输入手机号！')
  await expect(page.getByRole('status').filter({ hasText: '请输入手机号！' })).toHaveAttribute('aria-live', 'polite')
})

test('the carousel: its pause button stops the turns by keyboard; with reduced motion asked it never turns', async ({ page }) => {
  await page.goto(`/#${FRAME}`)
  const banner = topScreen(page).locator('.tv-home .tv-banner')
  const pause = banner.getByRole('button', { name: '暂停轮播' })
  await expect(pause).toBeVisible()
  await pause.focus()
  await page.keyboard.press('Enter')
  await expect(banner.getByRole('button', { name: '播放轮播' })).toHaveAttribute('aria-pressed', 'true')
  // focus leaves the carousel (focus inside holds it still by itself): only the button holds it now
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const active = () => banner.locator('.van-swipe__indicator--active').evaluate((el) => Array.from(el.parentElement!.children).indexOf(el))
  const shown = await active()
  // nothing else would reveal a turn that must not come: wait past one interval
  await page.waitForTimeout(3500)
  expect(await active(), 'paused, the carousel stays on its picture').toBe(shown)

  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto('about:blank')
  await page.goto(`/#${FRAME}`)
  await expect(topScreen(page).locator('.tv-home .tv-banner img').first()).toBeVisible()
  await expect(topScreen(page).locator('.tv-banner__pause')).toHaveCount(0)
})
