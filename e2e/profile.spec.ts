import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import type { ServiceResponse } from '../contract/envelope'
import type { ShareInfo } from '../contract/sharing'
import {
  addMemberWithSession,
  expect,
  logInOnScreen,
  recordApiRequests,
  recordShownTexts,
  registerMember,
  shownTexts,
  stackRoutes,
  test,
  topRoute,
  topScreen,
  useSession,
} from './fixtures'

const FRAME = '/pages/index/corvel'
const INFORMATION = '/pages/my/myinformation'
const POSTERS = '/pages/share/poster'
const INVITATION = '/pages/share/share'
const MY_SHARE = '/pages/share/myshare'
const REGISTER = '/pages/login/register'
const CANVAS = '#default_PosterCanvasId'

/** What a member does by typing an address: the host opens that route on top of the stack. */
async function typeAddress(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#${route}`)
  await expect.poll(() => topRoute(page)).toBe(route.split('?')[0])
}

interface Rgb {
  r: number
  g: number
  b: number
}

/** The canvas's size and the pixels of one square of it. */
function canvasRegion(page: Page, x: number, y: number, side: number) {
  return page.locator(CANVAS).evaluate(
    (el, r) => {
      const canvas = el as HTMLCanvasElement
      const ctx = canvas.getContext('2d')!
      const data = ctx.getImageData(Math.round(r.x), Math.round(r.y), Math.round(r.side), Math.round(r.side))
      return { width: canvas.width, height: canvas.height, side: data.width, pixels: Array.from(data.data) }
    },
    { x, y, side },
  )
}

async function canvasSize(page: Page): Promise<{ width: number; height: number }> {
  return page.locator(CANVAS).evaluate((el) => ({ width: (el as HTMLCanvasElement).width, height: (el as HTMLCanvasElement).height }))
}

/** Decodes the QR code found in the lower right square of the poster, the footer's height wide. */
async function posterQrCode(page: Page, footer: number): Promise<{ text: string; centre: Rgb }> {
  const { width, height } = await canvasSize(page)
  const region = await canvasRegion(page, width - footer, height - footer, footer)
  const code = jsQR(Uint8ClampedArray.from(region.pixels), region.side, region.side)
  if (!code) throw new Error('no QR code in the poster')
  const { topLeftCorner: tl, bottomRightCorner: br } = code.location
  const cx = Math.round((tl.x + br.x) / 2)
  const cy = Math.round((tl.y + br.y) / 2)
  const i = (cy * region.side + cx) * 4
  return { text: code.data, centre: { r: region.pixels[i], g: region.pixels[i + 1], b: region.pixels[i + 2] } }
}

/** The colour in the middle of a picture as the browser decodes it. */
function pictureCentre(page: Page, address: string): Promise<Rgb> {
  return page.evaluate(async (src) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.src = src
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const [r, g, b] = ctx.getImageData(Math.floor(image.naturalWidth / 2), Math.floor(image.naturalHeight / 2), 1, 1).data
    return { r, g, b }
  }, address)
}

function near(a: Rgb, b: Rgb, tolerance = 20): boolean {
  return Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance
}

/** The natural size of a PNG: width and height are big-endian integers at bytes 16 and 20. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** Waits until the poster is composed: the preview shows the exported file and the canvas has its size. */
async function posterComposed(page: Page): Promise<void> {
  await expect(topScreen(page).getByRole('img', { name: '邀请海报' })).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await recordShownTexts(page, 'toast', '.van-toast')
})

