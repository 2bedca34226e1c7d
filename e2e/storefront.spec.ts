/*
 * Drives the storefront in a browser against a running service: home tab, category tab, product
 * details up to settlement, and the banner and column links. Expected values are not written down
 * as names and prices. They are read from the service through `catalogue` and `api`, checked
 * against the contract, and then compared with what the screens show. Locators are tied to a route
 * or to the top screen, because several screens can be stacked at once. Recorders and request logs
 * are started before the page opens, since some assertions count from the first load. One flow
 * rewrites a product row directly in the database and puts it back afterwards.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { ServiceResponse } from '../contract/envelope'
import { Banner, Category, CategoryGoods, GoodsColumn, Product } from '../contract/storefront'
import { PagedReply } from '../contract/paged'
import {
  expect,
  logInOnScreen,
  pullDown,
  recordApiRequests,
  recordShownTexts,
  registerMember,
  shownTexts,
  smsCode,
  stackRoutes,
  test,
  topRoute,
  topScreen,
} from './fixtures'

const FRAME = '/pages/index/corvel'
const DETAILS = '/pages/shop/productdetails'
const LOGIN = '/pages/login/login'
const SET_PAY = '/pages/setup/setPay'
const SETTLEMENT = '/pages/shop/settlement'
/** Openings by the storefront's cards closer together than this are one double tap; a little over 3 s. */
const DOUBLE_TAP_MS = 3_100

/**
 * An operation's `data`, checked against its schema in the contract: a reply of the wrong shape fails
 * here, named, rather than somewhere later in the flow.
 */
async function api<S extends TSchema>(request: APIRequestContext, path: string, schema: S, data: unknown = {}): Promise<Static<S>> {
  const reply = await request.post(`/api/${path}`, { data })
  const body = (await reply.json()) as ServiceResponse
  // The code checked here is the one inside the reply's envelope, not the HTTP status, so a
  // refusal reported in the body stops the flow before its `data` is looked at.
  expect(body.code, `${path} answers 200`).toBe(200)
  // `First()` gives undefined when the data fits the schema, and the expression below then stays
  // undefined and passes. A misfit becomes text such as "/0/name: ..." in the failure; an empty
  // path, meaning the whole value, is written as "/".
  const fault = Value.Errors(schema, body.data).First()
  expect(fault && `${fault.path || '/'}: ${fault.message}`, `${path} answers the contract's shape`).toBeUndefined()
  return body.data as Static<S>
}

/** The seeded catalogue as the service hands it out, so the flows name what they use. */
async function catalogue(request: APIRequestContext) {
  const [banners, columns, categories] = await Promise.all([
    api(request, 'banner.list', Type.Array(Banner)),
    api(request, 'goods.column.list', Type.Array(GoodsColumn)),
    api(request, 'goods.category', Type.Array(Category)),
  ])
  // `Promise.all` keeps the order of its input, so `totals[i]` is the goods list of
  // `categories[i]`; the flows rely on that when they turn a `findIndex` over `totals` into a
  // category. A count of 50 brings the category of 45 goods in a single page.
  const totals = await Promise.all(
    categories.map((c) => api(request, 'goods.list', PagedReply(CategoryGoods), { catId: c.menuId, page: 1, count: 50 })),
  )
  return { banners, columns, categories, totals }
}

/**
 * Limited to the frame's own tab bar and to the exact label, so a button with the same words on a
 * stacked screen is not matched.
 */
function tab(page: Page, label: string) {
  return page.locator(`[data-route="${FRAME}"] .tv-tabbar`).getByRole('button', { name: label, exact: true })
}

const home = (page: Page) => page.locator(`[data-route="${FRAME}"] .tv-home`)
const shop = (page: Page) => page.locator(`[data-route="${FRAME}"] .tv-shop`)

/** A pull starts only once the last refresh's result line ("加载成功") has gone. */
async function pullHome(page: Page): Promise<void> {
  // Waits for the head to be empty, so a pull made soon after an earlier one is not lost while the
  // earlier result line still stands.
  await expect(home(page).locator('.van-pull-refresh__head').first()).toHaveText('')
  // a finger on the carousel would move the carousel: pull on a column heading
  await pullDown(page, `[data-route="${FRAME}"] .tv-home-column__head`)
}

