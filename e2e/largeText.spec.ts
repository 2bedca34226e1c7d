import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { IDEMPOTENCY_HEADER } from '../contract/assets.constants'
import type { AddressRecord } from '../contract/orders.address'
import type { Product } from '../contract/storefront'
import { openDatabase, type Db } from '../service/src/db/database'
import { createSession } from '../service/src/account/sessions'
import { DATABASE_FILE } from '../service/src/launch'
import { launchService, LAUNCH_TIME_BUDGET_MS, type RunningService } from '../service/testing/launcher'
import { prepareTestCatalogue } from '../service/testing/testCatalogue'
import { openTestDatabase } from '../service/testing/testDatabase'
import { addMemberWithSession, callAs, expect, test, topRoute, topScreen, useSession } from './fixtures'

/**
 * The client at the member's text size: the browser's default font size doubled (Chromium's own font-size
 * setting), against the default. On the screens a purchase goes through, every text grows with
 * it, none is cut or runs out of its card or the screen, and every control stays 44 x 44 px to tap.
 */

const FRAME = '/pages/index/corvel'
const DEFAULT_PX = 16
const DOUBLED_PX = 32
const MIN_TARGET = 44
/** a text grows at least this much when the text size doubles (an amount may shrink back to fit its line) */
const MIN_GROWTH = 1.25

/** Goods whose names run over two lines and whose price is as long as the catalogue's amounts get. */
const LONG_NAMED = ['5G 智能手机 X1 曜石黑 256G', '降噪蓝牙耳机 Pro 曜石黑']
const LONG_SUFFIX = ' 旗舰典藏版 双卡双待 超长续航 礼盒装'
const LONGEST_CENTS = 9_999_999_999

const CLIENT_DIR = process.env.TAVORO_E2E_CLIENT_DIR
  ? resolve(process.env.TAVORO_E2E_CLIENT_DIR)
  : fileURLToPath(new URL('../dist/app', import.meta.url))

/** The test catalogue, with two products of the home tab's first column and the first category made long. */
async function prepareLongCatalogue(dataDir: string): Promise<void> {
  await prepareTestCatalogue(dataDir)
  const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
  try {
    for (const title of LONG_NAMED) {
      const { id } = await db.selectFrom('goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()
      await db
        .updateTable('goods')
        .set({ title: title + LONG_SUFFIX, shop_price_cents: LONGEST_CENTS, market_price_cents: LONGEST_CENTS, sales: 14_543 })
        .where('id', '=', id)
        .execute()
      await db.updateTable('goods_payments').set({ amount_cents: LONGEST_CENTS }).where('goods_id', '=', id).where('box_type', '=', 1).execute()
    }
  } finally {
    await db.destroy()
  }
}

/** The browser's default font size, as a member's text-size setting sets it; the next documents keep it. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } })
}

interface Screen {
  name: string
  address: string
  /** the main frame's tab to switch to */
  tab?: string
  /** shown once the screen's content is in */
  ready: string
}

interface Finding {
  path: string
  text: string
  fontSize: number
}

interface Measured {
  texts: Finding[]
  /** texts cut by their own box or by a box around them, or running out of a box or the screen */
  cut: string[]
  /** controls smaller than MIN_TARGET either way */
  small: string[]
}

/**
 * Every visible text of the top screen (elements with text of their own) with its font size, the texts that are
 * cut or overflow, and the controls too small to tap, read in one pass inside the page.
 */
