import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type APIRequestContext, type Page, type Request } from '@playwright/test'
import type { OutboxEntry } from '../contract/account'
import type { ServiceResponse } from '../contract/envelope'
import { openDatabase, type Db } from '../service/src/db/database'
import { createSession } from '../service/src/account/sessions'
import { launchService, LAUNCH_TIME_BUDGET_MS, type RunningService } from '../service/testing/launcher'
import { prepareTestCatalogue } from '../service/testing/testCatalogue'

export { expect }

// TAVORO_E2E_CLIENT_DIR: a build of one's own (`npx vite build --outDir dist/mine`), so that flows run beside
// another build in progress
export const CLIENT_DIR = process.env.TAVORO_E2E_CLIENT_DIR
  ? resolve(process.env.TAVORO_E2E_CLIENT_DIR)
  : fileURLToPath(new URL('../dist/app', import.meta.url))

/** Starts the real service with the test catalogue (the demo plus its edge cases) and the built client. */
async function startService(): Promise<RunningService> {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    throw new Error(
      `${join(CLIENT_DIR, 'index.html')} is missing: build the client first ` +
        '(`npx vite build`; `npm run test:e2e` does it).',
    )
  }
  return launchService({
    clientDir: CLIENT_DIR,
    prepare: prepareTestCatalogue,
    label: 'e2e',
    // Every flow of a worker comes from the one loopback address; the per-address limits and the captcha
    // threshold have flows and service tests of their own. The orders tab pages through more unpaid orders
    // of one member than the service lets a member have by default.
    // Passwords are hashed at the lowest cost the settings take, as in the service tests: at the real cost
    // (2^17, 128 MiB) each login, registration or pay password took seconds with every core busy.
    env: {
      TAVORO_SMS_CAPTCHA_AFTER: '10000',
      TAVORO_AUTH_RATE_LIMIT: '10000',
      TAVORO_ORDER_MAX_UNPAID: '100',
      TAVORO_SCRYPT_COST: String(2 ** 10),
    },
  })
}

type TestFixtures = { serviceLog: void; cspViolations: void }
type WorkerFixtures = { service: RunningService; serviceURL: string; serviceDb: Db; demoOfItsOwn: boolean }

/**
 * One service per worker: tests in a worker share its database, so a test creates what it needs
 * (its own member, its own order) instead of expecting an untouched seed.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  // A file that changes the demo members' records (orders, pay password, SMS codes) sets this with
  // `test.use({ demoOfItsOwn: true })`: a worker option of its own gives its tests workers, and so
  // services and demo members, of their own, while the flows that read the demo member's records share theirs.
  demoOfItsOwn: [false, { scope: 'worker', option: true }],
  service: [
    // Playwright reads the fixture's dependencies from this destructuring, so it must stay.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker', timeout: LAUNCH_TIME_BUDGET_MS + 5_000 },
  ],
  serviceURL: [async ({ service }, use) => use(service.url), { scope: 'worker' }],
  // A second connection to the running service's database (WAL lets both work), for the records a
  // flow needs that the client cannot create yet. Closed before the service stops.
  serviceDb: [
    async ({ service }, use) => {
      const file = service.databaseFile
      // openDatabase would create an empty database under a wrong name: fail loudly instead
      if (!existsSync(file)) throw new Error(`The service has no database at ${file}.`)
      const db = await openDatabase(file)
      await use(db)
      await db.destroy()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ serviceURL }, use) => use(serviceURL),
  // A failed test carries what the service printed while it ran.
  serviceLog: [
    async ({ service }, use, testInfo) => {
      if (service.exit) {
        throw new Error(`The service has exited (code ${service.exit.code}). Its output:\n${service.output().slice(-8000)}`)
      }
      const mark = service.outputMark()
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service-output', {
          body: service.outputSince(mark) || '(nothing)',
          contentType: 'text/plain',
        })
      }
    },
    { auto: true },
  ],
  // Every page runs under the service's Content-Security-Policy; whatever it blocks fails the test,
  // so a policy that stops something the client legitimately does shows at once.
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = []
      await context.exposeBinding('__tavoroCspViolation', ({ frame }, text: string) => void violations.push(`${frame.url()}: ${text}`))
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          // The client writes no handler attributes; Chromium reports one even in the inert document
          // the sanitizer parses hostile markup into, where nothing could run. Every other block counts.
          if (e.effectiveDirective === 'script-src-attr') return
          const report = (window as unknown as { __tavoroCspViolation?: (text: string) => void }).__tavoroCspViolation
          report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile || 'page'}:${e.lineNumber})`)
        })
      })
      await use()
      expect(violations, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})

/** Outermost screens of the navigation stack, bottom first (hidden ones included). */
export function stackRoutes(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) =>
      els
        .filter((el) => !el.parentElement?.closest('[data-route]'))
        .map((el) => el.getAttribute('data-route') ?? ''),
    )
}