test('the home tab shows the seeded banners and columns, the empty column absent; pulling down reloads', async ({
  page,
  request,
  context,
}) => {
  const { banners, columns } = await catalogue(request)
  // Columns without goods are split off because the home tab leaves them out. The two checks below
  // make the flow fail at once if the seed no longer holds an empty column, instead of passing
  // without having tested the absence.
  const shown = columns.filter((c) => c.goods.length > 0)
  const empty = columns.filter((c) => c.goods.length === 0)
  expect(banners.length).toBeGreaterThanOrEqual(3)
  expect(empty.length).toBeGreaterThan(0)

  await recordShownTexts(page, 'head', `[data-route="${FRAME}"] .tv-home .van-pull-refresh__head`)
  // The log has to be attached before the page opens: the counts below are running totals, 1 after
  // the first load, 2 after the pull and 3 after coming back from another tab.
  const log = recordApiRequests(page)
  await page.goto('/')
  // Given an array, `toHaveText` compares number and order as well as the words, so an extra or
  // misplaced column fails here.
  await expect(home(page).locator('.tv-home-column__name')).toHaveText(shown.map((c) => c.name))
  for (const c of empty) await expect(home(page).getByText(c.name, { exact: true })).toHaveCount(0)
  for (const b of banners.filter((b) => b.title)) {
    // Attached is enough: the carousel has one picture in view at a time, and the others are in
    // the page without being on show.
    await expect(home(page).locator(`.van-swipe-item img[alt="${b.title}"]`).first()).toBeAttached()
  }
  await expect(home(page).getByText(shown[0].goods[0].goodsName).first()).toBeVisible()
  expect(log.count('/api/goods.column.list')).toBe(1)

  // a finger on the carousel would move the carousel: pull on a column heading
  await pullHome(page)
  await expect.poll(() => log.count('/api/goods.column.list')).toBe(2)
  expect(log.count('/api/banner.list')).toBe(2)

  // the home tab again: nothing; from another tab: both again
  await tab(page, '首页').click()
  // A request that must not happen gives nothing to wait for, so a short pause lets a wrong one
  // show up before the count is read.
  await page.waitForTimeout(300)
  expect(log.count('/api/goods.column.list')).toBe(2)
  await tab(page, '分类').click()
  await tab(page, '首页').click()
  await expect.poll(() => log.count('/api/goods.column.list')).toBe(3)
  expect(log.count('/api/banner.list')).toBe(3)

  // offline, a pull ends in the error state and what was shown stays
  await context.setOffline(true)
  // the shell's own warning about the lost network comes first; the member closes it, then pulls
  const offline = page.locator('.van-dialog', { hasText: '您当前处于无网络状态，请链接网络后操作' })
  await offline.getByRole('button', { name: '确定' }).tap()
  await expect(offline).toBeHidden()
  await pullHome(page)
  // Read from the recorded texts rather than the live head, because the result line disappears
  // again shortly after it is shown.
  await expect.poll(async () => (await shownTexts(page, 'head')).map((t) => t.text)).toContain('加载失败')
  await expect(home(page).locator('.tv-home-column__name')).toHaveText(shown.map((c) => c.name))
  await context.setOffline(false)
})

