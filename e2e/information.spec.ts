/*
 * Four journeys through the notices, the questions, the settings and the cart. The two list tests
 * first fetch pages 1 and 2 over the API and use them as the expected order of what the screens
 * show. Recorders of requests and of shown texts catch what a last look at the screen would miss:
 * a request that must not be sent, or an indicator that has already gone. Each recorder is started
 * before the action it watches.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import type { ServiceResponse } from '../contract/envelope'
import type { Notice, Question } from '../contract/content'
import type { PagedReply } from '../contract/paged'
import { expect, logInOnScreen, recordApiRequests, recordShownTexts, registerMember, shownTexts, stackRoutes, test, topRoute, topScreen } from './fixtures'

const FRAME = '/pages/index/corvel'
const ANNOUNCEMENTS = '/pages/setup/announcement'
const NOTICE = '/pages/setup/notice'
const PROBLEMS = '/pages/setup/problem'
const QUESTION = '/pages/setup/questionDetails'
const SETTINGS = '/pages/setup/set'
const LOGIN = '/pages/login/login'

/**
 * Fetches whichever page is asked for, 20 entries at a time, the same step by which the lists on
 * screen grow. The code inside the envelope is checked before the data is used, so a refused
 * request fails with its path in the message and not later on a missing list.
 */
async function page2<T>(request: APIRequestContext, path: string, page: number): Promise<PagedReply<T>> {
  const reply = await request.post(`/api/${path}`, { data: { page, count: 20 } })
  const body = (await reply.json()) as ServiceResponse<PagedReply<T>>
  expect(body.code, `${path} answers 200`).toBe(200)
  return body.data
}