/** Route of the screen marked top, or null unless exactly one screen is. */
export async function topRoute(page: Page): Promise<string | null> {
  const tops = await page
    .locator('[data-route][data-top="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
  return tops.length === 1 ? tops[0] : null
}

const MOUNT_LOG = '__tavoroMountedRoutes'

/**
 * Records every screen element that appears, in order, from the next document on; a screen that is
 * mounted and closed again at once would not show in `stackRoutes` afterwards.
 */
export async function recordMountedRoutes(page: Page): Promise<void> {
  await page.addInitScript((key: string) => {
    const log: string[] = []
    Object.defineProperty(window, key, { value: log })
    const note = (node: Node) => {
      if (!(node instanceof Element)) return
      if (node.hasAttribute('data-route')) log.push(node.getAttribute('data-route') ?? '')
      node.querySelectorAll('[data-route]').forEach((el) => log.push(el.getAttribute('data-route') ?? ''))
    }
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(note)
    }).observe(document, { childList: true, subtree: true })
  }, MOUNT_LOG)
}

/** The routes recorded by `recordMountedRoutes` in the current document. */
export function mountedRoutes(page: Page): Promise<string[]> {
  return page.evaluate((key) => [...((window as unknown as Record<string, string[]>)[key] ?? [])], MOUNT_LOG)
}

// ---- members and sessions ---------------------------------------------------------------------

export interface MemberSession {
  memberId: number
  nickname: string
  mobile: string
  token: string
  tokenType: string
}

let memberSerial = 0

/**
 * A member with a live session, written straight into the worker's database; unique within it. The
 * password is no real hash: nobody logs in with it, the session is handed to the page instead.
 */
export async function addMemberWithSession(db: Db, days = 1): Promise<MemberSession> {
  memberSerial += 1
  const n = `${process.pid % 1000}`.padStart(3, '0') + `${memberSerial}`.padStart(5, '0')
  const mobile = `139${n}`
  const nickname = `测试会员${memberSerial}`
  // the service runs on the wall clock, as this process does
  const now = Date.now()
  const row = await db
    .insertInto('members')
    .values({
      mobile,
      password_hash: 'e2e-no-login',
      invite_code: `E2E${n}`,
      username: `e2e${n}`,
      nickname,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const session = await createSession(db, row.id, { days, now })
  return { memberId: row.id, nickname, mobile, token: session.token, tokenType: session.tokenType }
}

/**
 * Puts the session where the client keeps it ("tavoro:" keys, JSON values) before any script of the
 * page runs, on this and every later document of the page.
 */
export async function useSession(page: Page, session: Pick<MemberSession, 'token' | 'tokenType'>): Promise<void> {
  await page.addInitScript(
    ({ token, tokenType }) => {
      localStorage.setItem('tavoro:token', JSON.stringify(token))
      localStorage.setItem('tavoro:tokentype', JSON.stringify(tokenType))
    },
    { token: session.token, tokenType: session.tokenType },
  )
}

// ---- requests ---------------------------------------------------------------------------------

export interface ApiLog {
  /** Every request to an operation (`/api/…`) since recording began, in the order sent. */
  readonly requests: Request[]
  /** How many requests went to the operation path, e.g. "/api/banner.list". */
  count(path: string): number
}

/** Records the page's requests to the service's operations. */
export function recordApiRequests(page: Page): ApiLog {
  const requests: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request)
  })
  return {
    requests,
    count: (path) => requests.filter((r) => new URL(r.url()).pathname === path).length,
  }
}

// ---- texts that were shown --------------------------------------------------------------------

const SHOWN_LOG = '__tavoroShownTexts'

export interface ShownText {
  /** the name the selector was recorded under */
  name: string
  text: string
  /** performance.now() of the page */
  at: number
}

/**
 * From the next document on, notes each text that elements matching `selector` show while displayed,
 * as it appears: a toast or a result line that is gone again before an assertion looks still counts.
 */
