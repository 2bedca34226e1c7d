import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import type { GoodsColumn } from '../contract/storefront'
import type { ServiceResponse } from '../contract/envelope'
import { addMemberWithSession, expect, registerMember, test, topRoute, topScreen, useSession } from './fixtures'

/**
 * Every route of the screen registry, read from its source: the registry module imports the screens, which
 * this process does not load.
 */
const REGISTRY = readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8')
const screens = [...REGISTRY.matchAll(/\{\s*path:\s*'(\/pages\/[^']+)'/g)].map((m) => ({ path: m[1] }))

const FRAME = '/pages/index/corvel'
const ENTRY = '/pages/index/index'
const LOGIN = '/pages/login/login'
/** WCAG 2.1 A and AA */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const FAILING_IMPACTS = new Set(['serious', 'critical'])
const MIN_TARGET = 44

/** A product and a column of the running catalogue, for the screens that show one. */
async function catalogueIds(page: Page): Promise<{ productId: number; columnId: number; columnName: string }> {
  const reply = await page.request.post('/api/goods.column.list', { data: {} })
  const body = (await reply.json()) as ServiceResponse<GoodsColumn[]>
  const column = body.data.find((c) => c.goods.length > 0)
  if (!column) throw new Error('the catalogue has no column with goods')
  return { productId: column.goods[0].id, columnId: column.id, columnName: column.name }
}

/** The query a screen needs to show real content rather than its empty form. */
async function queryFor(page: Page, route: string): Promise<string> {
  if (route === '/pages/shop/productdetails') return `?id=${(await catalogueIds(page)).productId}`
  if (route === '/pages/shop/more') {
    const { columnId, columnName } = await catalogueIds(page)
    return `?id=${columnId}&name=${encodeURIComponent(columnName)}`
  }
  return ''
}

/** Opens a screen by its address and waits until it is on top and its first replies are in. */
async function openScreen(page: Page, route: string): Promise<void> {
  await page.goto(`/#${route}${await queryFor(page, route)}`)
  // the entry screen hands over to the main frame as soon as it shows
  const expected = route === ENTRY ? FRAME : route
  await expect.poll(() => topRoute(page), { message: `${route} on top` }).toBe(expected)
  await page.waitForLoadState('networkidle')
  await expect(page.locator('#launch')).toHaveCount(0)
  // toasts and the loading indicator come and go: audit the screen at rest
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5_000 })
}

function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ') ?? v.help}`),
  )
}

test('the registry read from its source names the screens', () => {
  // every route entry of the file was read, none lost to the pattern
  expect(screens.length).toBe((REGISTRY.match(/\bpath:/g) ?? []).length)
  expect(screens.map((s) => s.path)).toEqual(expect.arrayContaining(['/pages/index/index', FRAME, '/pages/login/login']))
  expect(new Set(screens.map((s) => s.path)).size).toBe(screens.length)
})

for (const screen of screens) {
  test(`axe finds no serious or critical WCAG 2.1 AA violation on ${screen.path}`, async ({ page, serviceDb }) => {
    // a logged-in member, so screens that need one show their content instead of sending to the login screen
    await useSession(page, await addMemberWithSession(serviceDb))
    await openScreen(page, screen.path)
    const results = await new AxeBuilder({ page })
      .withTags(TAGS)
      // framed web pages are other sites' documents
      .options({ iframes: false })
      .analyze()
    const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    expect(describeViolations(failing), `violations on ${screen.path}`).toEqual([])
  })
}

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