test("a visitor buys: login and back, no pay password, set it, then settlement with the product's prices and payment entries", async ({
  page,
  request,
  serviceDb,
}) => {
  await recordShownTexts(page, 'toast', '.van-toast')
  const { columns } = await catalogue(request)
  // The first product of the first filled column is one the home tab shows, so the flow can tap
  // its name there.
  const product = columns.find((c) => c.goods.length > 0)!.goods[0]
  const detail = await api(request, 'goods.detail', Product, { goodsId: product.id })
  expect(detail.status).toBe(1)

  await page.goto('/')
  await home(page).getByText(product.goodsName).first().click()
  // Taken after the click has returned, so the time measured from it is never longer than the time
  // since the tap itself, and the wait computed below cannot come out too short.
  const firstTap = Date.now()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  // straight away: the buy gate is no double tap of the card
  await topScreen(page).getByRole('button', { name: '购买' }).click()
  // The whole stack is compared, not just the top: login must lie over the details, so that going
  // back uncovers the product the visitor wanted to buy.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, DETAILS, LOGIN])
  await topScreen(page).locator('.tv-topbar__back').click()
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, DETAILS])

  const member = await registerMember(request, serviceDb)
  await topScreen(page).getByRole('button', { name: '购买' }).click()
  await logInOnScreen(page, member)
  // a card tap within 3 s of the last card tap counts as a double tap and opens nothing
  await page.waitForTimeout(Math.max(0, DOUBLE_TAP_MS - (Date.now() - firstTap)))
  await home(page).getByText(product.goodsName).first().click()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  await topScreen(page).getByRole('button', { name: '购买' }).click()
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain('请先设置支付密码！')
  // A newly registered member has no pay password yet, so the buy button leads here instead of to
  // settlement.
  await expect.poll(() => topRoute(page)).toBe(SET_PAY)

  const pay = topScreen(page)
  // The click puts the focus on the code input; the digits on the next line go to whatever has the
  // focus, so the order matters.
  await pay.locator('.tv-code-input').click()
  await page.keyboard.type('112233')
  await pay.getByRole('button', { name: '获取验证码' }).click()
  // The code can be looked up only after the button above has asked for it, and it belongs to this
  // member's mobile number.
  await pay.getByPlaceholder('请输入验证码').fill(await smsCode(request, member.mobile, 4))
  await expect(pay.getByRole('button', { name: /s 后重发$/ })).toBeVisible()
  await pay.getByRole('button', { name: '确定', exact: true }).click()
  // The password screen is gone from the stack rather than covered, so the buyer stands on the
  // same product and can press buy again.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, DETAILS])

  await topScreen(page).getByRole('button', { name: '购买' }).click()
  await expect.poll(() => topRoute(page)).toBe(SETTLEMENT)
  // The client routes in the hash, so the query sits behind the "?" inside `location.hash` and
  // `location.search` would not hold it. If there is no `data`, the next line parses "null" and
  // the comparison fails plainly.
  const data = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('data'))
  const record = JSON.parse(data ?? 'null') as Record<string, unknown>
  // the fields settlement reads, the payment entries as listed; the description stays behind
  const fresh = await api(request, 'goods.detail', Product, { goodsId: product.id })
  const { shopPrice, deliveryMoney, payment, paymentData } = fresh
  // `toEqual` on the whole record also catches additional fields, such as a description travelling
  // along in the address. The id is compared as a string, since that is how the record carries it.
  expect(record).toEqual({ goodsId: String(product.id), shopPrice, deliveryMoney, payment, paymentData })
})

test('a category of 45 goods pages 20, 20 and 5; an empty one shows its empty state; a wide card without its picture falls back', async ({
  page,
  request,
}) => {
  const { categories, totals } = await catalogue(request)
  // If no category matches, `findIndex` gives -1 and the lookup undefined, which the named checks
  // below report as a gap in the seed.
  const big = categories[totals.findIndex((t) => t.totalCounts === 45)]
  const none = categories[totals.findIndex((t) => t.totalCounts === 0)]
  expect(big, 'a category with 45 goods').toBeTruthy()
  expect(none, 'a category without goods').toBeTruthy()

  const log = recordApiRequests(page)
  await page.goto('/')
  await tab(page, '分类').click()
  await expect(shop(page).locator('.tv-shop__entry--on')).toHaveText(categories[0].text)
  // The first category is already chosen when the tab opens, so the menu is touched only if the
  // big one is another.
  if (big !== categories[0]) await shop(page).locator('.tv-shop__menu').getByText(big.text, { exact: true }).click()
  const cards = shop(page).locator('.tv-goods-card')
  await expect(cards).toHaveCount(20)
  // Scrolling to the last card asks for the next page: 20 cards become 40, then 45 with the final
  // 5.
  for (const expected of [40, 45]) {
    await cards.last().scrollIntoViewIfNeeded()
    await expect(cards).toHaveCount(expected)
  }
  await cards.last().scrollIntoViewIfNeeded()
  await expect(shop(page).getByText('暂无更多数据')).toBeVisible()
  // The log also holds requests for the category chosen first, so they are filtered by id,
  // compared as strings because the body may carry either type. Exactly [1, 2, 3] means that no
  // page was fetched twice and that the last scroll asked for no fourth.
  const pages = log.requests
    .filter((r) => new URL(r.url()).pathname === '/api/goods.list')
    .map((r) => r.postDataJSON() as { catId: unknown; page: number })
    .filter((b) => String(b.catId) === String(big.menuId))
    .map((b) => b.page)
  expect(pages).toEqual([1, 2, 3])

  await shop(page).locator('.tv-shop__menu').getByText(none.text, { exact: true }).click()
  await expect(shop(page).getByText('暂无相关数据哦')).toBeVisible()

  // Searches the goods of all categories for a product meant for a wide card but without the
  // picture for it.
  const wide = totals.flatMap((t) => t.list).find((g) => g.windowType === 1 && !g.windowThumb)
  expect(wide, 'a wide product without its wide picture').toBeTruthy()
  // Finds the category that lists this product. Inside this test the name hides the `home` locator
  // helper declared above.
  const home = categories[totals.findIndex((t) => t.list.some((g) => g.id === wide!.id))]
  await shop(page).locator('.tv-shop__menu').getByText(home.text, { exact: true }).click()
  const card = shop(page).locator('.tv-goods-card--wide', { hasText: wide!.title })
  await expect(card.locator('.tv-pic--fallback')).toBeVisible()
  await expect(card.locator('img')).toHaveAttribute('src', /load-fail/)
})