export async function recordShownTexts(page: Page, name: string, selector: string): Promise<void> {
  await page.addInitScript(
    ({ key, name, selector }) => {
      const w = window as unknown as Record<string, ShownText[] | undefined>
      if (!w[key]) Object.defineProperty(window, key, { value: [] })
      const log = w[key] as ShownText[]
      const last = new WeakMap<Element, string>()
      const scan = () => {
        document.querySelectorAll(selector).forEach((el) => {
          const text = el.checkVisibility() ? (el.textContent ?? '').trim() : ''
          if (last.get(el) === text) return
          last.set(el, text)
          if (text) log.push({ name, text, at: performance.now() })
        })
      }
      new MutationObserver(scan).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      })
    },
    { key: SHOWN_LOG, name, selector },
  )
}

/** The texts recorded by `recordShownTexts` under `name` in the current document. */
export async function shownTexts(page: Page, name: string): Promise<ShownText[]> {
  const all = await page.evaluate((key) => [...((window as unknown as Record<string, ShownText[]>)[key] ?? [])], SHOWN_LOG)
  return all.filter((t) => t.name === name)
}

// ---- accounts through the real operations -------------------------------------------------------

/** The screen on top of the stack; hidden screens below keep their fields, so look only in this one. */
export function topScreen(page: Page) {
  return page.locator('[data-route][data-top="true"]')
}

let mobileSerial = 0

/** A mobile number no other test of this run uses. */
export function uniqueMobile(): string {
  mobileSerial += 1
  return `137${`${process.pid % 10000}`.padStart(4, '0')}${`${mobileSerial}`.padStart(4, '0')}`
}

/** The newest SMS code of the scene sent to the mobile number, read from the demo service's outbox. */
export async function smsCode(request: APIRequestContext, mobile: string, scene: number): Promise<string> {
  let found: OutboxEntry | undefined
  await expect
    .poll(
      async () => {
        const reply = await request.get(`/api/dev/sms?mobile=${encodeURIComponent(mobile)}`)
        const body = (await reply.json()) as ServiceResponse<OutboxEntry[] | null>
        found = (body.data ?? []).find((e) => e.scene === scene)
        return found?.code ?? ''
      },
      { message: `SMS code of scene ${scene} for ${mobile}`, timeout: 5_000 },
    )
    .toMatch(/^\d{6}$/)
  return found!.code
}

/** The invitation code of the first member, the demo member the seed writes. */
export async function demoInviteCode(db: Db): Promise<string> {
  const row = await db.selectFrom('members').select('invite_code').orderBy('id').limit(1).executeTakeFirstOrThrow()
  return row.invite_code
}

async function post<T>(request: APIRequestContext, path: string, data: unknown, authorization = ''): Promise<T> {
  const reply = await request.post(path, { data, headers: authorization ? { authorization } : {} })
  const body = (await reply.json()) as ServiceResponse<T>
  if (body.code !== 200) throw new Error(`${path} answered ${body.code} ${body.message}`)
  return body.data
}

export interface RegisteredMember {
  mobile: string
  password: string
}

/** A member registered through the service's own operations (SMS code from the outbox). */
export async function registerMember(request: APIRequestContext, db: Db): Promise<RegisteredMember> {
  const mobile = uniqueMobile()
  const password = 'abc12345'
  await post(request, '/api/send.sms.code', { scene: 1, mobile })
  const verificationCode = await smsCode(request, mobile, 1)
  await post(request, '/api/register', {
    account: mobile,
    password,
    repeatPassword: password,
    invitationCode: await demoInviteCode(db),
    verificationCode,
  })
  return { mobile, password }
}

/** Logs in through the login screen, which must be on top; ends on the main frame. */
export async function logInOnScreen(page: Page, member: RegisteredMember): Promise<void> {
  const screen = topScreen(page)
  await expect(screen).toHaveAttribute('data-route', '/pages/login/login')
  await screen.getByPlaceholder('请输入手机号').fill(member.mobile)
  await screen.getByPlaceholder('请输入登录密码').fill(member.password)
  // the reply waits for the password's hash, seconds on a busy machine: the screens are looked at once it is in
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login')
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  expect(await (await reply).json(), 'the login reply').toMatchObject({ code: 200 })
  await expect.poll(() => stackRoutes(page), { message: 'screens after login' }).toEqual(['/pages/index/corvel'])
}

