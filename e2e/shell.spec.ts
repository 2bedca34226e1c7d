import type { Page, Request, Response, TestInfo } from '@playwright/test'
import type { ServiceResponse } from '../contract/envelope'
import {
  addMemberWithSession,
  expect,
  recordApiRequests,
  recordShownTexts,
  shownTexts,
  stackRoutes,
  test,
  topRoute,
  useSession,
} from './fixtures'

/**
 * These routes serve twice: after "#" in an address, and as the data-route value that marks a
 * screen's element.
 */
const FRAME = '/pages/index/corvel'
const LOGIN = '/pages/login/login'
const SETTINGS = '/pages/setup/set'
const ANNOUNCEMENT = '/pages/setup/announcement'
const TEST_SCREEN = '/pages/test/test'
const DETAILS = '/pages/shop/productdetails'
const CATEGORY_TWIN = '/pages/index/shop'

const BANNERS = '/api/banner.list'
const COLUMNS = '/api/goods.column.list'
const CATEGORIES = '/api/goods.category'
const GOODS_LIST = '/api/goods.list'
const ORDER_STATUSES = '/api/order.status.list'
const USER_INFO = '/api/user.info'

/** The frame waits this long after it is shown again before reloading the orders or me tab. */
const SHOW_RELOAD_DELAY_MS = 100
/**
 * Time given to a request that must not come, where no later event could show it instead; longer than
 * the frame's reload delay.
 */
const QUIET_MS = 300

/**
 * Given a string, toHaveClass compares the whole class attribute; a pattern finds this one class
 * among others.
 */
const TAB_ON = /\btv-tabbar__item--on\b/
/** For waits whose failure is the finding: fail at the step, long before the test's own time-out. */
const STEP_WAIT = { timeout: 5_000 }

/**
 * Drops host, query and hash, so requests are matched by path alone. It needs an absolute URL, as
 * new URL throws on a bare path.
 */
const pathOf = (url: string) => new URL(url).pathname
/**
 * Takes the path first and returns the predicate that Playwright's wait calls for each request.
 * Other methods on the same path do not match.
 */
const isPost = (path: string) => (r: Request) => r.method() === 'POST' && pathOf(r.url()) === path
const isReply = (path: string) => (r: Response) => r.request().method() === 'POST' && pathOf(r.url()) === path

/**
 * Scoped to the frame's own tab bar, so a button with the same label on a screen above is not
 * picked up.
 */
function tab(page: Page, label: string) {
  return page.locator(`[data-route="${FRAME}"] .tv-tabbar`).getByRole('button', { name: label, exact: true })
}

/** Opens the application and waits for the home tab's own first load to be answered. */
async function openHome(page: Page): Promise<void> {
  // Both waits are created before goto and awaited after it; created later, they could miss a
  // quick reply and time out.
  const answered = Promise.all([
    page.waitForResponse(isReply(BANNERS), STEP_WAIT),
    page.waitForResponse(isReply(COLUMNS), STEP_WAIT),
  ])
  await page.goto('/')
  await answered
  // Polled because the stack may still be changing when the replies arrive. Callers can rely on
  // the frame being alone from here on.
  await expect.poll(() => stackRoutes(page), { message: 'screens of the stack' }).toEqual([FRAME])
}

/** What a member does by typing an address: the host opens that route on top of the stack. */
async function typeAddress(page: Page, route: string): Promise<void> {
  // Changing only the hash loads no new document, so the open screens and their state stay. The
  // value is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#${route}`)
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Text drawn before its web font is loaded would make the image differ from run to run.
  await page.evaluate(() => document.fonts.ready)
  // finished transitions: a toast or dialog half faded in is not the end state
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' })
}

const POPSTATE_LOG = '__tavoroPopstates'

/** Notes the page time of every popstate from the next document on. */
async function recordPopstates(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before goto. The array is fixed on window but can still be pushed to, and each document
  // starts with an empty one.
  await page.addInitScript((key) => {
    const log: number[] = []
    Object.defineProperty(window, key, { value: log })
    window.addEventListener('popstate', () => log.push(performance.now()))
  }, POPSTATE_LOG)
}