function measure(page: Page): Promise<Measured> {
  return topScreen(page).evaluate((screen, minTarget) => {
    // drawn, and more than the 1 px box of a text for screen readers alone
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 1 && r.height > 1 && getComputedStyle(el).visibility !== 'hidden'
    }
    const pathOf = (el: Element): string => {
      const parts: string[] = []
      for (let e: Element | null = el; e && e !== screen; e = e.parentElement) {
        const parent: Element | null = e.parentElement
        parts.unshift(`${e.tagName.toLowerCase()}:${parent ? Array.from(parent.children).indexOf(e) : 0}`)
      }
      return parts.join('/')
    }
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    const clips = (value: string) => value === 'hidden' || value === 'clip'
    const scrolls = (value: string) => value === 'auto' || value === 'scroll'

    const texts: { path: string; text: string; fontSize: number }[] = []
    const cut: string[] = []
    for (const el of Array.from(screen.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
      // carousel slides move in and out of view by design; svg text is drawing
      if (!own.length || !shown(el) || el.closest('.van-swipe, svg')) continue
      const style = getComputedStyle(el)
      texts.push({ path: pathOf(el), text: (el.textContent ?? '').trim().slice(0, 24), fontSize: parseFloat(style.fontSize) })

      const range = document.createRange()
      const boxes = own.flatMap((n) => {
        range.selectNodeContents(n)
        return Array.from(range.getClientRects()).filter((r) => r.width > 0)
      })
      if (!boxes.length) continue
      const box = {
        left: Math.min(...boxes.map((b) => b.left)),
        right: Math.max(...boxes.map((b) => b.right)),
        top: Math.min(...boxes.map((b) => b.top)),
        bottom: Math.max(...boxes.map((b) => b.bottom)),
      }
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== ''
      if ((clips(style.overflowX) || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1) {
        cut.push(`${label(el)} is cut: ${el.scrollWidth} px of text in ${el.clientWidth}`)
        continue
      }
      if (box.left < -1 || box.right > innerWidth + 1) {
        cut.push(`${label(el)} runs off the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${innerWidth})`)
        continue
      }
      // within every box around it up to the first that scrolls (what scrolls away can be scrolled back)
      for (let a = el.parentElement; a && a !== screen; a = a.parentElement) {
        const around = getComputedStyle(a)
        if (scrolls(around.overflowX) || scrolls(around.overflowY) || around.position === 'fixed') break
        const r = a.getBoundingClientRect()
        const outside = box.left < r.left - 1 || box.right > r.right + 1
        const below = !clamped && clips(around.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1)
        if (outside || below) {
          cut.push(`${label(el)} runs out of ${label(a)}`)
          break
        }
      }
    }

    const small: string[] = []
    const controls = screen.querySelectorAll('button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"]')
    for (const el of Array.from(controls)) {
      if (!shown(el)) continue
      const r = el.getBoundingClientRect()
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5) small.push(`${label(el)}: ${Math.round(r.width)} x ${Math.round(r.height)}`)
    }
    return { texts, cut, small }
  }, MIN_TARGET)
}