/** A finger pulling down from the element's middle, as touch events (the pull-down refresh listens to touch). */
export async function pullDown(page: Page, selector: string, distance = 240): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to pull at ${selector}`)
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 12 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// ---- the address book -----------------------------------------------------------------------------

export interface AddressFields {
  name: string
  tel: string
  /** "省 市 区" of the region data */
  region: string
  detail: string
}

/**
 * Gives the member an address through the service's own rules (the first one becomes the default), for a flow
 * that starts past the address book; the address book's own flow adds its addresses on screen.
 */
export async function addAddressFor(db: Db, memberId: number, fields: Partial<AddressFields> = {}): Promise<number> {
  const { addAddress } = await import('../service/src/orders/addresses')
  const f: AddressFields = { name: '测试收件人', tel: '13900001111', region: '浙江省 杭州市 西湖区', detail: '文三路 90 号', ...fields }
  return addAddress(db, memberId, { name: f.name, tel: f.tel, address: f.region, address1: f.detail, isDefault: 1, province: '' }, Date.now())
}

/** Picks province, city and district in the region picker's columns (tapping each), then confirms. */
export async function pickRegion(page: Page, names: [string, string, string]): Promise<void> {
  await topScreen(page).getByPlaceholder('请选择地址').click()
  const picker = page.locator('.tv-region-picker')
  await expect(picker).toBeVisible()
  for (const [i, name] of names.entries()) {
    const column = picker.locator('.van-picker-column').nth(i)
    await column.getByText(name, { exact: true }).click()
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(name)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

// ---- the service's operations as a member ---------------------------------------------------------

/** An operation with the member's `Authorization` (and any further headers); fails unless it answers 200. */
export async function callAs<T>(
  request: APIRequestContext,
  path: string,
  authorization: string,
  data: unknown = {},
  headers: Record<string, string> = {},
): Promise<T> {
  const reply = await request.post(path, { data, headers: { authorization, ...headers } })
  const body = (await reply.json()) as ServiceResponse<T>
  if (body.code !== 200) throw new Error(`${path} answered ${body.code} ${body.message}`)
  return body.data
}

// ---- after-sales ----------------------------------------------------------------------------------

/** A picture uploaded through `/img.up` as the member: its address as the service answered it. */
export async function uploadPictureAs(
  request: APIRequestContext,
  authorization: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  const reply = await request.post('/api/img.up', { multipart: { file }, headers: { authorization } })
  const body = (await reply.json()) as ServiceResponse<string>
  if (body.code !== 200) throw new Error(`/api/img.up answered ${body.code} ${body.message}`)
  return body.data
}

let refundSerial = 0

/**
 * A refund application for one of the member's paid orders, with the order's own number, goods and amount
 * and the service's first reason (unless `causeName` names another); answers the application's id.
 */
export async function applyForRefund(
  request: APIRequestContext,
  authorization: string,
  orderId: number,
  fields: { images: string[]; desc?: string; deliverySn?: string; causeName?: string },
): Promise<number> {
  type Order = import('../contract/orders').OrderRecord
  type Reason = import('../contract/orders.aftersale').ReturnReason
  type Page = import('../contract/orders.aftersale').ReturnPage
  const order = await callAs<Order>(request, '/api/order.details', authorization, { orderId })
  const reasons = await callAs<Reason[]>(request, '/api/order.return.reasons.list', authorization)
  const reason = reasons.find((r) => r.causeName === fields.causeName) ?? reasons[0]
  const deliverySn = fields.deliverySn ?? 'SF' + String(orderId).padStart(10, '0')
  await callAs(
    request,
    '/api/order.return',
    authorization,
    {
      orderId,
      orderSn: order.sn,
      goodsName: order.orderSku.skuName,
      amount: order.realAmount,
      isBack: deliverySn ? 1 : 0,
      deliverySn,
      cause: reason.causeName,
      causeId: reason.id,
      desc: fields.desc ?? '收到的商品与描述不符，申请退款。',
      images: fields.images,
    },
    { 'Idempotency-Key': `e2e-refund-${process.pid}-${Date.now()}-${++refundSerial}` },
  )
  const { list } = await callAs<Page>(request, '/api/order.return.list', authorization, { status: '', page: 1, count: 20 })
  const made = list.find((r) => r.orderId === orderId)
  if (!made) throw new Error(`no application listed for order ${orderId}`)
  return made.id
}