/** Page time of the last popstate and start times of the fetches of an operation path. */
function pageTimes(page: Page, path: string): Promise<{ popstate: number | undefined; fetches: number[] }> {
  // performance.now and a resource entry's startTime count from the same origin, the start of the
  // document, so the two can be subtracted. Without recordPopstates, popstate comes back undefined
  // instead of throwing.
  return page.evaluate(
    ({ key, path }) => ({
      popstate: ((window as unknown as Record<string, number[]>)[key] ?? []).at(-1),
      fetches: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === path)
        .map((e) => e.startTime),
    }),
    { key: POPSTATE_LOG, path },
  )
}

test('switching tabs loads a tab once, and returning to the home tab reloads it', async ({ page }, testInfo) => {
  const api = recordApiRequests(page)
  await openHome(page)

  await test.step('the home tab loads its banners and columns once by itself', async () => {
    expect(api.count(BANNERS)).toBe(1)
    expect(api.count(COLUMNS)).toBe(1)
    await expect(tab(page, '首页')).toHaveClass(TAB_ON)
  })

  await test.step('tapping the selected tab loads nothing; "分类" loads the categories once', async () => {
    await tab(page, '首页').tap()
    // The tap handler would send its requests at once: the category request sent next comes after them.
    const categories = page.waitForRequest(isPost(CATEGORIES), STEP_WAIT)
    await tab(page, '分类').tap()
    await categories
    await expect(tab(page, '分类')).toHaveClass(TAB_ON)
    // Compared as one object, so a failure shows all three counts together.
    expect({ banners: api.count(BANNERS), columns: api.count(COLUMNS), categories: api.count(CATEGORIES) }).toEqual({
      banners: 1,
      columns: 1,
      categories: 1,
    })
  })

  await test.step('back on "首页", banners and columns are loaded again', async () => {
    // Waiting for the requests is enough here, since the step checks counts and not content.
    const reloaded = Promise.all([
      page.waitForRequest(isPost(BANNERS), STEP_WAIT),
      page.waitForRequest(isPost(COLUMNS), STEP_WAIT),
    ])
    await tab(page, '首页').tap()
    await reloaded
    await expect(tab(page, '首页')).toHaveClass(TAB_ON)
    expect({ banners: api.count(BANNERS), columns: api.count(COLUMNS), categories: api.count(CATEGORIES) }).toEqual({
      banners: 2,
      columns: 2,
      categories: 1,
    })
  })
  await screenshot(page, testInfo, 'tabs-home-again')
})

// Both tabs load the member's own records, which the service refuses a visitor (who is sent to the login
// screen instead: the refusal's own test below), so the show rule is checked as a member.
const SHOW_RULE = [
  { label: '订单', path: ORDER_STATUSES, name: 'order' },
  { label: '我的', path: USER_INFO, name: 'my' },
]

/** What the tab shows once its load is answered: the service's status tabs, or the member's nickname. */
async function expectTabLoaded(page: Page, label: string, session: { nickname: string }): Promise<void> {
  const frame = page.locator(`[data-route="${FRAME}"]`)
  if (label === '订单') await expect(frame.locator('.tv-orders').getByRole('tab').first()).toBeVisible()
  else await expect(frame.locator('.tv-me__name')).toHaveText(session.nickname)
}

for (const { label, path, name } of SHOW_RULE) {
  test(`the "${label}" tab reloads once, ${SHOW_RELOAD_DELAY_MS} ms after a screen above the frame closes`, async ({
    page,
    serviceDb,
  }, testInfo) => {
    const session = await addMemberWithSession(serviceDb)
    await useSession(page, session)
    await recordPopstates(page)
    const api = recordApiRequests(page)
    await openHome(page)

    await test.step(`tapping "${label}" loads it once`, async () => {
      const loaded = page.waitForResponse(isReply(path), STEP_WAIT)
      await tab(page, label).tap()
      expect(await (await loaded).json(), 'the member is served').toMatchObject({ code: 200 })
      await expect(tab(page, label)).toHaveClass(TAB_ON)
      await expectTabLoaded(page, label, session)
      expect(api.count(path)).toBe(1)
    })

    await test.step('a typed address opens its screen above the frame; the hidden tab loads nothing', async () => {
      await typeAddress(page, SETTINGS)
      await expect.poll(() => stackRoutes(page)).toEqual([FRAME, SETTINGS])
      expect(await topRoute(page)).toBe(SETTINGS)
      expect(api.count(path)).toBe(1)
    })

    await test.step('the back button closes it and the tab is loaded again after the delay', async () => {
      const reloaded = page.waitForResponse(isReply(path), STEP_WAIT)
      await page.goBack()
      await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
      await reloaded
      await expect(tab(page, label)).toHaveClass(TAB_ON)
      // The resource entry is written when the reply has been read.
      await expect.poll(async () => (await pageTimes(page, path)).fetches.length).toBe(2)
      const { popstate, fetches } = await pageTimes(page, path)
      expect(popstate, 'popstate seen by the page').toBeDefined()
      const delay = fetches[1] - popstate!
      expect(delay, 'ms from the back button to the reload').toBeGreaterThanOrEqual(SHOW_RELOAD_DELAY_MS - 1)
      expect(delay, 'ms from the back button to the reload').toBeLessThan(SHOW_RELOAD_DELAY_MS + 900)
      await page.waitForTimeout(QUIET_MS)
      expect(api.count(path), `requests to ${path}`).toBe(2)
      await expectTabLoaded(page, label, session)
      expect(await stackRoutes(page), 'still the frame: the reload was served').toEqual([FRAME])
    })
    await screenshot(page, testInfo, `show-rule-${name}`)
  })
}