test('a web banner whose address holds "&" and "?" opens the web page screen with that address whole', async ({
  page,
  request,
}) => {
  const { banners } = await catalogue(request)
  // Both characters have a meaning in a query, so an address passed on without encoding would
  // arrive cut or split; a banner holding both shows that it does not.
  const web = banners.find((b) => b.urlType === 2 && b.url.includes('&') && b.url.includes('?'))
  expect(web, 'a web banner with "&" and "?"').toBeTruthy()
  // the outside page itself is not ours to load here
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>活动页面</p>' }),
  )
  await page.goto('/')
  const picture = home(page).locator(`.van-swipe-item img[alt="${web!.title}"]`).first()
  await expect(picture).toBeAttached()
  // the carousel turns on its own: a tap event on the banner's picture, wherever it stands right now
  await picture.dispatchEvent('click')
  await expect.poll(() => topRoute(page)).toBe('/pages/index/webview')
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText(web!.title)
  await expect(topScreen(page).locator('iframe')).toHaveAttribute('src', web!.url)
})

test('a column whose name holds "&" shows it whole as the title of its list', async ({ page, request }) => {
  const { columns } = await catalogue(request)
  // The column must have goods too, since an empty one is not on the home tab and could not be
  // opened.
  const amp = columns.find((c) => c.name.includes('&') && c.goods.length > 0)
  expect(amp, 'a column named with "&"').toBeTruthy()
  await page.goto('/')
  await home(page).locator('.tv-home-column', { hasText: amp!.name }).getByText('更多').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/shop/more')
  await expect(topScreen(page).locator('.tv-topbar__title')).toHaveText(amp!.name)
  await expect(topScreen(page).locator('.tv-goods-card').first()).toBeVisible()
})

test('a product description from the service cannot run script in the client', async ({ page, request, serviceDb }) => {
  const { columns } = await catalogue(request)
  const product = columns.find((c) => c.goods.length > 0)!.goods[0]
  // Kept so that the row can be restored; a missing row throws here, before anything has been
  // changed.
  const { content } = await serviceDb.selectFrom('goods').select('content').where('id', '=', product.id).executeTakeFirstOrThrow()
  // Three ways to run script, each setting `__ran` to its own number: an image's error handler, a
  // script element and a `javascript:` address. The paragraph in front is harmless and shows that
  // the description was rendered at all.
  const hostile =
    '<p>安全说明</p><img src="/nothing.png" onerror="window.__ran=1"><script>window.__ran=2</script>' +
    '<a href="javascript:window.__ran=3" id="bad-link">链接</a>'
  await serviceDb.updateTable('goods').set({ content: hostile }).where('id', '=', product.id).execute()
  try {
    await page.goto(`/#${DETAILS}?id=${product.id}`)
    const rich = topScreen(page).locator('.tv-rich')
    await expect(rich.getByText('安全说明')).toBeVisible()
    await expect(rich.locator('script')).toHaveCount(0)
    // `getAttribute` waits for its element, so null means that the image is still there and only
    // the handler is gone; the same goes for the link and its address below.
    expect(await rich.locator('img').getAttribute('onerror')).toBeNull()
    expect(await rich.locator('a').getAttribute('href')).toBeNull()
    // Gives the missing image time to fail to load, which is when a surviving handler would have
    // run.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  } finally {
    // Runs after a failed assertion as well, so other flows on the same service find the seeded
    // description again.
    await serviceDb.updateTable('goods').set({ content }).where('id', '=', product.id).execute()
  }
})
