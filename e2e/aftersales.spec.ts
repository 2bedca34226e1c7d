/*
 * Tests applying for after-sales on a paid order, once with success and once with an upload the
 * service refuses. Each test prepares its own buyer and order through the service, puts the
 * session in the page, and fills the form on the after-sales screen. The outcome is read both from
 * the screen and from the service's tables, so a toast alone doesn't count as proof. The shared
 * helpers open the form, fill it and add pictures, and they expect to be called in that order.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { authOf, buyer, paidOrder, picture } from './aftersaleFixtures'
import { expect, recordShownTexts, shownTexts, stackRoutes, test, topRoute, topScreen, useSession } from './fixtures'

const APPLY = '/pages/order/aftersales'
const RECORDS = '/pages/aftersale/refundrecord'
const ORDER = '/pages/order/orderdetails'
const PAY_PASSWORD = '975310'
const DESC = '苹果到货时有一半已经碰伤腐烂，无法食用。'

/**
 * The three widths differ (200, 260, 320), so a stored picture can be traced to its source even
 * after it was encoded again in another format.
 */
async function threePictures() {
  return [await picture('first', '#d9534f', 200), await picture('second', '#2e8b57', 260), await picture('third', '#1e5aa8', 320)]
}

/** Opens the order's details and its after-sales screen through "售后". */
async function openApplication(page: Page, orderId: number): Promise<void> {
  await page.goto(`/#${ORDER}?orderId=${orderId}`)
  await expect(topScreen(page).locator('.tv-od__bar button').first()).toHaveText('售后')
  await topScreen(page).locator('.tv-od__bar').getByRole('button', { name: '售后' }).click()
  await expect.poll(() => topRoute(page)).toBe(APPLY)
  // The order number appears once the order has loaded; filling the form waits for that.
  await expect(topScreen(page).locator('.tv-as__sn')).not.toBeEmpty()
}

/** Fills every line of the form, "是" kept, the first reason chosen. */
async function fillForm(page: Page, sn: string): Promise<void> {
  const screen = topScreen(page)
  await screen.getByPlaceholder('请输入快递单号').fill(sn)
  await screen.getByRole('button', { name: /退款原因/ }).click()
  const popup = page.getByRole('dialog', { name: '选择退款原因' })
  await popup.getByRole('button').first().click()
  // The popup must be gone before the next field is used, as it could still cover the form.
  await expect(popup).toBeHidden()
  await screen.getByPlaceholder('请输入不少于10个字的描述').fill(DESC)
}

/**
 * Waits for as many previews as files, so the pictures are in the form before the caller submits
 * or deletes one.
 */
async function choosePictures(page: Page, files: Awaited<ReturnType<typeof threePictures>>): Promise<void> {
  await topScreen(page).locator('input[type="file"]').setInputFiles(files)
  await expect(topScreen(page).locator('.tv-pictures__cell img')).toHaveCount(files.length)
}

/** the toasts shown, the loading indicators (which share their place) left out */
const toasts = async (page: Page) => (await shownTexts(page, 'toast')).map((t) => t.text).filter((t) => !t.endsWith('...'))