// A visitor's tap on either tab of the member's own records is refused.
for (const { label, path, name } of SHOW_RULE) {
  test(`a reply refusing the session ("${label}" as a visitor) relaunches the login screen alone, with no toast or loading indicator`, async ({
    page,
    serviceURL,
  }, testInfo) => {
    await recordShownTexts(page, 'toast', '.van-toast')
    await openHome(page)

    const refused = page.waitForResponse(isReply(path), STEP_WAIT)
    await tab(page, label).tap()
    const reply = await refused
    const body = (await reply.json()) as ServiceResponse<null>
    expect(body.error, 'the visitor is refused').toBe(true)

    await expect.poll(() => stackRoutes(page), { message: 'screens after the refusal' }).toEqual([LOGIN])
    expect(await topRoute(page)).toBe(LOGIN)
    await expect(page).toHaveURL(`${serviceURL}#${LOGIN}`)
    // Neither the refusal's words nor any earlier toast or loading indicator stays over the login screen.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    const toasts = (await shownTexts(page, 'toast')).map((t) => t.text)
    expect(toasts, 'toasts shown').not.toContain(body.message)
    await screenshot(page, testInfo, `refused-login-${name}`)
  })
}

test.describe('the Authorization header', () => {
  test('is blank for a visitor', async ({ page }) => {
    const api = recordApiRequests(page)
    await openHome(page)
    const categories = page.waitForResponse(isReply(CATEGORIES), STEP_WAIT)
    await tab(page, '分类').tap()
    await categories

    // Banners, columns and categories make three. Without this check the loop would pass on an
    // empty list.
    expect(api.requests.length).toBeGreaterThanOrEqual(3)
    for (const request of api.requests) {
      // The client sends a lone space; fetch trims header values, so an empty value (or none) arrives.
      const header = await request.headerValue('authorization')
      expect((header ?? '').trim(), `Authorization of ${pathOf(request.url())}`).toBe('')
    }
  })

  test('carries the session as "Bearer <token>", and the me tab shows the member', async ({
    page,
    serviceDb,
  }, testInfo) => {
    const session = await addMemberWithSession(serviceDb)
    await useSession(page, session)
    const api = recordApiRequests(page)
    await openHome(page)

    const info = page.waitForResponse(isReply(USER_INFO), STEP_WAIT)
    await tab(page, '我的').tap()
    const reply = await info
    // Only the named fields are compared; the reply may carry more.
    expect(await reply.json()).toMatchObject({ code: 200, data: { nickname: session.nickname, mobile: session.mobile } })
    await expect(page.locator('.tv-me__name')).toHaveText(session.nickname)
    // The same tap sends a visitor to the login screen; for a member the frame has to stay alone
    // on the stack.
    expect(await stackRoutes(page)).toEqual([FRAME])

    expect(api.requests.length).toBeGreaterThanOrEqual(3)
    // Checks every recorded request, including the home tab's, not just the one for the member's
    // data.
    for (const request of api.requests) {
      expect(await request.headerValue('authorization'), `Authorization of ${pathOf(request.url())}`).toBe(
        `Bearer ${session.token}`,
      )
    }
    await screenshot(page, testInfo, 'member-me-tab')
  })
})