test.describe('at the member text size', () => {
  // one service for the file's flows, in one worker
  test.describe.configure({ mode: 'default' })
  test.use({ viewport: { width: 375, height: 812 } })

  let own: RunningService
  let db: Db
  let session: { token: string; tokenType: string }
  let screens: Screen[]

  test.beforeAll(async ({ request }) => {
    test.setTimeout(LAUNCH_TIME_BUDGET_MS + 20_000)
    own = await launchService({
      clientDir: CLIENT_DIR,
      prepare: prepareLongCatalogue,
      label: 'e2e-text',
      env: { TAVORO_SCRYPT_COST: String(2 ** 10), TAVORO_ORDER_MAX_UNPAID: '100' },
    })
    db = await openDatabase(own.databaseFile)
    // the demo member: an address, balances in every currency
    const demo = await db.selectFrom('members').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    session = await createSession(db, demo.id, { days: 1, now: Date.now() })
    const auth = `${session.tokenType} ${session.token}`
    // the operations of this file's own service, not the worker's
    const api = (operation: string) => new URL(`/api/${operation}`, own.url).href
    const goods = await db.selectFrom('goods').select('id').where('title', '=', LONG_NAMED[0] + LONG_SUFFIX).executeTakeFirstOrThrow()
    const product = await callAs<Product>(request, api('goods.detail'), auth, { goodsId: goods.id })
    const [address] = await callAs<AddressRecord[]>(request, api('user.address.list'), auth)
    const points = product.paymentData.find((e) => e.boxType === 2)
    const method = product.paymentData.find((e) => e.boxType === 1)!
    const { orderId } = await callAs<{ orderId: number }>(
      request,
      api('order.add'),
      auth,
      { addressId: address.id, goodsId: goods.id, number: 1, paymentData: points ? [points, method] : [method], payment: product.payment },
      { [IDEMPOTENCY_HEADER]: `e2e-text-${process.pid}-${Date.now()}` },
    )
    const { shopPrice, deliveryMoney, payment, paymentData } = product
    const handedOn = JSON.stringify({ goodsId: String(goods.id), shopPrice, deliveryMoney, payment, paymentData })
    screens = [
      { name: 'home', address: FRAME, ready: '.tv-home .tv-goods-card__name' },
      { name: 'category', address: FRAME, tab: '分类', ready: '.tv-shop .tv-goods-card__sales' },
      { name: 'product details', address: `/pages/shop/productdetails?id=${goods.id}`, ready: '.tv-detail__buy' },
      { name: 'settlement', address: `/pages/shop/settlement?data=${encodeURIComponent(handedOn)}`, ready: '.tv-settle__line:not(:empty)' },
      { name: 'order details', address: `/pages/order/orderdetails?orderId=${orderId}`, ready: '.tv-od__countdown:not(:empty)' },
      { name: 'transfer', address: '/pages/my/integralOut', ready: '.tv-topbar__link' },
      { name: 'me', address: FRAME, tab: '我的', ready: '.tv-me__name:not(:empty)' },
    ]
  })

  test.afterAll(async () => {
    await db?.destroy()
    await own?.stop()
  })

  async function open(page: Page, screen: Screen): Promise<void> {
    await page.goto('about:blank')
    await page.goto(new URL(`/#${screen.address}`, own.url).href)
    await expect.poll(() => topRoute(page), { message: `${screen.name} on top` }).toBe(screen.address.split('?')[0])
    if (screen.tab) await topScreen(page).locator('.tv-tabbar').getByRole('button', { name: screen.tab, exact: true }).click()
    await expect(topScreen(page).locator(screen.ready).first()).toBeVisible({ timeout: 10_000 })
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  }

  test('the purchase screens: every text grows with the text size, none is cut, every control is 44 x 44 at either size', async ({ page }) => {
    test.setTimeout(120_000)
    await useSession(page, session)
    const problems: string[] = []
    for (const screen of screens) {
      await setTextSize(page, DEFAULT_PX)
      await open(page, screen)
      const normal = await measure(page)
      await setTextSize(page, DOUBLED_PX)
      await open(page, screen)
      const doubled = await measure(page)

      expect(normal.texts.length, `texts on ${screen.name}`).toBeGreaterThan(0)
      const before = new Map(normal.texts.map((t) => [t.path, t]))
      for (const t of doubled.texts) {
        const was = before.get(t.path)
        if (was && t.fontSize < was.fontSize * MIN_GROWTH) problems.push(`${screen.name}: "${t.text}" stays at ${t.fontSize} px (${was.fontSize} px before)`)
      }
      for (const [size, m] of [['default', normal], ['doubled', doubled]] as const) {
        problems.push(...m.cut.map((c) => `${screen.name} at the ${size} size: ${c}`))
        problems.push(...m.small.map((c) => `${screen.name} at the ${size} size: ${c} is too small to tap`))
      }
    }
    expect(problems).toEqual([])
  })

  test('at the default size the screens keep their look: two goods to a row, the bars and their texts as drawn', async ({ page }) => {
    await useSession(page, session)
    await setTextSize(page, DEFAULT_PX)
    for (const screen of screens.filter((s) => s.name === 'home' || s.name === 'category')) {
      await open(page, screen)
      const tops = await topScreen(page).locator('.tv-goods-card:not(.tv-goods-card--wide)').evaluateAll((cards) =>
        cards.slice(0, 4).map((c) => Math.round(c.getBoundingClientRect().top)),
      )
      // the first cards pair up on their rows
      expect(new Set(tops).size, `rows of the first cards on ${screen.name}`).toBeLessThanOrEqual(2)
      const name = topScreen(page).locator('.tv-goods-card__name').first()
      await expect(name).toHaveCSS('font-size', '14px')
      await expect(topScreen(page).locator('.tv-goods-card__price').first()).toHaveCSS('font-size', '17px')
    }
    await open(page, screens.find((s) => s.name === 'transfer')!)
    await expect(topScreen(page).locator('.tv-topbar')).toHaveCSS('height', '44px')
    await expect(topScreen(page).locator('.tv-topbar__title')).toHaveCSS('font-size', '17px')
    await expect(topScreen(page).locator('.van-field__label').first()).toHaveCSS('font-size', '15px')
  })

  test("an unpaid order's countdown has its place from the first frame: nothing moves when its first tick comes", async ({ page }) => {
    await useSession(page, session)
    await setTextSize(page, DOUBLED_PX)
    // where the countdown, its card and the card under it are as the details are first drawn (the first tick
    // comes a second later), taken in the same task as the drawing; a string, so nothing is added to it on the way
    await page.addInitScript(`
      new MutationObserver(function (_, observer) {
        var top = document.querySelector('[data-top="true"]');
        var countdown = top && top.querySelector('.tv-od__countdown');
        var below = top && top.querySelector('.tv-od__address');
        if (!countdown || !below) return;
        var r = countdown.getBoundingClientRect();
        window.__firstDraw = {
          countdown: [r.left, r.top, r.width, r.height],
          card: countdown.closest('.tv-od__status').getBoundingClientRect().height,
          below: below.getBoundingClientRect().top,
          text: countdown.textContent,
        };
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    `)
    const details = screens.find((s) => s.name === 'order details')!
    await page.goto(new URL(`/#${details.address}`, own.url).href)
    const countdown = topScreen(page).locator('.tv-od__countdown')
    await expect(countdown).toHaveText(/^\d\d:\d\d$/)
    const now = await countdown.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return {
        countdown: [r.left, r.top, r.width, r.height],
        card: el.closest('.tv-od__status')!.getBoundingClientRect().height,
        below: document.querySelector('[data-top="true"] .tv-od__address')!.getBoundingClientRect().top,
      }
    })
    const first = await page.evaluate(() => (window as unknown as { __firstDraw?: Record<string, unknown> }).__firstDraw)
    expect(first?.text, 'the first draw comes before the first tick').toBe('')
    expect({ countdown: first?.countdown, card: first?.card, below: first?.below }).toEqual(now)
  })

  test('a tapped text field draws no focus ring; moving to one with the keyboard draws it', async ({ page }) => {
    await useSession(page, session)
    await open(page, screens.find((s) => s.name === 'transfer')!)
    const fields = topScreen(page).locator('input.van-field__control:not([readonly])')
    const code = topScreen(page).getByPlaceholder('请输入验证码')
    await code.tap()
    await expect(code).toBeFocused()
    await expect(code).toHaveCSS('outline-style', 'none')
    // back to the field before it (the points amount), by keyboard
    await page.keyboard.press('Shift+Tab')
    const amount = fields.nth(1)
    await expect(amount).toBeFocused()
    await expect(amount).toHaveCSS('outline-style', 'solid')
    // a finger again: no ring on the field it taps
    await code.tap()
    await expect(code).toBeFocused()
    await expect(code).toHaveCSS('outline-style', 'none')
  })

  test.describe('in landscape', () => {
    test.use({ viewport: { width: 844, height: 390 } })

    test("the orders' tab strip keeps its size and its bar stays under the label; an empty list's grey reaches the bottom", async ({ page }) => {
      await useSession(page, session)
      await open(page, { name: 'orders', address: FRAME, tab: '订单', ready: '.tv-order-card' })
      const strip = topScreen(page).locator('.tv-orders__tabs')
      const chosen = strip.locator('.tv-tabs__item--on .tv-tabs__title')
      await expect(chosen).toHaveCSS('font-size', '15px')
      const line = strip.locator('.tv-tabs__line')
      await expect(line).toBeVisible()
      const [label, bar] = await Promise.all([chosen.boundingBox(), line.boundingBox()])
      expect(bar!.y, 'the selected bar starts below its label').toBeGreaterThanOrEqual(label!.y + label!.height)

      // a member without orders: the empty list's page grey runs down to the tab bar
      const newcomer = await addMemberWithSession(db)
      await page.goto('about:blank')
      await useSession(page, newcomer)
      await open(page, { name: 'no orders', address: FRAME, tab: '订单', ready: '.tv-paged-list__empty' })
      const [grey, tabBar] = await Promise.all([topScreen(page).locator('.tv-orders').boundingBox(), topScreen(page).locator('.tv-tabbar').boundingBox()])
      expect(grey!.y + grey!.height, 'the list reaches the tab bar').toBeGreaterThanOrEqual(tabBar!.y - 1)

      // and on a screen whose content lies under the screen's pull-down refresh: down to the bottom of the screen
      await open(page, { name: 'data rights', address: '/pages/dataRight/circulate', ready: '.tv-circulate__empty' })
      const records = await topScreen(page).locator('.tv-circulate').boundingBox()
      expect(records!.y + records!.height, 'the records reach the bottom').toBeGreaterThanOrEqual(page.viewportSize()!.height - 1)
    })
  })
})
