/*
 * Two browser journeys through the mall's hash-routed screens, judged mainly by which routes are
 * open and in what order. The first prepares a member through the API and the database, logs in on
 * screen and goes quickly from a product to its settlement and on to the address book. The second
 * steps from one notice to the next and checks that the address follows, so that back and reload
 * behave. Route changes are polled, because a click can return before the router has finished.
 */
import type { APIRequestContext } from '@playwright/test'
import { SMS_SCENE } from '../contract/account.constants'
import type { ServiceResponse } from '../contract/envelope'
import type { GoodsColumn } from '../contract/storefront'
import type { Db } from '../service/src/db/database'
import { createSession } from '../service/src/account/sessions'
import { addAddressFor, callAs, expect, logInOnScreen, registerMember, smsCode, stackRoutes, test, topRoute, topScreen } from './fixtures'

const LOGIN = '/pages/login/login'
const FRAME = '/pages/index/corvel'
const DETAILS = '/pages/shop/productdetails'
const SETTLEMENT = '/pages/shop/settlement'
const BOOK = '/pages/address/address'
const ANNOUNCEMENTS = '/pages/setup/announcement'
const NOTICE = '/pages/setup/notice'

/** A member who may buy at once: a pay password and a default address. */
async function buyer(request: APIRequestContext, db: Db) {
  const member = await registerMember(request, db)
  // The session and the address both need the member's id, so it is read back by mobile; a missing
  // row throws here, not later in a screen step.
  const { id } = await db.selectFrom('members').select('id').where('mobile', '=', member.mobile).executeTakeFirstOrThrow()
  const session = await createSession(db, id, { days: 1, now: Date.now() })
  const auth = `${session.tokenType} ${session.token}`
  // The order matters: the code is requested, read back for the same mobile and scene, and only
  // then spent on setting the password.
  await callAs(request, '/api/send.sms.code', auth, { scene: SMS_SCENE.setPayPassword, mobile: member.mobile })
  const code = await smsCode(request, member.mobile, SMS_SCENE.setPayPassword)
  await callAs(request, '/api/set.pay.password', auth, { password: '246810', code, mobile: member.mobile })
  await addAddressFor(db, id)
  return member
}

test('product → 购买 → the address card tapped at once opens the address book', async ({ page, request, serviceDb }) => {
  const member = await buyer(request, serviceDb)
  const columns = ((await (await request.post('/api/goods.column.list', { data: {} })).json()) as ServiceResponse<GoodsColumn[]>).data
  // A column may hold no goods, so the first filled one supplies the product; if none is filled,
  // this line throws.
  const product = columns.find((c) => c.goods.length > 0)!.goods[0]

  await page.goto(`/#${LOGIN}`)
  await logInOnScreen(page, member)
  // the product opens from its card on the home tab, through the double-tap guard
  await page.locator(`[data-route="${FRAME}"] .tv-home`).getByText(product.goodsName).first().click()
  await expect.poll(() => topRoute(page)).toBe(DETAILS)
  await topScreen(page).getByRole('button', { name: '购买' }).click()
  await expect.poll(() => topRoute(page)).toBe(SETTLEMENT)
  const card = topScreen(page).locator('.tv-settle__address')
  await expect(card).toContainText('测试收件人')
  // well within 3 s of the product's opening: another destination is no double tap
  await card.click()
  // The whole stack is compared, so a login screen left underneath or an address book opened twice
  // would fail.
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, DETAILS, SETTLEMENT, BOOK])
})

test('a notice stepped to is the one in the address: a reload shows it again, and back leaves to the list', async ({ page }) => {
  await page.goto('/')
  await page.locator(`[data-route="${FRAME}"]`).getByRole('button', { name: '系统公告' }).click()
  await expect.poll(() => topRoute(page)).toBe(ANNOUNCEMENTS)
  await topScreen(page).locator('.tv-notices__row').nth(3).click()
  await expect.poll(() => topRoute(page)).toBe(NOTICE)
  const title = () => topScreen(page).locator('.tv-notice__title')
  const opened = (await title().innerText()).trim()
  // The query sits behind the hash, where location.search does not see it:
  // "#/pages/setup/notice?id=7" splits into the route and "id=7".
  const idInAddress = () => page.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('id'))
  const first = await idInAddress()

  const next = topScreen(page).locator('.tv-notice__step').last()
  // The step's label carries a prefix; without it the rest can be compared with the title.
  const nextTitle = (await next.innerText()).trim().replace(/^下一篇：/, '')
  await next.click()
  await expect(title()).toHaveText(nextTitle)
  await expect.poll(idInAddress).not.toBe(first)
  // the browser's own back leaves the details for the list, not for the notice stepped from
  await page.goBack()
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME, ANNOUNCEMENTS])

  await topScreen(page).locator('.tv-notices__row').nth(3).click()
  await expect(title()).toHaveText(opened)
  await topScreen(page).locator('.tv-notice__step').last().click()
  await expect(title()).toHaveText(nextTitle)
  await expect.poll(idInAddress).not.toBe(first)
  await page.reload()
  // One route is left after the reload, so the notice must come from the id in the address, not
  // from the list.
  await expect.poll(() => stackRoutes(page)).toEqual([NOTICE])
  await expect(title()).toHaveText(nextTitle)
})