test('a member chooses a system avatar, a nickname and "女"; the me tab and the poster show them', async ({ page, request, serviceDb }) => {
  const member = await registerMember(request, serviceDb)
  await page.goto('/#/pages/login/login')
  await logInOnScreen(page, member)

  await topScreen(page).getByRole('button', { name: '我的', exact: true }).click()
  await topScreen(page).locator('.tv-me__member').click()
  await expect.poll(() => topRoute(page)).toBe(INFORMATION)
  const screen = topScreen(page)
  // a newcomer has chosen no gender yet: neither option is marked
  await expect(screen.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'false')
  await expect(screen.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'false')

  const avatars = page.waitForResponse((r) => r.url().endsWith('/api/user.system.avatar.list'))
  await screen.getByRole('button', { name: /更换头像/ }).click()
  const offered = ((await (await avatars).json()) as ServiceResponse<{ http_avatar: string }[]>).data
  expect(offered.length).toBeGreaterThanOrEqual(12)
  // a later tap replaces the choice
  await screen.getByRole('button', { name: '头像5' }).click()
  await screen.getByRole('button', { name: '头像2' }).click()
  const chosen = offered[1].http_avatar
  await expect(screen.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', new RegExp(`${chosen}$`))
  // closing the sheet by tapping outside keeps the choice
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
  await expect(screen.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', new RegExp(`${chosen}$`))

  await screen.getByPlaceholder('请输入昵称').fill('  春天的雨  ')
  await screen.getByRole('radio', { name: '女' }).click()
  await expect(screen.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await expect(screen.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'false')
  await screen.getByRole('button', { name: '确定' }).click()
  await expect.poll(async () => (await shownTexts(page, 'toast')).map((t) => t.text)).toContain('修改成功！')
  await expect.poll(() => stackRoutes(page)).toEqual([FRAME])

  // the me tab reloads when the frame is shown again
  const me = topScreen(page)
  await expect(me.locator('.tv-me__name')).toHaveText('春天的雨')
  await expect(me.getByRole('img', { name: '头像' })).toHaveAttribute('src', new RegExp(`${chosen}$`))
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavoro:avatarurl') ?? '""'))).toBe(chosen)

  // the profile screen shows the saved values on the next opening
  await me.locator('.tv-me__member').click()
  await expect(topScreen(page).getByPlaceholder('请输入昵称')).toHaveValue('春天的雨')
  await expect(topScreen(page).getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe(FRAME)

  // the poster's QR code carries the chosen avatar in its centre
  await topScreen(page).getByRole('button', { name: '邀请码' }).click()
  await expect.poll(() => topRoute(page)).toBe(POSTERS)
  await topScreen(page).getByRole('button', { name: '海报1' }).click()
  await expect.poll(() => topRoute(page)).toBe(INVITATION)
  await posterComposed(page)
  const { centre } = await posterQrCode(page, 225)
  const avatarCentre = await pictureCentre(page, chosen)
  expect(near(centre, avatarCentre), `QR centre ${JSON.stringify(centre)} vs avatar ${JSON.stringify(avatarCentre)}`).toBe(true)
})

test('poster choice: the poster follows its background, its QR code is the invitation link, and the link opens registration with the code', async ({
  page,
  request,
  serviceDb,
  browser,
  serviceURL,
}) => {
  const member = await registerMember(request, serviceDb)
  await page.goto('/#/pages/login/login')
  await logInOnScreen(page, member)
  const code = await page.evaluate(() => (JSON.parse(localStorage.getItem('tavoro:user') ?? '{}') as { code: string }).code)
  expect(code).not.toBe('')

  // the backgrounds' natural sizes, read from the pictures themselves
  const info = (await (await request.post('/api/share.info')).json()) as ServiceResponse<ShareInfo>
  const sizes = await Promise.all(
    info.data.sharePostersBackground.map(async (p) => pngSize(await (await request.get(p.image)).body())),
  )
  // the rule's examples: 2000 × 1000 gives 700 × (350 + 150); 1000 × 1500 gives 500 × (750 + 225); 300 × 300 gives 500 × (500 + 150)
  const cases = [
    { natural: { width: 2000, height: 1000 }, poster: { width: 700, height: 500 }, footer: 150 },
    { natural: { width: 1000, height: 1500 }, poster: { width: 500, height: 975 }, footer: 225 },
    { natural: { width: 300, height: 300 }, poster: { width: 500, height: 650 }, footer: 150 },
  ]

  // the share base address of this build: the service's own /share/
  const link = new URL('/share/', serviceURL).href

  // opened without a background, the poster uses the default one (750 × 1200: limited to 437.5 × 700 by its
  // height, widened to 500 × 800, a footer of 240)
  await typeAddress(page, INVITATION)
  await posterComposed(page)
  expect(await canvasSize(page)).toEqual({ width: 500, height: 1040 })
  expect((await posterQrCode(page, 240)).text).toBe(`${link}?InviteCode=${code}`)
  await topScreen(page).getByRole('button', { name: '返回' }).click()

  await typeAddress(page, POSTERS)
  for (const c of cases) {
    const index = sizes.findIndex((s) => s.width === c.natural.width && s.height === c.natural.height)
    expect(index, `a background of ${c.natural.width} × ${c.natural.height}`).toBeGreaterThanOrEqual(0)
    if (c !== cases[0]) {
      // back on the choice, the list is asked for again
      const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/share.info'))
      await topScreen(page).getByRole('button', { name: '返回' }).click()
      await reloaded
    }
    await expect.poll(() => topRoute(page)).toBe(POSTERS)
    await topScreen(page).getByRole('button', { name: `海报${index + 1}` }).click()
    await expect.poll(() => topRoute(page)).toBe(INVITATION)
    await posterComposed(page)
    expect(await canvasSize(page)).toEqual(c.poster)
    const qr = await posterQrCode(page, c.footer)
    expect(qr.text).toBe(`${link}?InviteCode=${code}`)
  }

  const screen = topScreen(page)
  const masked = member.mobile.slice(0, 3) + '****' + member.mobile.slice(7)
  await expect(screen.getByText(masked, { exact: true })).toBeVisible()
  await expect(screen.getByText(`邀请码：${code}`, { exact: true })).toBeVisible()

  // without file sharing in this browser, a share shows the poster large to be saved
  await screen.getByRole('button', { name: '分享到朋友圈' }).click()
  const sheet = page.getByRole('dialog', { name: '分享到朋友圈' })
  await expect(sheet.getByRole('img', { name: '邀请海报' })).toBeVisible()
  await expect(sheet.getByRole('link', { name: '保存图片' })).toHaveAttribute('download', /\.png$/)
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()

  // a phone that scanned the code with its camera opens the link in a fresh browser
  const fresh = await browser.newContext()
  try {
    const phone = await fresh.newPage()
    await phone.goto(`${link}?InviteCode=${code}`)
    // the landing page moves on to the client by itself
    await phone.waitForURL(/\/#\/pages\/login\/register/)
    await expect.poll(() => topRoute(phone)).toBe(REGISTER)
    await expect(topScreen(phone).getByPlaceholder('请输入邀请码')).toHaveValue(code)
  } finally {
    await fresh.close()
  }
})

test('my team of 45 pages 20, 20 and 5; a member without nickname shows the masked username; level 9 takes the level-0 colour', async ({
  page,
  serviceDb,
}) => {
  const root = await addMemberWithSession(serviceDb)
  const base = Date.now() - 60 * 60 * 1000
  let parent = root.memberId
  const ids: number[] = []
  for (let i = 0; i < 45; i++) {
    // a chain under a direct invitee: team members at every depth
    const inviter = i < 5 ? root.memberId : parent
    const row = await serviceDb
      .insertInto('members')
      .values({
        mobile: `136${String(root.memberId).padStart(4, '0').slice(-4)}${String(i).padStart(4, '0')}`,
        password_hash: 'e2e-no-login',
        inviter_id: inviter,
        invite_code: `T${root.memberId}X${i}`,
        username: i === 0 ? 'teamuser001' : `team${root.memberId}u${i}`,
        nickname: i === 0 ? '' : `队员${i}`,
        level: i === 1 ? 9 : i % 7,
        // member 0 is the newest, member 1 the next: both on the first page
        created_at: base - i * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
    if (i >= 4) parent = row.id
  }
  await useSession(page, root)
  const api = recordApiRequests(page)
  await page.goto(`/#${MY_SHARE}?type=2`)
  await expect.poll(() => topRoute(page)).toBe(MY_SHARE)
  const screen = topScreen(page)
  await expect(screen.getByRole('heading', { name: '我的团队' })).toBeVisible()

  const cards = screen.locator('.tv-myshare__card')
  await expect(cards).toHaveCount(20)
  const unnamed = cards.filter({ hasText: `ID：${ids[0]}` })
  await expect(unnamed.locator('.tv-myshare__name')).toHaveText('tea********')
  const levelNine = cards.filter({ hasText: `ID：${ids[1]}` }).locator('.tv-myshare__level')
  await expect(levelNine).toHaveCSS('color', 'rgb(10, 186, 51)')
  const levelTwo = cards.filter({ hasText: `ID：${ids[2]}` }).locator('.tv-myshare__level')
  await expect(levelTwo).toHaveCSS('color', 'rgb(166, 100, 255)')
  await expect(unnamed).toContainText(/手机：136\*{4}\d{4}/)

  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(40)
  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(45)
  await expect(screen.getByText('暂无更多数据')).toBeVisible()
  const pages = api.requests.filter((r) => new URL(r.url()).pathname === '/api/share.list').map((r) => r.postDataJSON() as { page: number; type: string })
  expect(pages).toEqual([
    { type: '2', page: 1, count: 20 },
    { type: '2', page: 2, count: 20 },
    { type: '2', page: 3, count: 20 },
  ])
})