/**
 * The key is handed over as an argument because the function runs in the browser and cannot see
 * the test's variables. The raw stored text comes back, so a JSON string still has its quotes and
 * must be parsed for its value; an absent key gives null.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('tavoro:' + k), key)

test('announcements: page 2, a notice, two steps to the next in place, back to the list; the newest has no previous one', async ({ page, request }) => {
  const [first, second] = await Promise.all([page2<Notice>(request, 'notice.list', 1), page2<Notice>(request, 'notice.list', 2)])
  // Joined in page order, so an index here is also a row index on screen: order[20] is the first
  // entry of page 2.
  const order = [...first.list, ...second.list]
  expect(first.totalCounts).toBeGreaterThan(40)

  await page.goto('/')
  await page.locator(`[data-route="${FRAME}"]`).getByRole('button', { name: '系统公告' }).click()
  await expect.poll(() => topRoute(page)).toBe(ANNOUNCEMENTS)
  const rows = topScreen(page).locator('.tv-notices__row')
  await expect(rows).toHaveCount(20)
  // Bringing the last row into view is what makes the list load its next page.
  await rows.last().scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(40)
  await expect(rows.nth(20).locator('.tv-notices__title')).toHaveText(order[20].title)

  // Row 20 opens page 2, so its previous neighbour, order[19], lies on page 1: the link has to
  // work across the page border.
  await rows.nth(20).click()
  await expect.poll(() => topRoute(page)).toBe(NOTICE)
  const title = topScreen(page).locator('.tv-notice__title')
  const steps = topScreen(page).locator('.tv-notice__step')
  await expect(title).toHaveText(order[20].title)
  await expect(steps.first()).toHaveText(`上一篇：${order[19].title}`)
  // With n = 21 the title is order[21], between order[20] and order[22]; the last round reads up
  // to order[23].
  for (const n of [21, 22]) {
    await steps.last().click()
    await expect(title).toHaveText(order[n].title)
    await expect(steps.first()).toHaveText(`上一篇：${order[n - 1].title}`)
    await expect(steps.last()).toHaveText(`下一篇：${order[n + 1].title}`)
  }
  // Two steps have left a single notice on the stack, so one tap on back is enough to reach the
  // list.
  expect(await stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENTS, NOTICE])

  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENTS])

  await topScreen(page).locator('.tv-notices__row').first().click()
  await expect(topScreen(page).locator('.tv-notice__title')).toHaveText(order[0].title)
  const previous = topScreen(page).locator('.tv-notice__step').first()
  await expect(previous).toHaveText('上一篇：暂无上一篇')
  await expect(previous).toHaveAttribute('aria-disabled', 'true')
  // Started only once the title is shown, so that the request which opened this notice is not
  // counted.
  const log = recordApiRequests(page)
  // forced: Playwright waits for an aria-disabled control to become enabled; a finger just taps it
  await previous.click({ force: true })
  await page.waitForTimeout(500) // a request that must not come
  expect(log.count('/api/notice.details')).toBe(0)
  await expect(topScreen(page).locator('.tv-notice__title')).toHaveText(order[0].title)
  expect(await stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENTS, NOTICE])
})

test('questions: numbering runs on into page 2; an answer with & = ? % # arrives whole on its details, which ask nothing', async ({ page, request }) => {
  const [first, second] = await Promise.all([page2<Question>(request, 'problem.list', 1), page2<Question>(request, 'problem.list', 2)])
  const all = [...first.list, ...second.list]
  // One answer must hold all five characters; findIndex gives -1 when none does, and the next
  // check then says what the data lacks.
  const special = all.findIndex((q) => ['&', '=', '?', '%', '#'].every((c) => q.answer.includes(c)))
  expect(special, 'a question whose answer holds & = ? % #').toBeGreaterThanOrEqual(0)

  await page.goto(`/#${SETTINGS}`)
  await topScreen(page).getByRole('button', { name: '常见问题处理' }).click()
  await expect.poll(() => topRoute(page)).toBe(PROBLEMS)
  const blocks = topScreen(page).locator('.tv-problems__item')
  await expect(blocks).toHaveCount(20)
  await blocks.last().scrollIntoViewIfNeeded()
  await expect(blocks).toHaveCount(all.length)
  // Index 20 is numbered 21, so the count carries on from the first page's 20 entries.
  await expect(blocks.nth(20).locator('.tv-problems__question')).toHaveText(`21. ${second.list[0].question}`)

  const block = blocks.nth(special)
  // Taken before the tap, as the reference for the details. The five characters have a meaning in
  // an address, so an answer passed there unencoded would be cut or altered and differ from this.
  const listed = await block.locator('.tv-rich').innerHTML()
  const log = recordApiRequests(page)
  await block.locator('.tv-rich').click()
  await expect.poll(() => topRoute(page)).toBe(QUESTION)
  await expect(topScreen(page).locator('.tv-question__title')).toHaveText(`问题：${all[special].question}`)
  expect(await topScreen(page).locator('.tv-rich').innerHTML()).toBe(listed)
  await page.waitForTimeout(500) // a request that must not come
  expect(log.requests.map((r) => r.url())).toEqual([])
})

test('settings: the cache clears after 3 s of "清理中..."; customer service dials the number; logout leaves login alone, token empty, user kept', async ({ page, request, serviceDb }) => {
  const member = await registerMember(request, serviceDb)
  // Both recorders start before the first navigation; their times are compared below, when the
  // indicator itself has long gone.
  await recordShownTexts(page, 'loading', '.tv-loading')
  await recordShownTexts(page, 'cache', '.tv-set__cache')
  await page.goto(`/#${LOGIN}`)
  await logInOnScreen(page, member)
  await page.goto(`/#${SETTINGS}`)
  await expect.poll(() => topRoute(page)).toBe(SETTINGS)
  const screen = topScreen(page)
  const cache = screen.locator('.tv-set__cache')
  // the figure grows on every start, so it is never 0 here
  await expect(cache).toHaveText(/^[1-9]\d*KB$/)

  await screen.getByRole('button', { name: '清理缓存' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('缓存清理')
  await expect(dialog).toContainText('是否确认操作？')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Clearing takes about 3 s, so the wait is given room beyond that.
  await expect(cache).toHaveText('0B', { timeout: 6_000 })
  await expect(page.locator('.tv-loading')).toBeHidden()
  const loading = (await shownTexts(page, 'loading')).find((t) => t.text === '清理中...')
  const zero = (await shownTexts(page, 'cache')).find((t) => t.text === '0B')
  expect(loading && zero, 'the indicator and then "0B"').toBeTruthy()
  // The lower bound allows 100 ms of slack: marks at 1000 and 3950 differ by 2950 and pass, while
  // 1000 and 3850 fail.
  expect(zero!.at - loading!.at).toBeGreaterThanOrEqual(2_900)
  expect(zero!.at - loading!.at).toBeLessThan(4_000)
  expect(await storage(page, 'cache')).toBe('0')

  // User and token are read before the logout, which empties the token; the old values are needed
  // for the comparisons below.
  const user = await storage(page, 'user')
  const token = JSON.parse((await storage(page, 'token')) ?? '""') as string
  const tokenType = JSON.parse((await storage(page, 'tokentype')) ?? '""') as string
  expect(token).not.toBe('')
  // The wait is set up before the click, since a request sent at once would otherwise be missed.
  const ended = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/logout')
  await screen.getByRole('button', { name: '退出登录' }).click()
  // The logout itself must still carry the old token, so the page may empty its copy only after
  // building this request.
  expect((await ended).headers()['authorization']).toBe(`${tokenType} ${token}`)
  await expect.poll(() => stackRoutes(page)).toEqual([LOGIN])
  expect(await storage(page, 'token')).toBe('""')
  expect(await storage(page, 'user')).toBe(user)
  expect(JSON.parse(user ?? '{}')).toMatchObject({ mobile: member.mobile })
  // the session is over on the service too
  await expect
    .poll(async () => ((await (await request.post('/api/user.info', { headers: { authorization: `${tokenType} ${token}` } })).json()) as ServiceResponse).error)
    .toBe(true)

  // last: after the dialler has been asked, headless Chromium hands the page no more input events
  const telephone = ((await (await request.post('/api/customer.telephone')).json()) as ServiceResponse<string>).data
  await page.goto(`/#${SETTINGS}`)
  await expect.poll(() => topRoute(page)).toBe(SETTINGS)
  // A tel: address opens no page that could be checked, so the attempted navigation is observed
  // through the DevTools protocol; Page events arrive only after Page.enable.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  const dialled: string[] = []
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => dialled.push(e.url))
  await topScreen(page).getByRole('button', { name: '联系客服' }).click()
  await expect(dialog).toContainText('系统消息')
  await expect(dialog).toContainText('您确定要拨打平台的客服电话？')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Exactly one entry means one dialling. The number is expected encoded: "+86 10" would give
  // "tel:%2B86%2010".
  await expect.poll(() => dialled).toEqual([`tel:${encodeURIComponent(telephone)}`])
  await cdp.detach()
})

test('cart: ticking every entry one by one turns "全选" into "取消全选"; the totals never change', async ({ page }) => {
  await page.goto('/#/pages/index/cart')
  const screen = topScreen(page)
  const all = screen.locator('.tv-cart__all')
  const marks = screen.getByRole('checkbox')
  const totals = screen.locator('.tv-me-select__totals')
  await expect(marks).toHaveCount(12)
  await expect(totals).toHaveText('现金：99生态积分：999秘宝积分：9999')
  const seen: string[] = []
  // The label is checked before each tick, so it must still read "全选" with 11 of 12 ticked and
  // change only with the last.
  for (let i = 0; i < 12; i++) {
    await expect(all).toHaveText('全选')
    await marks.nth(i).click()
    await expect(marks.nth(i)).toHaveAttribute('aria-checked', 'true')
    seen.push((await totals.textContent()) ?? '')
  }
  await expect(all).toHaveText('取消全选')
  // Twelve equal readings collapse into one member; a single differing total would add a second
  // and fail.
  expect(new Set(seen)).toEqual(new Set(['现金：99生态积分：999秘宝积分：9999']))
  await all.click()
  await expect(screen.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(0)
  await expect(all).toHaveText('全选')
  await expect(totals).toHaveText('现金：99生态积分：999秘宝积分：9999')
})