test('a reply with a code other than 200 shows its message in a toast in place of the loading indicator', async ({
  page,
}, testInfo) => {
  await recordShownTexts(page, 'toast', '.van-toast')
  // Waits for the reply itself, so that the toast can be compared with the message the service
  // sent.
  const detail = page.waitForResponse(isReply('/api/goods.detail'), STEP_WAIT)
  await page.goto('/#/pages/shop/productdetails?id=999999')
  const reply = await detail
  const body = (await reply.json()) as ServiceResponse<null>
  expect(body.code).not.toBe(200)
  expect(body.message).toBe('商品不存在')

  await expect(page.locator('.van-toast:visible')).toHaveText(body.message)
  await expect(page.locator('.van-toast:visible')).toHaveCount(1)
  // The full list in order: the loading indicator, then the message, and no other toast before,
  // between or after them up to this point.
  expect((await shownTexts(page, 'toast')).map((t) => t.text)).toEqual(['加载中...', '商品不存在'])
  await screenshot(page, testInfo, 'non-200-toast')
})

test('a reload keeps the route; the test screen copies its countdown and warns when the network goes', async ({
  page,
  context,
  serviceURL,
}, testInfo) => {
  // Without these permissions the browser may refuse the clipboard read below. They are granted
  // for the service's origin only, and new URL(...).origin strips any path from the address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(serviceURL).origin })
  const countdown = page.locator(`[data-route="${TEST_SCREEN}"] .tv-test__countdown`)
  // Vant names its dialog by the title text in aria-labelledby, which takes element ids: find it by its header.
  const offlineDialog = page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: /^提示$/ }) })

  await test.step('opened by its address, and reloaded, the test screen is alone on the stack', async () => {
    await page.goto(`/#${TEST_SCREEN}`)
    await expect.poll(() => stackRoutes(page)).toEqual([TEST_SCREEN])
    await page.reload()
    await expect.poll(() => stackRoutes(page)).toEqual([TEST_SCREEN])
    await expect(page).toHaveURL(`${serviceURL}#${TEST_SCREEN}`)
  })

  await test.step('tapping the countdown copies it', async () => {
    await expect(countdown).toHaveText(/^剩余时间：\d+天\d{2}时\d{2}分\d{2}秒$/)
    await countdown.tap()
    await expect(page.locator('.van-toast:visible')).toHaveText('复制成功')
    // Only the form is compared: the countdown may have moved on by a second between the tap and
    // this read.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^剩余时间：\d+天\d{2}时\d{2}分\d{2}秒$/)
  })

  await test.step('losing the network shows the warning with one button, which closes it', async () => {
    // Shows that the dialog is not there beforehand, so its appearance below is due to the lost
    // network.
    await expect(offlineDialog).toHaveCount(0)
    // the copy toast goes first, so that the warning is seen alone
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await context.setOffline(true)
    await expect(offlineDialog).toBeVisible()
    await expect(offlineDialog).toContainText('您当前处于无网络状态，请链接网络后操作')
    const buttons = offlineDialog.getByRole('button')
    await expect(buttons).toHaveCount(1)
    await expect(buttons).toHaveText('确定')
    await screenshot(page, testInfo, 'offline-dialog')
    await buttons.tap()
    await expect(offlineDialog).toBeHidden()
    // The offline state belongs to the context and would otherwise last for whatever is added
    // after this step.
    await context.setOffline(false)
  })
})

