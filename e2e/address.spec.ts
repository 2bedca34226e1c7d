/*
 * Walks one member through the whole life of an address book in a single test: empty list, two
 * additions, a change of default, an edit, a deletion and the choosing of an address. The member's
 * session is placed in the page directly, so no login is needed. Every stage relies on the
 * addresses and the default left by the stage before it, which is why the stages can't be
 * reordered. Request bodies are compared along with the screen, since some rules, such as the
 * empty province, show only there.
 */
import type { Page } from '@playwright/test'
import { addMemberWithSession, expect, pickRegion, recordShownTexts, shownTexts, test, topRoute, topScreen, useSession } from './fixtures'

const FRAME = '/pages/index/corvel'
const LIST = '/pages/address/address'
const EDIT = '/pages/address/newaddress'

/**
 * Gives the texts of all toasts recorded since the start of the test, including those no longer
 * visible.
 */
const toasts = async (page: Page) => (await shownTexts(page, 'toast')).map((t) => t.text)

/**
 * Finds a card by any text it contains, which picks out one card as long as the two names differ.
 * The search is limited to the top screen, so a covered list is left out.
 */
const cardOf = (page: Page, name: string) => topScreen(page).locator('.tv-address__card').filter({ hasText: name })

test('the address book: add with the region picker, list, set default, edit keeping the region, delete with its dialog, choose', async ({
  page,
  serviceDb,
}) => {
  const member = await addMemberWithSession(serviceDb)
  await useSession(page, member)
  await recordShownTexts(page, 'toast', '.van-toast')
  await page.goto(`/#${FRAME}`)
  await page.locator('.tv-tabbar').getByRole('button', { name: '我的' }).click()
  await topScreen(page).getByText('收货地址', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(LIST)
  await expect(topScreen(page).getByText('暂无相关数据哦')).toBeVisible()

  // the first address, with the picker: the service makes it the default whatever the tick says
  await topScreen(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  await expect(page.locator('.van-nav-bar__title')).toHaveText('添加地址')
  let screen = topScreen(page)
  await screen.getByPlaceholder('请输入姓名').fill('赵六')
  await screen.getByPlaceholder('请输入电话').fill('13712345678')
  await pickRegion(page, ['河北省', '唐山市', '古冶区'])
  await expect(screen.getByPlaceholder('请选择地址')).toHaveValue('河北省 唐山市 古冶区')
  await screen.getByPlaceholder('请输入详细地址').fill('林西街 8 号')
  // The wait begins before the click so that the request can't slip past it.
  const added = page.waitForRequest('**/api/user.address.add')
  await screen.getByRole('button', { name: '添加', exact: true }).click()
  // The comparison is exact: the region goes as one text joined by spaces, and its first level is
  // repeated as province.
  expect((await added).postDataJSON()).toEqual({
    name: '赵六',
    tel: '13712345678',
    address: '河北省 唐山市 古冶区',
    address1: '林西街 8 号',
    isDefault: 0,
    province: '河北省',
  })
  await expect.poll(() => topRoute(page)).toBe(LIST)
  await expect.poll(() => toasts(page)).toContain('添加地址成功！')
  await expect(cardOf(page, '赵六').locator('.tv-address__default')).toHaveText('默认地址')

  // a second one, also through the picker
  await topScreen(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  screen = topScreen(page)
  await screen.getByPlaceholder('请输入姓名').fill('钱七')
  await screen.getByPlaceholder('请输入电话').fill('13887654321')
  // The same name is picked twice because this city stands at both the province and the city
  // level.
  await pickRegion(page, ['天津市', '天津市', '河西区'])
  await screen.getByPlaceholder('请输入详细地址').fill('友谊路 2 号')
  await screen.getByRole('button', { name: '添加', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(LIST)
  const cards = topScreen(page).locator('.tv-address__who')
  // An array compares the number of cards and their order too, so the newer address must come
  // second here.
  await expect(cards).toHaveText(['赵六 13712345678', '钱七 13887654321'])

  // set default: the list comes again, the default first
  await cardOf(page, '钱七').getByRole('button', { name: '设为默认地址' }).click()
  await expect.poll(() => toasts(page)).toContain('修改默认地址成功！')
  await expect(cards).toHaveText(['钱七 13887654321', '赵六 13712345678'])
  await expect(cardOf(page, '赵六').locator('.tv-address__default')).toHaveText('设为默认地址')

  // edit without touching the region: the old region text goes with an empty province
  await cardOf(page, '赵六').getByRole('button', { name: '编辑' }).click()
  await expect.poll(() => topRoute(page)).toBe(EDIT)
  await expect(page.locator('.van-nav-bar__title')).toHaveText('修改地址')
  screen = topScreen(page)
  await expect(screen.getByPlaceholder('请选择地址')).toHaveValue('河北省 唐山市 古冶区')
  await screen.getByPlaceholder('请输入详细地址').fill('林西街 10 号')
  const changed = page.waitForRequest('**/api/user.address.up')
  await screen.getByRole('button', { name: '修改', exact: true }).click()
  // Only the listed fields are compared. The empty province marks that the picker wasn't used,
  // while the region text itself is sent again unchanged.
  expect((await changed).postDataJSON()).toMatchObject({ name: '赵六', address: '河北省 唐山市 古冶区', address1: '林西街 10 号', isDefault: 0, province: '' })
  await expect.poll(() => topRoute(page)).toBe(LIST)
  await expect.poll(() => toasts(page)).toContain('修改地址成功！')
  await expect(cardOf(page, '赵六').locator('.tv-address__where')).toHaveText('河北省 唐山市 古冶区 林西街 10 号')

  // delete: the dialog first; cancelled it changes nothing
  const dialog = page.locator('.van-dialog')
  await cardOf(page, '钱七').getByRole('button', { name: '删除' }).click()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('删除地址')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('是否确认操作？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Both cards are still there after the cancel, so the deletion waits for the confirming button.
  await expect(cards).toHaveCount(2)
  await cardOf(page, '钱七').getByRole('button', { name: '删除' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  // the deleted default passes the flag to the one left
  await expect(cards).toHaveText(['赵六 13712345678'])
  await expect(cardOf(page, '赵六').locator('.tv-address__default')).toHaveText('默认地址')

  // choose mode: a tap hands the address back and closes the screen; without it the screen stays
  await cardOf(page, '赵六').locator('.tv-address__choose').click()
  // The list was opened without a type, so the tap must leave it on top.
  await expect.poll(() => topRoute(page)).toBe(LIST)
  // Opens the list a second time with type=1. The void keeps the callback from returning the
  // assigned text.
  await page.evaluate((hash) => void (location.hash = hash), `#${LIST}?type=1`)
  // Both copies have the same route, so the top route can't tell them apart; counting the mounted
  // screens shows the opening (2) and the closing (1).
  await expect.poll(() => page.locator('[data-route="/pages/address/address"]').count()).toBe(2)
  await cardOf(page, '赵六').locator('.tv-address__choose').click()
  await expect.poll(() => page.locator('[data-route="/pages/address/address"]').count()).toBe(1)
})