test('after-sales: the checks in order, three pictures with the second deleted, the records in its place and "查看售后" on the order', async ({
  page,
  request,
  serviceDb,
}) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const auth = authOf(member)
  const order = await paidOrder(request, serviceDb, auth, PAY_PASSWORD)
  // shipped, so the order offers "确认收货" until it has an application
  await request.post('/api/dev/order.ship', { data: { sn: order.sn } })

  await useSession(page, member)
  await recordShownTexts(page, 'toast', '.van-toast')
  await page.goto(`/#${ORDER}?orderId=${order.id}`)
  // Without an application the bar holds both buttons; the end of the test expects one other
  // button in their place.
  await expect(topScreen(page).locator('.tv-od__bar button')).toHaveText(['售后', '确认收货'])
  await openApplication(page, order.id)
  const screen = topScreen(page)
  await expect(screen.locator('.tv-topbar__title')).toHaveText('申请售后')
  await expect(screen.locator('.tv-as__sn')).toHaveText(order.sn)
  await expect(screen.locator('.tv-as__amount')).toHaveText('¥' + order.realAmount)
  await expect(screen.getByRole('radio', { name: '是' })).toBeChecked()

  const submit = screen.getByRole('button', { name: '申请退款' })
  // Submits the form as it stands and waits for the message of the first check that fails.
  const shows = async (text: string) => {
    await submit.click()
    await expect.poll(() => toasts(page)).toContain(text)
  }
  await shows('请输入快递单号！')
  await screen.getByPlaceholder('请输入快递单号').fill('SF1234567890')
  await shows('请选择退款原因！')
  // This enters the same delivery number again and picks the reason; the description it writes is
  // replaced at once by nine characters, one below the minimum of 10.
  await fillForm(page, 'SF1234567890')
  await screen.getByPlaceholder('请输入不少于10个字的描述').fill('一二三四五六七八九')
  await shows('请输入不小于10个字的描述！')
  await screen.getByPlaceholder('请输入不少于10个字的描述').fill(DESC)
  // Array.from counts characters by code point, which gives 20/240 for this description.
  await expect(screen.locator('.tv-as__count')).toHaveText(`${Array.from(DESC).length}/240`)
  await shows('请上传图片！')
  // The whole list is compared, so each submit gave exactly one message and no later check spoke
  // before its turn.
  expect(await toasts(page)).toEqual(['请输入快递单号！', '请选择退款原因！', '请输入不小于10个字的描述！', '请上传图片！'])

  const files = await threePictures()
  await choosePictures(page, files)
  await screen.getByRole('button', { name: '删除第2张图片' }).click()
  await expect(screen.locator('.tv-pictures__cell img')).toHaveCount(2)

  const uploads: string[] = []
  // The listener is added before submitting, so that the address returned by each upload is
  // collected.
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/img.up')) uploads.push(((await r.json()) as { data: string }).data)
  })
  await submit.click()
  await expect.poll(() => toasts(page)).toContain('提交成功！')
  await expect.poll(() => topRoute(page)).toBe(RECORDS)
  // the records took the after-sales screen's place
  expect(await stackRoutes(page)).toEqual([ORDER, RECORDS])

  // the application holds the compressed copies of the first and third pictures, in that order
  const application = await serviceDb
    .selectFrom('return_applications')
    .select(['id', 'is_back', 'delivery_sn', 'description'])
    .where('order_id', '=', order.id)
    .executeTakeFirstOrThrow()
  expect(application).toMatchObject({ is_back: 1, delivery_sn: 'SF1234567890', description: DESC })
  const stored = await serviceDb
    .selectFrom('return_images')
    .innerJoin('uploads', 'uploads.id', 'return_images.upload_id')
    .select(['uploads.name', 'uploads.mime'])
    .where('return_images.application_id', '=', application.id)
    .orderBy('return_images.sort_order')
    .execute()
  expect(stored).toHaveLength(2)
  // The chosen files were PNG, so the JPEG type shows that they were converted on the way.
  expect(stored.every((s) => s.mime === 'image/jpeg')).toBe(true)
  expect(uploads.map((u) => u.split('/').pop())).toEqual(expect.arrayContaining(stored.map((s) => s.name)))
  // Reads the real width out of each stored file. 200 and 320 remain, while 260 belonged to the
  // deleted picture.
  const widths = await Promise.all(
    stored.map(async (s) => (await sharp(await (await request.get('/uploads/' + s.name)).body()).metadata()).width),
  )
  expect(widths.sort()).toEqual([200, 320])

  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe(ORDER)
  const bar = topScreen(page).locator('.tv-od__bar button')
  await expect(bar).toHaveText(['查看售后'])
})

test('after-sales: an upload the service refuses shows "图片上传失败！" and no application is made', async ({ page, request, serviceDb }) => {
  const member = await buyer(serviceDb, PAY_PASSWORD)
  const order = await paidOrder(request, serviceDb, authOf(member), PAY_PASSWORD)

  await useSession(page, member)
  await recordShownTexts(page, 'toast', '.van-toast')
  await openApplication(page, order.id)
  await fillForm(page, 'YT9876543210')
  await choosePictures(page, await threePictures())

  // the member's upload quota is full while the second picture goes up, and free again for the third
  let seen = 0
  // The member's id in the name keeps this row distinct, so the later delete removes just this
  // one.
  const filler = `quota-filler-${member.memberId}.jpg`
  await page.route('**/api/img.up', async (route) => {
    seen++
    // The row is written before the request goes on, so the service already finds the quota used
    // up when the second picture arrives.
    if (seen === 2) {
      await serviceDb
        .insertInto('uploads')
        .values({ name: filler, mime: 'image/jpeg', size: 1e12, member_id: member.memberId, created_at: Date.now() })
        .execute()
    }
    if (seen === 3) await serviceDb.deleteFrom('uploads').where('name', '=', filler).execute()
    await route.continue()
  })
  // Set up before the submit, and limited to answers other than 200, so the accepted first upload
  // doesn't end the wait.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/img.up') && r.status() !== 200)
  await topScreen(page).getByRole('button', { name: '申请退款' }).click()
  await refused
  await expect.poll(() => toasts(page)).toContain('图片上传失败！')
  // Three requests show that the third picture is still sent after the second was refused.
  expect(seen).toBe(3)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  expect(await topRoute(page)).toBe(APPLY)
  const made = await serviceDb.selectFrom('return_applications').select('id').where('order_id', '=', order.id).execute()
  // Two of the three pictures could be uploaded, yet no application may exist for the order.
  expect(made).toEqual([])
  // everything entered stays for another try
  await expect(topScreen(page).locator('.tv-pictures__cell img')).toHaveCount(3)
})