test('a screen above the frame leaves the frame as it was: tab, scroll position, nothing reloaded', async ({
  page,
  serviceURL,
}, testInfo) => {
  const api = recordApiRequests(page)
  await openHome(page)
  const frame = page.locator(`[data-route="${FRAME}"]`)
  const back = page.locator(`[data-route="${ANNOUNCEMENT}"] .tv-topbar__back`)
  // A spacer in a tab's content makes the frame's screen scrollable whatever the catalogue holds, so
  // that the position kept under a screen above can be seen.
  const makeTall = (content: string) =>
    frame.locator(content).evaluate((el) => {
      const spacer = document.createElement('div')
      spacer.style.height = '3000px'
      el.appendChild(spacer)
    })
  const scrollTo = (y: number) => frame.evaluate((el, top) => el.scrollTo(0, top), y)
  const scrollTop = () => frame.evaluate((el) => el.scrollTop)

  await test.step('the announcement icon opens the announcements above the frame; its back control closes them', async () => {
    await makeTall('.tv-home__content')
    await scrollTo(600)
    // A tap where the icon shows: locator.tap() would first scroll the sticky header "into view".
    const icon = await page.getByRole('button', { name: '系统公告' }).boundingBox()
    expect(icon, 'announcement icon on screen').not.toBeNull()
    await page.touchscreen.tap(icon!.x + icon!.width / 2, icon!.y + icon!.height / 2)
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENT])
    expect(await topRoute(page)).toBe(ANNOUNCEMENT)
    await back.tap()
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
    await expect(page).toHaveURL(`${serviceURL}#${FRAME}`)
    await expect(tab(page, '首页')).toHaveClass(TAB_ON)
    await expect.poll(scrollTop, { message: 'scroll position of the frame' }).toBe(600)
  })

  await test.step('"分类" stays selected under a screen opened by its address, and is not loaded again', async () => {
    const categories = page.waitForResponse(isReply(CATEGORIES), STEP_WAIT)
    // the first category's goods come after the categories: drawn above the spacer after the scroll, they
    // would move it down by their height (the browser keeps what is in view where it was)
    const goods = page.waitForResponse(isReply(GOODS_LIST), STEP_WAIT)
    await tab(page, '分类').tap()
    await categories
    await goods
    await expect(frame.locator('.tv-shop-tab .tv-goods-card').first()).toBeVisible()
    await makeTall('.tv-shop-tab')
    await scrollTo(400)
    await typeAddress(page, ANNOUNCEMENT)
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENT])
    await back.tap()
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
    await expect(tab(page, '分类')).toHaveClass(TAB_ON)
    await expect(frame.locator('.tv-tabbar__item--on')).toHaveCount(1)
    await expect.poll(scrollTop, { message: 'scroll position of the frame' }).toBe(400)
    await page.waitForTimeout(QUIET_MS)
    expect(api.count(CATEGORIES), `requests to ${CATEGORIES}`).toBe(1)
  })
  await screenshot(page, testInfo, 'frame-kept')
})

test('a screen left alone by a reload or a shared address offers the way home; one opened normally offers back', async ({
  page,
  serviceURL,
}, testInfo) => {
  const details = page.locator(`[data-route="${DETAILS}"]`)
  // Takes the screen's route because the control is looked for on two different screens below,
  // while the back arrow has a fixed one.
  const homeControl = (screen: string) => page.locator(`[data-route="${screen}"]`).getByRole('button', { name: '返回首页', exact: true })
  const backControl = details.getByRole('button', { name: '返回', exact: true })

  await test.step('a product opened from the home tab shows the back arrow, not the home control', async () => {
    await openHome(page)
    await page.locator(`[data-route="${FRAME}"] .tv-goods-card`).first().click()
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME, DETAILS])
    await expect(backControl).toBeVisible()
    // The two controls exclude each other: with the frame beneath there is something to go back
    // to, so no home control is offered.
    await expect(homeControl(DETAILS)).toHaveCount(0)
  })

  await test.step('reloaded, product details is alone: the home control stands where the arrow was', async () => {
    const loaded = page.waitForResponse(isReply('/api/goods.detail'), STEP_WAIT)
    // The reload empties the stack held in the page, and only the route in the address is left to
    // open from.
    await page.reload()
    await loaded
    await expect.poll(() => stackRoutes(page)).toEqual([DETAILS])
    await expect(homeControl(DETAILS)).toBeVisible()
    await expect(backControl).toHaveCount(0)
    await screenshot(page, testInfo, 'home-control')
  })

  await test.step('the home control relaunches the main frame on its home tab', async () => {
    await homeControl(DETAILS).tap()
    // The exact list shows that product details was replaced by the frame, not left beneath it.
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
    await expect(page).toHaveURL(`${serviceURL}#${FRAME}`)
    await expect(tab(page, '首页')).toHaveClass(TAB_ON)
  })

  await test.step('the system title bar of a screen opened alone by its address offers the same way home', async () => {
    // a fresh page, as a shared link opens: within the open page a new address would open on top
    await page.goto('about:blank')
    await page.goto(`/#${CATEGORY_TWIN}`)
    await expect.poll(() => stackRoutes(page)).toEqual([CATEGORY_TWIN])
    // Checked before the tap, while the screen is still open; afterwards the count would be zero
    // in any case.
    await expect(page.locator(`[data-route="${CATEGORY_TWIN}"]`).getByRole('button', { name: '返回', exact: true })).toHaveCount(0)
    await homeControl(CATEGORY_TWIN).tap()
    await expect.poll(() => stackRoutes(page)).toEqual([FRAME])
  })
})
